// A camera preview that scans for QR codes continuously and hands each decoded text to the caller.
// Where there is no camera, or the user refuses it, it says so in one line instead.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import decodeQR from 'qr/decode.js';
import { argbToCss } from './theme.ts';
import { useQvColors } from './theme_frame.tsx';

export const CAMERA_UNAVAILABLE = 'The camera is unavailable here, so paste the code instead.';

/** The texts of one captured frame's codes (the decoder reads one code per frame). */
export type QrDetect = (texts: readonly string[]) => void;

/** Decodes the frame under `video` through `canvas`; null when no code could be read. */
function readFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (width === 0 || height === 0) return null;
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(video, 0, 0, width, height);
  try {
    return decodeQR({ width, height, data: g.getImageData(0, 0, width, height).data });
  } catch {
    return null; // most frames hold no readable code
  }
}

export function QrCamera({ onDetect, height = 280, intervalMs = 150 }: { onDetect: QrDetect; height?: number; intervalMs?: number }) {
  const c = useQvColors();
  const video = useRef<HTMLVideoElement | null>(null);
  const latest = useRef(onDetect);
  latest.current = onDetect;
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    const canvas = document.createElement('canvas');
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      setUnavailable(true);
      return;
    }
    media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      async (s) => {
        if (!live) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        const v = video.current;
        if (!v) return;
        v.srcObject = s;
        await v.play().catch(() => {});
        timer = setInterval(() => {
          if (!live || !video.current) return;
          const text = readFrame(video.current, canvas);
          if (text !== null) latest.current([text]);
        }, intervalMs);
      },
      () => {
        if (live) setUnavailable(true);
      },
    );
    return () => {
      live = false;
      clearInterval(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [intervalMs]);

  if (unavailable) {
    return (
      <Typography data-testid="qr-camera-unavailable" sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>
        {CAMERA_UNAVAILABLE}
      </Typography>
    );
  }
  return (
    <Box sx={{ height, borderRadius: '16px', overflow: 'hidden', bgcolor: '#000' }}>
      <video ref={video} data-testid="qr-camera" muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </Box>
  );
}
