// Short texts for bytes, identifiers and addresses, and the few encodings read back.
// Nothing here throws: input that cannot be handled yields undefined.

/** The ellipsis used wherever a text is cut. */
export const ellipsis = '\u2026';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/** Hex of either case, blanks around it allowed; undefined when empty, odd or not hex. */
export function hexToBytes(text: string): Uint8Array | undefined {
  const t = text.trim();
  if (t.length === 0 || t.length % 2 !== 0) return undefined;
  const out = new Uint8Array(t.length / 2);
  for (let i = 0; i < out.length; i++) {
    // Only hex digits count: no sign, no "0x", no blanks inside.
    const hi = hexDigit(t.charCodeAt(2 * i));
    const lo = hexDigit(t.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) return undefined;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

export function looksLikeHex(text: string, { minLength = 2 }: { minLength?: number } = {}): boolean {
  if (text.length < minLength || text.length % 2 !== 0) return false;
  for (let i = 0; i < text.length; i++) if (hexDigit(text.charCodeAt(i)) < 0) return false;
  return true;
}

/** The first `head` and last `tail` characters around "…", unless the text is short enough. */
export function shortMiddle(text: string, head: number, tail: number): string {
  const t = text.trim();
  if (t.length <= head + tail + 2) return t;
  return t.slice(0, head) + ellipsis + t.slice(t.length - tail);
}

export function shortHex(text: string): string {
  return shortMiddle(text, 6, 4);
}

/** A VLAD by its signature, which differs between identities (the VLAD's prefix does not). */
export function shortVlad(vlad: string): string {
  return shortMiddle(vladSignatureHex(vlad) ?? vlad, 6, 6);
}

export function shortChallenge(text: string): string {
  return shortMiddle(text, 8, 8);
}

/** A log id, without the SHA3-256 multihash prefix every one of them shares. */
export function shortLogId(text: string): string {
  let t = text.trim().toLowerCase();
  if (t.length === 68 && t.startsWith('1620')) t = t.slice(4);
  return shortHex(t);
}

const hostProtocols = new Set(['ip4', 'ip6', 'dns', 'dns4', 'dns6', 'dnsaddr']);

/** "host:port" of a multiaddr, the host alone when it has no port, undefined when it has no host. */
export function multiaddrHostPort(text: string): string | undefined {
  const parts = text.trim().split('/');
  let host: string | undefined;
  let port: string | undefined;
  for (let i = 0; i + 1 < parts.length; i++) {
    const [proto, value] = [parts[i], parts[i + 1]];
    if (host === undefined) {
      if (hostProtocols.has(proto)) host = proto === 'ip6' ? `[${value}]` : value;
    } else if (port === undefined) {
      // "/tcp/" with nothing after it names no port; "host:" would be no address at all.
      if ((proto === 'tcp' || proto === 'udp') && value !== '') port = value;
    }
  }
  if (host === undefined || host === '') return undefined;
  return port === undefined ? host : `${host}:${port}`;
}

const base32Alphabet = 'abcdefghijklmnopqrstuvwxyz234567';

/** Hex of a multibase "b…" text (lower-case base32, no "=" fill), or undefined. */
export function multibaseBase32ToHex(text: string): string | undefined {
  const t = text.trim();
  if (t.length <= 1 || !t.startsWith('b')) return undefined;
  const body = t.slice(1);
  // Lengths that no whole number of bytes produces.
  const rest = body.length % 8;
  if (rest === 1 || rest === 3 || rest === 6) return undefined;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of body) {
    const v = base32Alphabet.indexOf(ch);
    if (v < 0) return undefined;
    acc = ((acc << 5) | v) & 0x1fff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 0xff);
    }
  }
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return undefined;
  return bytesToHex(Uint8Array.from(out));
}

const vladCode = 0x1207;
const multisigCode = 0x1239;

/** Reads unsigned LEB128 varints of at most 9 bytes. */
class VarintReader {
  pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  /** Exact below 2^53; a larger value stays larger than any length it is compared with. */
  varint(): number | undefined {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 9; i++) {
      if (this.pos >= this.bytes.length) return undefined;
      const b = this.bytes[this.pos++];
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
    }
    return undefined;
  }

  skip(n: number): boolean {
    if (n > this.remaining) return false;
    this.pos += n;
    return true;
  }
}

/** Hex of the signature in a VLAD (given as hex): attribute 0 of its multisig, or undefined. */
export function vladSignatureHex(vlad: string): string | undefined {
  const bytes = hexToBytes(vlad);
  if (!bytes) return undefined;
  const r = new VarintReader(bytes);
  if (r.varint() !== vladCode) return undefined;
  if (r.varint() !== multisigCode) return undefined;
  if (r.varint() === undefined) return undefined; // signature codec
  const messageLength = r.varint();
  if (messageLength === undefined || !r.skip(messageLength)) return undefined;
  const count = r.varint();
  if (count === undefined) return undefined;
  for (let i = 0; i < count; i++) {
    const id = r.varint();
    const length = r.varint();
    if (id === undefined || length === undefined || length > r.remaining) return undefined;
    if (id === 0) {
      return length > 0 ? bytesToHex(bytes.subarray(r.pos, r.pos + length)) : undefined;
    }
    r.skip(length);
  }
  return undefined;
}
