// Tip addresses published as signed public values in an identity's log, and what the public page
// made from that log will show. Everything here is pure: the service and the page do the reading
// and writing. Address checks are strict on purpose: a tip address is copied by strangers, so a
// typo must be caught here rather than cost someone a payment.
import { base32nopad, base58, bech32, bech32m } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

/**
 * Raised where a value is being built and the input can't be used, as in buildTipValue and
 * followIdFromDigest. The address checks return null and the parser returns an error code instead,
 * so reading stored data doesn't depend on catching this.
 */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const TIP_PREFIX = '/pub/tip/';
const PUB_PREFIX = '/pub/';
/**
 * Counted in UTF-8 bytes, not characters. Both buildTipValue and parseTipValue enforce it, so a
 * value that was built is not later refused for its size.
 */
export const MAX_VALUE_BYTES = 1024;
/**
 * Two days: 48 × 3600 seconds.
 */
const RECENT_SECONDS = 172800;
const MAX_LABEL_CODE_POINTS = 64;

/**
 * A closed set of instances compared by reference: validateAddress switches on them and the
 * preview uses them as map keys. The private constructor keeps a look-alike from being made
 * elsewhere, which would match no case. The name is also stored data, in the path and in the JSON,
 * so changing one orphans values already written.
 */
export class TipChain {
  static readonly btc = new TipChain(
    'btc',
    'Bitcoin',
    'BTC',
    "Expected a Bitcoin mainnet address: bc1q…, bc1p…, 1… or 3…. Testnet addresses aren't accepted.",
  );
  static readonly eth = new TipChain(
    'eth',
    'Ethereum',
    'ETH',
    "Expected 0x followed by 40 hex digits. If it has mixed case, the EIP-55 checksum must match. ENS names aren't accepted.",
  );
  static readonly zec = new TipChain(
    'zec',
    'Zcash',
    'ZEC',
    "Expected a Zcash mainnet address: u1… (unified), zs1… (Sapling), t1… or t3…. Testnet and Sprout (zc…) aren't accepted.",
  );
  /** Every list, card and preview follows this order. */
  static readonly values: readonly TipChain[] = [TipChain.btc, TipChain.eth, TipChain.zec];

  private constructor(
    readonly name: string,
    readonly displayName: string,
    readonly ticker: string,
    readonly expectation: string,
  ) {}

  get path(): string {
    return TIP_PREFIX + this.name;
  }

  /**
   * The match is exact and case-sensitive, so "BTC" gives null.
   */
  static fromName(text: string): TipChain | null {
    return TipChain.values.find((c) => c.name === text) ?? null;
  }

  /**
   * The whole rest of the path must be a chain name: "/pub/tip/btc" gives btc, while
   * "/pub/tip/btc/x" leaves "btc/x" and gives null.
   */
  static fromPath(path: string): TipChain | null {
    return path.startsWith(TIP_PREFIX) ? TipChain.fromName(path.slice(TIP_PREFIX.length)) : null;
  }

  toString(): string {
    return this.name;
  }
}

export interface TipValue {
  readonly chain: TipChain;
  readonly address: string;
  /** Never empty: no label is null. */
  readonly label: string | null;
  readonly ts: number;
}

export type TipErrorCode =
  | 'unknown_path'
  | 'too_large'
  | 'bad_json'
  | 'bad_version'
  | 'chain_mismatch'
  | 'bad_ts'
  | 'invalid_address'
  | 'bad_label';

/**
 * Exactly one side is null, so testing error against null lets the compiler narrow value.
 */
export type TipValueResult = { readonly value: TipValue; readonly error: null } | { readonly value: null; readonly error: TipErrorCode };

export interface LocalPubValue {
  readonly keyPath: string;
  readonly value: Uint8Array;
  readonly sequence: number;
}

export class PreviewRow {
  constructor(readonly value: TipValue) {}
  /**
   * Both times are in seconds. An age of exactly 172800 no longer counts as recent, while a
   * timestamp ahead of now gives a negative age and does count.
   */
  changedRecently(now: number): boolean {
    return now - this.value.ts < RECENT_SECONDS;
  }
}

export interface PreviewWarning {
  readonly keyPath: string;
  readonly error: TipErrorCode;
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, so
 * fromLocal can report them rather than show altered text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

export class PublicPreview {
  constructor(
    readonly rows: ReadonlyMap<TipChain, PreviewRow>,
    readonly warnings: readonly PreviewWarning[],
  ) {}

  /**
   * Sorts the log's values into rows to show and warnings. Keys outside "/pub/" are skipped
   * silently; a key under it that isn't a tip path gets an unknown_path warning. One bad value
   * doesn't stop the others, and if a chain occurs twice the later valid value replaces the
   * earlier.
   */
  static fromLocal(values: readonly LocalPubValue[]): PublicPreview {
    const rows = new Map<TipChain, PreviewRow>();
    const warnings: PreviewWarning[] = [];
    for (const v of values) {
      if (!v.keyPath.startsWith(PUB_PREFIX)) continue;
      let text: string;
      try {
        text = strictUtf8.decode(v.value);
      } catch {
        warnings.push({ keyPath: v.keyPath, error: 'bad_json' });
        continue;
      }
      const parsed = parseTipValue(v.keyPath, text);
      if (parsed.error !== null) warnings.push({ keyPath: v.keyPath, error: parsed.error });
      else rows.set(parsed.value.chain, new PreviewRow(parsed.value));
    }
    // A Map iterates in insertion order, so the rows are inserted again in the order of
    // TipChain.values; otherwise the page would follow the order of the log.
    const ordered = new Map<TipChain, PreviewRow>();
    for (const c of TipChain.values) {
      const row = rows.get(c);
      if (row) ordered.set(c, row);
    }
    return new PublicPreview(ordered, warnings);
  }
}

/**
 * Like TipChain, a fixed set of instances that buildSignature tells apart by reference.
 */
export class SignatureFormat {
  static readonly plain = new SignatureFormat('plain', 'Plain text');
  static readonly bbcode = new SignatureFormat('bbcode', 'BBCode');
  static readonly markdown = new SignatureFormat('markdown', 'Markdown');
  static readonly html = new SignatureFormat('html', 'HTML');
  static readonly values: readonly SignatureFormat[] = [SignatureFormat.plain, SignatureFormat.bbcode, SignatureFormat.markdown, SignatureFormat.html];
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

// ---- labels ----

function _isForbiddenLabelRune(cp: number): boolean {
  // Covers the C0 and C1 controls with DEL, then the invisible marks, embeddings, overrides and
  // isolates that change text direction. Such a character in a label could reorder the text
  // displayed around it.
  return (
    cp <= 0x1f ||
    (cp >= 0x7f && cp <= 0x9f) ||
    cp === 0x061c ||
    cp === 0x200e ||
    cp === 0x200f ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069)
  );
}

/**
 * Returns the message to show, or null when the label is acceptable; an empty label passes.
 * Spreading the string walks code points, so an emoji stored as two UTF-16 units counts once, and
 * 64 of them still fit.
 */
export function labelError(label: string): string | null {
  const codePoints = [...label].map((c) => c.codePointAt(0)!);
  if (codePoints.length > MAX_LABEL_CODE_POINTS) return 'At most 64 characters.';
  if (codePoints.some(_isForbiddenLabelRune)) return "Control and text-direction characters aren't allowed.";
  return null;
}

// ---- address checks ----

type _Bech32Spec = 'bech32' | 'bech32m';
interface _Bech32 {
  readonly hrp: string;
  readonly data: readonly number[];
  readonly spec: _Bech32Spec;
}

// The chain rules set the length limits, so the decoder has none of its own. A text that is valid
// under one constant can never be valid under the other, so trying both tells the variant apart.
function _bech32Decode(text: string): _Bech32 | null {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 33 || u > 126) return null;
  }
  for (const [coder, spec] of [
    [bech32, 'bech32'],
    [bech32m, 'bech32m'],
  ] as const) {
    // Passing false lifts the library's default 90-character limit, which longer unified Zcash
    // addresses would exceed. The library refuses mixed case and returns the prefix in lower case,
    // so an all-capitals address still compares equal to "bc", "zs" or "u".
    const decoded = coder.decodeUnsafe(text, false);
    if (decoded) return { hrp: decoded.prefix, data: Array.from(decoded.words), spec };
  }
  return null;
}

/** Regroups 5-bit values into bytes; a partial last byte or non-zero padding is refused. */
function _convertBits(values: readonly number[]): Uint8Array | null {
  // Five-bit groups seldom fill bytes exactly: 32 bytes are 256 bits, carried by 52 values (260
  // bits), and the 4 spare bits must be zero.
  if (values.some((v) => !Number.isInteger(v) || v < 0 || v > 31)) return null;
  return bech32.fromWordsUnsafe(values as number[]) ?? null;
}

function _dsha256(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

function _b58Decode(text: string): Uint8Array | null {
  try {
    return base58.decode(text);
  } catch {
    return null;
  }
}

function _b58CheckDecode(text: string): Uint8Array | null {
  const raw = _b58Decode(text);
  // The last four bytes are the checksum, so at least one more is needed for there to be a
  // payload.
  if (raw === null || raw.length <= 4) return null;
  const payload = raw.subarray(0, raw.length - 4);
  const check = _dsha256(payload);
  for (let i = 0; i < 4; i++) if (check[i] !== raw[raw.length - 4 + i]) return null;
  // Hands back a copy, since payload is only a view into raw.
  return payload.slice();
}

function _isTrimmed(text: string): boolean {
  return text === text.trim();
}

function _validateBtc(address: string): string | null {
  if (address.length < 1 || address.length > 90 || !_isTrimmed(address)) return null;
  // Compared in lower case so that an all-capitals address, as QR codes often carry, takes this
  // branch too. The original text goes to the decoder, which still refuses mixed case.
  if (address.length >= 3 && address.slice(0, 3).toLowerCase() === 'bc1') {
    const d = _bech32Decode(address);
    if (d === null || d.hrp !== 'bc' || d.data.length < 1) return null;
    // The first 5-bit value is the witness version and stands outside the byte regrouping. A
    // 42-character address has "bc", "1", one version value, 32 program values (20 bytes) and 6
    // checksum values.
    const version = d.data[0]!;
    const program = _convertBits(d.data.slice(1));
    if (program === null) return null;
    if (version > 16 || program.length < 2 || program.length > 40) return null;
    // Version 0 needs the bech32 checksum and a 20- or 32-byte program. Versions 1 to 16 need
    // bech32m and keep the general range of 2 to 40 bytes.
    if (version === 0) {
      if (d.spec !== 'bech32' || (program.length !== 20 && program.length !== 32)) return null;
    } else if (d.spec !== 'bech32m') {
      return null;
    }
    return address.toLowerCase();
  }
  const first = address[0];
  if (first !== '1' && first !== '3') return null;
  const payload = _b58CheckDecode(address);
  // One version byte and a 20-byte hash. The version byte must also agree with the leading
  // character. Base58 is case-sensitive, so the address is returned exactly as given.
  if (payload === null || payload.length !== 21) return null;
  if (payload[0] !== (first === '1' ? 0x00 : 0x05)) return null;
  return address;
}

/**
 * Takes the hex digits without "0x" and returns them with it. The hash is over the lower-case
 * text, not the bytes it denotes.
 */
export function eip55(digits: string): string {
  const lower = digits.toLowerCase();
  const h = keccak_256(utf8.encode(lower));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const ch = lower[i]!;
    const byte = h[i >> 1]!;
    // Each hash byte covers two digits, high half first. If the first byte is 0x93, digit 0 gets 9
    // and a letter there becomes a capital; digit 1 gets 3 and stays lower case. Digits 0 to 9
    // never change.
    const nibble = i % 2 === 0 ? byte >> 4 : byte & 0x0f;
    out += ch >= 'a' && ch <= 'f' && nibble >= 8 ? ch.toUpperCase() : ch;
  }
  return out;
}

/**
 * This is the original Keccak, whose padding differs from standard SHA3-256; swapping one for the
 * other gives different digests.
 */
export function keccak256(bytes: Uint8Array): Uint8Array {
  return keccak_256(bytes);
}

function _validateEth(address: string): string | null {
  if (address.length !== 42 || !address.startsWith('0x')) return null;
  const digits = address.slice(2);
  if (!/^[0-9a-fA-F]{40}$/.test(digits)) return null;
  const c = eip55(digits);
  // Text in a single case carries no checksum, so it is accepted and returned in checksummed form.
  // Mixed case claims a checksum and must match it exactly.
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return c;
  return address === c ? c : null;
}

function _startsWithBytes(data: Uint8Array, a: number, b: number): boolean {
  return data[0] === a && data[1] === b;
}

function _validateZec(address: string): string | null {
  if (address.length < 1 || address.length > 512 || !_isTrimmed(address)) return null;
  if (address[0] === 't') {
    // Turns long text away before the base58 decoding, whose cost grows faster than the length.
    if (address.length > 40) return null;
    const payload = _b58CheckDecode(address);
    // Two prefix bytes and a 20-byte hash; the pair of bytes must match the visible "t1" or "t3".
    if (payload === null || payload.length !== 22) return null;
    if (address.startsWith('t1') && _startsWithBytes(payload, 0x1c, 0xb8)) return address;
    if (address.startsWith('t3') && _startsWithBytes(payload, 0x1c, 0xbd)) return address;
    return null;
  }
  // Only for choosing the rule and for the result. The decoder gets the address as typed, so mixed
  // case is still refused.
  const lower = address.toLowerCase();
  let hrp: string;
  let spec: _Bech32Spec;
  let fits: (n: number) => boolean;
  if (lower.startsWith('zs1')) {
    [hrp, spec, fits] = ['zs', 'bech32', (n) => n === 43];
  } else if (lower.startsWith('u1')) {
    [hrp, spec, fits] = ['u', 'bech32m', (n) => n >= 48 && n <= 256];
  } else {
    return null;
  }
  const d = _bech32Decode(address);
  if (d === null || d.hrp !== hrp || d.spec !== spec) return null;
  // There is no separate version value here as there is for Bitcoin, so all the data is regrouped.
  const bytes = _convertBits(d.data);
  if (bytes === null || !fits(bytes.length)) return null;
  return lower;
}

/** The normalized address, or null when the chain's rule refuses the text as it stands. */
export function validateAddress(chain: TipChain, address: string): string | null {
  switch (chain) {
    case TipChain.btc:
      return _validateBtc(address);
    case TipChain.eth:
      return _validateEth(address);
    case TipChain.zec:
      return _validateZec(address);
    default:
      return null;
  }
}

/**
 * For typed or pasted text. validateAddress refuses surrounding spaces, so a stored value with
 * them stays invalid while user input is forgiven.
 */
export function normalizeAddressInput(chain: TipChain, text: string): string | null {
  return validateAddress(chain, text.trim());
}

// ---- stored value ----

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/**
 * Writes the JSON that parseTipValue reads back, with the address normalized. An empty label is
 * left out, and throwing before anything is returned keeps a bad value from reaching the log.
 */
export function buildTipValue(chain: TipChain, address: string, label: string | null, ts: number): string {
  const normalized = validateAddress(chain, address);
  if (normalized === null) throw new ArgumentError(`invalid ${chain.name} address`);
  const lbl = label ?? '';
  const problem = labelError(lbl);
  if (problem !== null) throw new ArgumentError(`invalid label: ${problem}`);
  if (ts < 0) throw new ArgumentError('ts must be non-negative');
  const obj: Record<string, unknown> = { v: 1, chain: chain.name, address: normalized };
  if (lbl !== '') obj.label = lbl;
  obj.ts = ts;
  const json = JSON.stringify(obj);
  if (utf8Length(json) > MAX_VALUE_BYTES) throw new ArgumentError(`value over ${MAX_VALUE_BYTES} bytes`);
  return json;
}

// JSON.parse reads 1.0 and 1e0 as the integer 1. A stored number written with a fraction or an
// exponent is not an integer, so such literals are swapped for an empty object before parsing:
// every field that must be a number or a string then fails its check as it should.
const JSON_TOKEN = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/g;
function parseKeepingIntegers(text: string): unknown {
  // Parses the untouched text first, so malformed JSON throws before any literal is swapped. The
  // pattern matches quoted strings whole and leaves them alone: a label "1.5" survives, while "v":
  // 1.0 becomes an empty object and ends as bad_version.
  JSON.parse(text);
  return JSON.parse(text.replace(JSON_TOKEN, (m, frac?: string, exp?: string) => (m[0] !== '"' && (frac || exp) ? '{}' : m)));
}

/**
 * Integers beyond 2^53 − 1 are refused, because a double can't hold them all exactly.
 */
const isInt = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x);
const fail = (error: TipErrorCode): TipValueResult => ({ value: null, error });

/**
 * The first failing check decides the code, so a wrong chain is reported before a bad address. The
 * chain named inside must match the path, which stops a value from being read under another
 * chain's key. The address is checked again and returned normalized, even if it was stored
 * otherwise.
 */
export function parseTipValue(path: string, text: string): TipValueResult {
  const chain = TipChain.fromPath(path);
  if (chain === null) return fail('unknown_path');
  if (utf8Length(text) > MAX_VALUE_BYTES) return fail('too_large');
  let doc: unknown;
  try {
    doc = parseKeepingIntegers(text);
  } catch {
    return fail('bad_json');
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return fail('bad_json');
  const o = doc as Record<string, unknown>;
  if (!isInt(o.v) || o.v !== 1) return fail('bad_version');
  if (o.chain !== chain.name) return fail('chain_mismatch');
  if (!isInt(o.ts) || o.ts < 0) return fail('bad_ts');
  if (typeof o.address !== 'string') return fail('invalid_address');
  const address = validateAddress(chain, o.address);
  if (address === null) return fail('invalid_address');
  const label = o.label;
  // A missing, null or empty label is allowed, and all three come out as null.
  if (label !== undefined && label !== null && (typeof label !== 'string' || labelError(label) !== null)) return fail('bad_label');
  return {
    value: { chain, address, label: typeof label === 'string' && label !== '' ? label : null, ts: o.ts },
    error: null,
  };
}

// ---- follow links and signatures ----

export function base32LowerNoPad(bytes: Uint8Array): string {
  return base32nopad.encode(bytes).toLowerCase();
}

/**
 * The 32 bytes become 52 characters: 256 bits at 5 per character, rounded up, without padding.
 */
export function followIdFromDigest(digest: Uint8Array): string {
  if (digest.length !== 32) throw new ArgumentError(`expected a 32-byte digest, got ${digest.length}`);
  return base32LowerNoPad(digest);
}

/** The follow service's scheme and host; a built-in setting the host may replace at start-up. */
export const FollowService = {
  origin: 'https://follow.holmvik.net',
  // Derived on each read, so it follows origin when that is replaced.
  get host(): string {
    return new URL(FollowService.origin).host;
  },
};

export function followPageUrl(id: string): string {
  return `${FollowService.origin}/v/${id}`;
}

export function followBadgeUrl(id: string): string {
  return `${FollowService.origin}/badge/${id}.svg`;
}

const SIGNATURE_TEXT = 'Tips (verified by Holmvik)';

/**
 * Plain text falls to the default case: one line with the bare link, whatever includeBadge says.
 * The others give a text link, with the badge on a second line when asked for, and both lead to
 * the follow page.
 */
export function buildSignature(format: SignatureFormat, followId: string, includeBadge: boolean): string {
  const p = followPageUrl(followId);
  const b = followBadgeUrl(followId);
  const t = SIGNATURE_TEXT;
  let first: string;
  let badge: string;
  switch (format) {
    case SignatureFormat.bbcode:
      first = `[url=${p}]${t}[/url]`;
      badge = `[url=${p}][img]${b}[/img][/url]`;
      break;
    case SignatureFormat.markdown:
      first = `[${t}](${p})`;
      badge = `[![${t}](${b})](${p})`;
      break;
    case SignatureFormat.html:
      first = `<a href="${p}">${t}</a>`;
      badge = `<a href="${p}"><img src="${b}" alt="${t}"></a>`;
      break;
    default:
      return `Tips: ${p} (verified by Holmvik)`;
  }
  return includeBadge ? `${first}\n${badge}` : first;
}

/**
 * Times are in seconds and round down: 7199 gives "1 hour ago" and 7200 "2 hours ago". A timestamp
 * in the future reads "just now", and days are the largest unit.
 */
export function agoText(ts: number, now: number): string {
  const d = now - ts;
  if (d < 60) return 'just now';
  let n: number;
  let unit: string;
  if (d < 3600) [n, unit] = [Math.floor(d / 60), 'minute'];
  else if (d < 86400) [n, unit] = [Math.floor(d / 3600), 'hour'];
  else [n, unit] = [Math.floor(d / 86400), 'day'];
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}
