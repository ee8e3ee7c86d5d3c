// The request intake: a page where a website's request is scanned with the camera, pasted, or read
// from a picture of its QR code. It closes with the request it read; a text that is no request it
// knows is answered on the page, which stays open for another try.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import type { NavigatorState } from '../ui/navigator.tsx';
import { useRoute } from '../ui/navigator.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';
import { readQrFromFile } from '../ui/qr_code.tsx';
import { QrCameraView } from '../ui/qr_scanner.tsx';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import { ResultBanner } from '../ui/widgets.tsx';
import { LoginRequest } from './login.ts';

export const INGEST_LABEL = 'Scan or paste a request';

/** The ingest icon and label of the buttons that open the intake. */
export function requestIngestAction(): { icon: typeof QrCodeScanner; label: string } {
  return { icon: QrCodeScanner, label: INGEST_LABEL };
}

export const NOT_A_REQUEST = "That isn't a request Holmvik can answer. Scan the code the website shows, or copy its request again.";

/** A request read by the intake. */
export type IntakeRequest = { kind: 'login'; request: LoginRequest };

/** What a scanned or pasted text holds, or null when it is no request this app knows. */
export function readRequest(text: string): IntakeRequest | null {
  const request = LoginRequest.tryParse(text);
  return request ? { kind: 'login', request } : null;
}

/** Pushes the intake page; the request it read, or null when the user left it. */
export async function obtainAnyRequest(nav: NavigatorState): Promise<IntakeRequest | null> {
  return (await nav.push<IntakeRequest>(<RequestIntakePage />)) ?? null;
}

export function RequestIntakePage() {
  const c = useQvColors();
  const route = useRoute<IntakeRequest>()?.route;
  const mounted = useMounted();
  const done = useRef(false);
  const lastScanned = useRef<string | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const take = (candidate: string): void => {
    if (done.current || !mounted()) return;
    const request = readRequest(candidate);
    if (request) {
      done.current = true;
      route?.close(request);
      return;
    }
    setProblem(NOT_A_REQUEST);
  };

  return (
    <Box data-testid="request-intake-page" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar title={INGEST_LABEL} />
      <Box sx={{ flex: 1, minHeight: 200, position: 'relative' }}>
        <QrCameraView
          onDetect={(codes) => {
            // The camera sees the same code many times a second; judge each text once.
            const t = codes[0]?.text ?? '';
            if (t === '' || t === lastScanned.current) return;
            lastScanned.current = t;
            take(t);
          }}
        />
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          take(text);
        }}
        sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: 560, width: '100%', mx: 'auto', boxSizing: 'border-box' }}
      >
        <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>Point the camera at the website&apos;s QR code, or paste the request it lets you copy.</Typography>
        <TextField
          label="Request"
          multiline
          minRows={2}
          maxRows={4}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setProblem(null);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'request-intake-text', spellCheck: false, style: monoStyle({ fontSize: 12 }) } }}
        />
        {problem !== null && <ResultBanner kind="error" message={problem} />}
        <Box sx={{ display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
          <Button startIcon={<ImageOutlined />} onClick={() => fileInput.current?.click()}>
            From a picture
          </Button>
          <Button type="submit" variant="contained" disabled={text.trim() === ''} data-testid="request-intake-submit">
            Continue
          </Button>
        </Box>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (!file) return;
            void readQrFromFile(file).then((code) => {
              if (!mounted()) return;
              if (code) take(code.text);
              else setProblem('No QR code found in that picture.');
            });
          }}
        />
      </Box>
    </Box>
  );
}
