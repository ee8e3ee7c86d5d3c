// Canonical CBOR for everything this layer signs or sends; decoding refuses duplicate keys.
import { decode, encode, rfc8949EncodeOptions } from 'cborg';

export function encodeCbor(value: unknown): Uint8Array {
  return encode(value, rfc8949EncodeOptions);
}

export function decodeCbor(bytes: Uint8Array): unknown {
  return decode(bytes, { rejectDuplicateMapKeys: true });
}

/** Decodes a CBOR map, failing with a clear message when the bytes are anything else. */
export function decodeMap(bytes: Uint8Array, what: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = decodeCbor(bytes);
  } catch (e) {
    throw new Error(`${what} is not valid CBOR: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) throw new Error(`${what} is not a CBOR map`);
  return v as Record<string, unknown>;
}

export function field<T extends 'string' | 'number' | 'bytes' | 'boolean'>(
  m: Record<string, unknown>, key: string, kind: T, what: string,
): T extends 'string' ? string : T extends 'number' ? number : T extends 'bytes' ? Uint8Array : boolean {
  const v = m[key];
  const ok = kind === 'bytes' ? v instanceof Uint8Array : typeof v === kind;
  if (!ok) throw new Error(`${what}: field "${key}" is missing or not ${kind}`);
  return v as any;
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function isHex(text: string): boolean {
  return text.length > 0 && text.length % 2 === 0 && /^[0-9a-f]+$/.test(text);
}
