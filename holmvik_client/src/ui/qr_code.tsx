// QR codes both ways: drawing one from a single byte segment, and reading the codes in a picture
// (a camera frame or an image file) with their text and the bytes of their byte segments.
import encodeQR, { type ErrorCorrection } from 'qr';
import decodeQR from 'qr/decode.js';
import Box from '@mui/material/Box';

/** One code read from a picture: its text, and the raw bytes of its byte segments (empty when none). */
export interface ScannedCode {
  readonly text: string;
  readonly bytes: Uint8Array;
}

/**
 * The module matrix (true = dark) of `bytes` as one byte-mode segment, in the smallest version that
 * fits, with its quiet zone of four modules.
 */
export function qrMatrix(bytes: Uint8Array, ecc: ErrorCorrection = 'medium'): boolean[][] {
  return encodeQR('', 'raw', { encoding: 'byte', ecc, border: 4, textEncoder: () => bytes });
}

/** An SVG drawing of the code, black modules on white. */
export function qrSvg(bytes: Uint8Array, size: number, ecc: ErrorCorrection = 'medium'): string {
  const m = qrMatrix(bytes, ecc);
  const n = m.length;
  let path = '';
  m.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges"><rect width="${n}" height="${n}" fill="#ffffff"/><path d="${path}" fill="#000000"/></svg>`;
}

export function QrCode({ bytes, size, testId }: { bytes: Uint8Array; size: number; testId?: string }) {
  const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg(bytes, size))}`;
  return <Box component="img" data-testid={testId} src={src} alt="QR code" width={size} height={size} sx={{ display: 'block', width: size, height: size, bgcolor: '#ffffff' }} />;
}

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

const lossyUtf8 = new TextDecoder('utf-8');

/** The code in an RGBA picture, or null when none can be read. */
export function readQr(image: RgbaImage): ScannedCode | null {
  const parts: Uint8Array[] = [];
  let text: string;
  try {
    text = decodeQR(image, {
      textDecoder: (bytes) => {
        parts.push(bytes.slice());
        return lossyUtf8.decode(bytes);
      },
    });
  } catch {
    return null;
  }
  const length = parts.reduce((n, p) => n + p.length, 0);
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { text, bytes };
}

/** The code in an image file (PNG, JPEG, ...), or null when the file is no picture or holds none. */
export async function readQrFromFile(file: Blob): Promise<ScannedCode | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    // Large photos are read at a size the decoder handles quickly; codes stay far above a module a pixel.
    const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return null;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    return readQr(g.getImageData(0, 0, width, height));
  } finally {
    bitmap.close();
  }
}
