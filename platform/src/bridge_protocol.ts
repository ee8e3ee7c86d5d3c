// The page <-> host bridge: one WebSocket, binary frames, each frame one canonical CBOR map.
//
//  page -> host                                     host -> page
//  {t:'call', id, ch, m, a}      channel call       {t:'res', id, ok:true, v}
//                                                   {t:'res', id, ok:false, code, msg, details}
//  {t:'core', fn, chan, data}    async core call    {t:'post', chan, data}   (library reply / stream item)
//                                                   {t:'mirror', key, value} (synchronous-call state)
//  {t:'rres', id, ok:true, v}    answer to rcall    {t:'rcall', id, ch, m, a} (host asks the page)
//  {t:'rres', id, ok:false, code, msg, details}
//
// Anything else is refused: the receiver closes the connection.
import { decode, encode, rfc8949EncodeOptions } from 'cborg';
import { MissingPluginException, PlatformException } from './channel.ts';
import { FileAccessDenied } from './files.ts';

/** Error code of a channel (or reverse channel) that has no handler on the other side. */
export const NO_PLATFORM_SIDE = 'holmvik.no_platform_side';
/** Error code of a file path outside the platform folders. */
export const FILE_ACCESS_DENIED = 'holmvik.file_access_denied';
/** Error code of a handler failure that is not a platform exception. */
export const HANDLER_FAILED = 'holmvik.handler_failed';
/** Error code of calls cut off because the bridge closed. */
export const BRIDGE_CLOSED = 'holmvik.bridge_closed';

export const BRIDGE_PATH = '/bridge';

export interface ErrorFields {
  ok: false;
  code: string;
  msg: string;
  details: unknown;
}
export type Result = { ok: true; v: unknown } | ErrorFields;

export type PageMessage =
  | { t: 'call'; id: number; ch: string; m: string; a: unknown }
  | { t: 'core'; fn: number; chan: bigint; data: Uint8Array }
  | ({ t: 'rres'; id: number } & Result);

export type HostMessage =
  | ({ t: 'res'; id: number } & Result)
  | { t: 'post'; chan: bigint; data: Uint8Array }
  | { t: 'mirror'; key: string; value: unknown }
  | { t: 'rcall'; id: number; ch: string; m: string; a: unknown };

export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeProtocolError';
  }
}

const U64_MAX = (1n << 64n) - 1n;

export function encodeMessage(msg: PageMessage | HostMessage): Uint8Array {
  return encode(msg, rfc8949EncodeOptions);
}

function fields(frame: Uint8Array): Record<string, unknown> {
  let v: unknown;
  try {
    v = decode(frame, { rejectDuplicateMapKeys: true });
  } catch (e) {
    throw new BridgeProtocolError(`not a CBOR value: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) throw new BridgeProtocolError('a message must be a map');
  return v as Record<string, unknown>;
}

function id(o: Record<string, unknown>): number {
  const v = o.id;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BridgeProtocolError('bad message id');
  return v;
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new BridgeProtocolError(`field ${key} must be text`);
  return v;
}

function channelNumber(v: unknown): bigint {
  const b = typeof v === 'bigint' ? v : typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : -1n;
  if (b < 0n || b > U64_MAX) throw new BridgeProtocolError('bad channel number');
  return b;
}

function bytes(o: Record<string, unknown>, key: string): Uint8Array {
  const v = o[key];
  if (!(v instanceof Uint8Array)) throw new BridgeProtocolError(`field ${key} must be bytes`);
  return v;
}

function result(o: Record<string, unknown>): Result {
  if (o.ok === true) return { ok: true, v: o.v ?? null };
  if (o.ok === false) return { ok: false, code: text(o, 'code'), msg: typeof o.msg === 'string' ? o.msg : '', details: o.details ?? null };
  throw new BridgeProtocolError('field ok must be a boolean');
}

export function decodePageMessage(frame: Uint8Array): PageMessage {
  const o = fields(frame);
  switch (o.t) {
    case 'call':
      return { t: 'call', id: id(o), ch: text(o, 'ch'), m: text(o, 'm'), a: o.a ?? null };
    case 'core': {
      const fn = o.fn;
      if (typeof fn !== 'number' || !Number.isInteger(fn) || fn < -0x80000000 || fn > 0x7fffffff) throw new BridgeProtocolError('bad function id');
      return { t: 'core', fn, chan: channelNumber(o.chan), data: bytes(o, 'data') };
    }
    case 'rres':
      return { t: 'rres', id: id(o), ...result(o) };
    default:
      throw new BridgeProtocolError(`unknown message type ${JSON.stringify(o.t)}`);
  }
}

export function decodeHostMessage(frame: Uint8Array): HostMessage {
  const o = fields(frame);
  switch (o.t) {
    case 'res':
      return { t: 'res', id: id(o), ...result(o) };
    case 'post':
      return { t: 'post', chan: channelNumber(o.chan), data: bytes(o, 'data') };
    case 'mirror':
      return { t: 'mirror', key: text(o, 'key'), value: o.value ?? null };
    case 'rcall':
      return { t: 'rcall', id: id(o), ch: text(o, 'ch'), m: text(o, 'm'), a: o.a ?? null };
    default:
      throw new BridgeProtocolError(`unknown message type ${JSON.stringify(o.t)}`);
  }
}

/** The error a failed channel call raises on the calling side. */
export function channelError(ch: string, m: string, code: string, msg: string, details: unknown): Error {
  if (code === NO_PLATFORM_SIDE) return new MissingPluginException(ch, m);
  if (code === FILE_ACCESS_DENIED) return new FileAccessDenied(typeof details === 'string' ? details : msg);
  return new PlatformException(code, msg, details);
}

/** How an exception travels over the bridge (either direction). */
export function errorFields(e: unknown): { ok: false; code: string; msg: string; details: unknown } {
  if (e instanceof PlatformException) return { ok: false, code: e.code, msg: e.message, details: e.details ?? null };
  if (e instanceof MissingPluginException) return { ok: false, code: NO_PLATFORM_SIDE, msg: e.message, details: null };
  if (e instanceof FileAccessDenied) return { ok: false, code: FILE_ACCESS_DENIED, msg: e.message, details: e.path };
  const errno = (e as { code?: unknown } | null)?.code;
  return {
    ok: false,
    code: HANDLER_FAILED,
    msg: e instanceof Error ? e.message : String(e),
    details: typeof errno === 'string' ? { errno } : null,
  };
}
