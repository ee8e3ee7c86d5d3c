// The camera QR scanner: a live preview, each frame read a few times a second, and every code found
// reported with its text and bytes. The camera stops when the view goes away. The preview fills its
// box, or stands at a fixed height among other content.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { readQr, type ScannedCode } from './qr_code.tsx';
import { argbToCss } from './theme.ts';
import { useQvColors } from './theme_frame.tsx';

const FRAME_EVERY_MS = 200;
const FRAME_MAX_SIDE = 960;

export type CameraState = 'starting' | 'running' | 'unavailable';

export const NO_CAMERA = 'No camera can be used here. Paste the text or choose a picture of the code instead.';

export interface QrCameraViewProps {
  /** Called with the codes of each frame that holds any. */
  onDetect(codes: readonly ScannedCode[]): void;
  /** Told when the camera runs or cannot be used. */
  onState?(state: CameraState): void;
  /**
   * A preview this high with rounded corners, replaced by a line of text where there is no camera.
   * Without it the preview fills its positioned box and says so inside it.
   */
  height?: number;
  /** What is said where there is no camera. */
  unavailableText?: string;
}

export function QrCameraView({ onDetect, onState, height, unavailableText = NO_CAMERA }: QrCameraViewProps) {
  const c = useQvColors();
  const video = useRef<HTMLVideoElement | null>(null);
  const detect = useRef(onDetect);
  detect.current = onDetect;
  const stateHook = useRef(onState);
  stateHook.current = onState;
  const [state, setState] = useState<CameraState>('starting');

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const report = (s: CameraState) => {
      if (stopped) return;
      setState(s);
      stateHook.current?.(s);
    };
    const frame = () => {
      if (stopped) return;
      const v = video.current;
      if (v && v.readyState >= 2 && v.videoWidth > 0) {
        const scale = Math.min(1, FRAME_MAX_SIDE / Math.max(v.videoWidth, v.videoHeight));
        canvas.width = Math.round(v.videoWidth * scale);
        canvas.height = Math.round(v.videoHeight * scale);
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (g) {
          g.drawImage(v, 0, 0, canvas.width, canvas.height);
          const code = readQr(g.getImageData(0, 0, canvas.width, canvas.height));
          if (code && !stopped) detect.current([code]);
        }
      }
      if (!stopped) timer = setTimeout(frame, FRAME_EVERY_MS);
    };
    (async () => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) return report('unavailable');
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        console.debug(`camera: ${String(e)}`);
        return report('unavailable');
      }
      if (stopped) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      const v = video.current;
      if (v) {
        v.srcObject = stream;
        await v.play().catch(() => undefined);
      }
      report('running');
      frame();
    })();
    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      if (video.current) video.current.srcObject = null;
    };
  }, []);

  const preview = <Box component="video" ref={video} muted playsInline autoPlay sx={{ width: '100%', height: '100%', objectFit: 'cover', display: state === 'running' ? 'block' : 'none' }} />;
  if (height !== undefined) {
    if (state === 'unavailable') {
      return (
        <Typography data-testid="qr-camera-unavailable" sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>
          {unavailableText}
        </Typography>
      );
    }
    return (
      <Box data-testid="qr-camera" data-state={state} sx={{ height, borderRadius: '16px', overflow: 'hidden', bgcolor: '#000000' }}>
        {preview}
      </Box>
    );
  }
  return (
    <Box data-testid="qr-camera" data-state={state} sx={{ position: 'absolute', inset: 0, bgcolor: '#000000', overflow: 'hidden' }}>
      {preview}
      {state === 'unavailable' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography data-testid="qr-camera-unavailable" sx={{ color: '#ffffff', textAlign: 'center', fontSize: 14 }}>
            {unavailableText}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
