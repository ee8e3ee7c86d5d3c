// The to-be-signed bytes of a statement an identity makes for a peer, and the gate that keeps the
// identity's key from signing anything else. A signature over these bytes is only meaningful when
// the bytes cannot be read two ways, so the signing side accepts exactly one layout with a
// canonical body and refuses the rest before the key is touched.
import { Tokenizer, Type, type Token } from 'cborg';

const TAG = 'quovel-message-v2';
const KEY_PATH = '/keys/primary';

/** Content types this app signs, each with the statement type its body must carry. */
export const STATEMENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['application/vnd.quovel.login+cbor', 'qv-login'],
  ['application/vnd.quovel.docsign+cbor', 'qv-docsign'],
  ['application/vnd.quovel.docsign-field+cbor', 'qv-docsign-field'],
  ['application/vnd.quovel.docsign-pdf+cbor', 'qv-docsign-pdf'],
]);

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** Raised by the canonical body decoder; the message names the first problem found. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A refusal to sign; printed with the reason so callers can show it as it stands. */
export class NotCanonicalTbs extends Error {
  override name = 'NotCanonicalTbs';
  readonly reason: string;
  constructor(reason: string) {
    super(`Refusing to sign: ${reason}`);
    this.reason = reason;
  }
  override toString(): string {
    return this.message;
  }
}

/** What an accepted check yields; the caller needs only the fact of acceptance. */
export class TbsParts {}

export type CborValue = number | bigint | Uint8Array | string;

export function _varint(n: number): Uint8Array {
  if (n < 0) throw new ArgumentError('negative length');
  const out: number[] = [];
  let rest = n;
  for (;;) {
    const low = rest % 128;
    if (rest >= 128) {
      out.push(low | 0x80);
      rest = Math.floor(rest / 128);
    } else {
      out.push(low);
      return Uint8Array.from(out);
    }
  }
}

export function _varbytes(bytes: Uint8Array): Uint8Array {
  const head = _varint(bytes.length);
  const out = new Uint8Array(head.length + bytes.length);
  out.set(head, 0);
  out.set(bytes, head.length);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function _same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Bytewise order of encoded keys; a prefix sorts before the longer key. */
export function _compare(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

class ReadFailure extends Error {}

export class _Reader {
  private _pos = 0;
  constructor(private readonly _data: Uint8Array) {}

  get atEnd(): boolean {
    return this._pos >= this._data.length;
  }

  takeExact(bytes: Uint8Array): boolean {
    if (this._data.length - this._pos < bytes.length) return false;
    for (let i = 0; i < bytes.length; i++) {
      if (this._data[this._pos + i] !== bytes[i]) return false;
    }
    this._pos += bytes.length;
    return true;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    let count = 0;
    for (;;) {
      if (this._pos >= this._data.length) throw new ReadFailure('truncated length');
      if (count === 8) throw new ReadFailure('length too long');
      const b = this._data[this._pos++]!;
      count++;
      value += (b & 0x7f) * scale;
      scale *= 128;
      if ((b & 0x80) === 0) {
        if (count >= 2 && b === 0) throw new ReadFailure('non-minimal length');
        return value;
      }
    }
  }

  varbytes(): Uint8Array {
    const n = this.varint();
    if (this._data.length - this._pos < n) throw new ReadFailure('truncated field');
    const out = this._data.slice(this._pos, this._pos + n);
    this._pos += n;
    return out;
  }
}

export function buildTbs(body: Uint8Array, contentType: string, receiverVlad: Uint8Array, senderVlad: Uint8Array): Uint8Array {
  if (senderVlad.length === 0 || receiverVlad.length === 0) {
    throw new ArgumentError('sender and receiver VLADs are required');
  }
  return concat([
    utf8.encode(TAG),
    senderVlad,
    _varbytes(utf8.encode(KEY_PATH)),
    receiverVlad,
    _varbytes(utf8.encode(contentType)),
    _varbytes(body),
  ]);
}

export function checkCanonicalTbs(tbs: Uint8Array, expectedReceiver: Uint8Array, ownVlad: Uint8Array): TbsParts {
  const r = new _Reader(tbs);
  let contentType: string;
  let body: Uint8Array;
  try {
    if (!r.takeExact(utf8.encode(TAG))) throw new NotCanonicalTbs(`not a ${TAG} message`);
    if (!r.takeExact(ownVlad)) throw new NotCanonicalTbs('the sender is not this identity');
    if (lenientUtf8.decode(r.varbytes()) !== KEY_PATH) throw new NotCanonicalTbs(`the key is not ${KEY_PATH}`);
    if (!r.takeExact(expectedReceiver)) throw new NotCanonicalTbs('the receiver is not the expected one');
    contentType = lenientUtf8.decode(r.varbytes());
    if (!STATEMENT_TYPES.has(contentType)) {
      throw new NotCanonicalTbs(`content type "${contentType}" is not one this app signs`);
    }
    body = r.varbytes();
  } catch (e) {
    if (e instanceof ReadFailure) throw new NotCanonicalTbs(e.message);
    throw e;
  }
  if (!r.atEnd) throw new NotCanonicalTbs('bytes after the body');
  let map: Map<string, CborValue>;
  try {
    map = decodeCanonicalCborMap(body);
  } catch (e) {
    if (e instanceof FormatError) throw new NotCanonicalTbs(`the body is not canonical CBOR (${e.message})`);
    throw e;
  }
  const statementType = STATEMENT_TYPES.get(contentType)!;
  const v = map.get('v');
  if (!(v === 1 || v === 1n) || map.get('type') !== statementType) {
    throw new NotCanonicalTbs(`the body is not a ${statementType} v1 statement`);
  }
  const vlad = map.get('vlad');
  if (!(vlad instanceof Uint8Array) || !_same(vlad, ownVlad)) {
    throw new NotCanonicalTbs('the statement names another identity');
  }
  return new TbsParts();
}

// cborg in strict mode already refuses over-long heads, indefinite lengths, reserved additional
// information and malformed UTF-8, one item at a time. What it leaves to us: that the top is a
// map, that keys are text in canonical order (which also rules out repeats), that values are of
// the three kinds we accept, and that nothing follows the map. Driving its tokenizer rather than
// its object decoder keeps the checks in reading order, so the first problem is the one reported.
const TOKENIZER_OPTIONS = {
  strict: true,
  allowIndefinite: false,
  allowUndefined: true,
  allowInfinity: true,
  allowNaN: true,
  allowBigInt: true,
  strictUtf8: true,
} as const;

function formatErrorFrom(e: unknown): FormatError {
  const text = e instanceof Error ? e.message : String(e);
  if (text.includes('more bytes than necessary')) return new FormatError('non-shortest');
  if (text.includes('not enough data') || text.includes('64-bit integer')) return new FormatError('truncated');
  if (text.includes('indefinite length') || text.includes('invalid minor')) return new FormatError('unsupported length');
  if (text.includes('UTF-8')) return new FormatError('invalid UTF-8 in text string');
  if (text.includes('values are not supported')) return new FormatError('unsupported value type');
  return new FormatError(text.replace(/^CBOR decode error: /, ''));
}

export function decodeCanonicalCborMap(bytes: Uint8Array): Map<string, CborValue> {
  if (bytes.length === 0) throw new FormatError('truncated');
  const tokens = new Tokenizer(bytes, TOKENIZER_OPTIONS);
  const next = (): Token => {
    try {
      return tokens.next();
    } catch (e) {
      throw formatErrorFrom(e);
    }
  };
  const head = next();
  if (head.type !== Type.map) throw new FormatError('not a map');
  const pairs = head.value as number;
  const out = new Map<string, CborValue>();
  let previousKey: Uint8Array | null = null;
  for (let i = 0; i < pairs; i++) {
    const keyStart = tokens.pos();
    const key = next();
    if (key.type !== Type.string) throw new FormatError('non-text key');
    const encodedKey = bytes.subarray(keyStart, tokens.pos());
    if (previousKey !== null && _compare(previousKey, encodedKey) >= 0) {
      throw new FormatError('keys not in canonical order');
    }
    previousKey = encodedKey;
    const value = next();
    if (value.type === Type.uint) out.set(key.value as string, value.value as number | bigint);
    else if (value.type === Type.bytes) out.set(key.value as string, Uint8Array.from(value.value as Uint8Array));
    else if (value.type === Type.string) out.set(key.value as string, value.value as string);
    else throw new FormatError('unsupported value type');
  }
  if (!tokens.done()) throw new FormatError('trailing bytes');
  return out;
}

const RESERVED_PREFIXES = [
  TAG,
  'qv-login/v1/statement\n',
  'qv-docsign/v1/statement\n',
  'qv-fill/',
  'Quovel email attestation',
  'Quovel email presentation',
].map((p) => utf8.encode(p));

const LOGIN_CHALLENGE_BYTES = 16;

/** Null when the challenge may be signed for a web sign-in; otherwise the text to show. */
export function loginNonceProblem(challenge: string): string | null {
  if (challenge.length === 0 || challenge.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(challenge)) {
    return "The request's challenge is not valid hex.";
  }
  const bytes = new Uint8Array(challenge.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(challenge.slice(2 * i, 2 * i + 2), 16);
  for (const prefix of RESERVED_PREFIXES) {
    if (bytes.length >= prefix.length && _same(bytes.subarray(0, prefix.length), prefix)) {
      return (
        'The request asks to sign a Holmvik signed message, not a login challenge. ' +
        'Refused: a site could reuse that signature to act as you elsewhere.'
      );
    }
  }
  if (bytes.length === LOGIN_CHALLENGE_BYTES) return null;
  return (
    `The request's challenge is not a login challenge (${bytes.length} bytes; ` +
    `a login challenge is exactly ${LOGIN_CHALLENGE_BYTES}). Refused.`
  );
}
