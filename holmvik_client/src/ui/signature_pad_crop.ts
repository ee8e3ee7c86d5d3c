// The geometry of a signature image, kept apart from any canvas so it can be checked anywhere:
// where a drawn signature is cut out, how big a typed one is set, and the data-URL form in which
// signatures are stored and passed around.
import { base64 } from '@scure/base';

/** The opaque dark navy of every stroke, preview and exported signature (0xAARRGGBB). */
export const SIGNATURE_INK = 0xff14315a;
export const SIGNATURE_INK_CSS = '#14315a';
/** Stroke width in logical pixels; the export leaves as much room on each side of the points. */
export const STROKE_WIDTH = 3.5;

export const SIGNATURE_DATA_URL_PREFIX = 'data:image/png;base64,';

export interface StrokePoint {
  readonly x: number;
  readonly y: number;
}
export type Stroke = readonly StrokePoint[];

export interface ExportPlan {
  /** Image size in pixels, one per logical pixel. */
  readonly width: number;
  readonly height: number;
  /** Subtracted from every captured point to place it on the image. */
  readonly originX: number;
  readonly originY: number;
  /** The non-empty strokes in image coordinates: a polyline each, or a single dot. */
  readonly strokes: readonly Stroke[];
}

/**
 * Where the drawing is cut out: the box of all captured points grown by the stroke width on each
 * side, so the ink of the outermost points is not clipped. Null with nothing drawn.
 */
export function planDrawingExport(strokes: readonly Stroke[]): ExportPlan | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const s of strokes) {
    for (const p of s) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (minX === Infinity) return null;
  const originX = minX - STROKE_WIDTH;
  const originY = minY - STROKE_WIDTH;
  return {
    width: Math.floor(maxX - minX + 2 * STROKE_WIDTH),
    height: Math.floor(maxY - minY + 2 * STROKE_WIDTH),
    originX,
    originY,
    strokes: strokes.filter((s) => s.length > 0).map((s) => s.map((p) => ({ x: p.x - originX, y: p.y - originY }))),
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Canvas size of a typed signature: the text with 24 px around it, kept within fixed bounds. */
export function textSignatureCanvasSize(textWidth: number, textHeight: number): { width: number; height: number } {
  return {
    width: clamp(textWidth + 48, 240, 1200),
    height: clamp(textHeight + 48, 120, 400),
  };
}

export function signatureDataUrl(png: Uint8Array): string {
  return SIGNATURE_DATA_URL_PREFIX + base64.encode(png);
}

/** The image bytes of a signature data URL (or of bare base64), or null when there are none. */
export function decodeSignatureDataUrl(text: string): Uint8Array | null {
  if (text.length === 0) return null;
  const comma = text.indexOf(',');
  const payload = comma < 0 ? text : text.slice(comma + 1);
  try {
    return base64.decode(payload);
  } catch {
    return null;
  }
}
