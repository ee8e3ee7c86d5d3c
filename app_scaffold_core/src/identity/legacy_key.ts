// Older key files (`<name>.mk`) held a key as text: a multibase string of the 32 key bytes, either
// "f" + 64 hex digits (either case) or "u" + 43 characters of base64url without fill, optionally
// surrounded by white space (a trailing line break was common). Anything else is refused, so a
// damaged file never turns into a wrong key.
import { KEY_BYTES } from './keys.ts';

export function decodeLegacyKeyText(text: string): Uint8Array {
  const s = text.trim();
  let bytes: Uint8Array | null = null;
  if (/^f[0-9a-fA-F]{64}$/.test(s)) bytes = new Uint8Array(Buffer.from(s.slice(1), 'hex'));
  else if (/^u[A-Za-z0-9_-]{43}$/.test(s)) {
    const b = new Uint8Array(Buffer.from(s.slice(1), 'base64url'));
    // 43 characters carry 258 bits; the two spare bits must be zero for a canonical encoding.
    if (Buffer.from(b).toString('base64url') === s.slice(1)) bytes = b;
  }
  if (!bytes || bytes.length !== KEY_BYTES) {
    throw new Error('not a legacy key text: expected multibase "f" + 64 hex digits or "u" + base64url of 32 bytes');
  }
  return bytes;
}
