export interface Packed {
  data: Uint8Array;
  offsets: Uint32Array;
}
export function sealRange(key: Uint8Array, nonces: Uint8Array, plain: Packed, aad: Packed, from: number, to: number): Packed;
export function openRange(key: Uint8Array, sealed: Packed, aad: Packed, from: number, to: number): { plain: Packed; ok: Uint8Array };
