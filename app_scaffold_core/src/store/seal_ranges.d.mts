/**
 * Value i of a Packed is data from offsets[i] up to offsets[i + 1], and the range functions number
 * their results from 0, whatever from is.
 */
export interface Packed {
  data: Uint8Array;
  offsets: Uint32Array;
}
export function sealRange(key: Uint8Array, nonces: Uint8Array, plain: Packed, aad: Packed, from: number, to: number): Packed;
export function openRange(key: Uint8Array, sealed: Packed, aad: Packed, from: number, to: number): { plain: Packed; ok: Uint8Array };
export const WIRE_FIELDS: number;
/**
 * Deletions take no slot in the result: put, delete, put gives two values and three offsets, so
 * match results by counting puts.
 */
export function sealWireRange(key: Uint8Array, scopePrefix: Uint8Array, bytes: Uint8Array, layout: Int32Array, from: number, to: number): Packed;
export function openRecordsRange(key: Uint8Array, scopePrefix: Uint8Array, table: string, keys: readonly string[], sealed: Packed, from?: number): { bytes: Uint8Array; ok: Uint8Array };
