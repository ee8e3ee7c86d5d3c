/*
 * Checks the arithmetic behind a signature image, without any DOM: how strokes or a typed name
 * determine its size, where the ink lands in it, and how its bytes travel to and from a data URL.
 */
import { expect, test } from 'vitest';
import { decodeSignatureDataUrl, planDrawingExport, signatureDataUrl, textSignatureCanvasSize } from '../../src/ui/signature_pad_crop.ts';

test.each([
  ['a single dot', [[{ x: 10, y: 10 }]], 7, 7],
  ['a drawing from (20,40) to (220,90)', [[{ x: 20, y: 40 }, { x: 120, y: 90 }], [{ x: 220, y: 60 }]], 207, 57],
  ['fractional extent is cut to whole pixels', [[{ x: 0.2, y: 0 }, { x: 10.9, y: 0.5 }]], 17, 7],
])('export of %s is %i x %i', (_name, strokes, width, height) => {
  // The size is the extent of the ink plus 7, cut to whole pixels. From 20 to 220 is 200, giving
  // 207; from 0.2 to 10.9 is 10.7, giving 17.7 and so 17.
  const plan = planDrawingExport(strokes)!;
  expect([plan.width, plan.height]).toEqual([width, height]);
});

test('the drawing is shifted so its ink starts half a stroke inside the image; nothing drawn gives no image', () => {
  const plan = planDrawingExport([[], [{ x: 20, y: 40 }, { x: 220, y: 90 }]])!;
  // 20 and 40 less 3.5 each. Taking that origin from the last point (220, 90) gives (203.5, 53.5).
  // The empty stroke is dropped.
  expect([plan.originX, plan.originY]).toEqual([16.5, 36.5]);
  expect(plan.strokes).toEqual([[{ x: 3.5, y: 3.5 }, { x: 203.5, y: 53.5 }]]);
  expect(planDrawingExport([])).toBeNull();
  expect(planDrawingExport([[]])).toBeNull();
});

test('typed signature canvas stays within 240x120 and 1200x400', () => {
  expect(textSignatureCanvasSize(30, 70)).toEqual({ width: 240, height: 120 });
  expect(textSignatureCanvasSize(5000, 900)).toEqual({ width: 1200, height: 400 });
  // Between the limits each side grows by 48. The first case gives 78 by 118, just under the
  // minimum, so both sides are raised.
  expect(textSignatureCanvasSize(400, 100)).toEqual({ width: 448, height: 148 });
});

test('signature data URLs', () => {
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1);
  const url = signatureDataUrl(png);
  expect(url).toBe('data:image/png;base64,iVBORwE=');
  expect(decodeSignatureDataUrl(url)).toEqual(png);
  // Bare base64 without the data prefix is accepted as well.
  expect(decodeSignatureDataUrl('iVBORwE=')).toEqual(png);
  expect(decodeSignatureDataUrl('')).toBeNull();
  // One character outside the alphabet rejects the whole text; it is not skipped.
  expect(decodeSignatureDataUrl('data:image/png;base64,iVB*RwE=')).toBeNull();
});
