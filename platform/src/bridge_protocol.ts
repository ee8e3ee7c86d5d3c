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
// Anything else is refused: the receiver closes the connection. A frame is at most MAX_FRAME_BYTES,
// and before cborg builds anything from it, a frame's items are counted and its nesting measured,
// so a few bytes that announce a huge array cannot make the receiver allocate it.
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

/** The host's close code for a page while another tab holds the bridge. */
export const OTHER_TAB_CLOSE_CODE = 4409;

/** The largest frame either side sends or takes; bigger payloads go in parts. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Items (every value, map key and array element) one frame may hold. */
export const MAX_FRAME_ITEMS = 1 << 20;
/** How deep arrays, maps and tags may nest in one frame. */
export const MAX_FRAME_DEPTH = 64;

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
  const frame = encode(msg, rfc8949EncodeOptions);
  if (frame.length > MAX_FRAME_BYTES) {
    throw new BridgeProtocolError(`a message of ${frame.length} bytes is over the bridge's limit of ${MAX_FRAME_BYTES} bytes`);
  }
  return frame;
}

/**
 * Walks the CBOR heads of a frame without building values: every announced length must fit in the
 * bytes that are left, and the item count and nesting stay within the limits. Indefinite lengths
 * are refused (canonical CBOR has none).
 */
export function checkFrameShape(frame: Uint8Array, maxItems = MAX_FRAME_ITEMS, maxDepth = MAX_FRAME_DEPTH): void {
  if (frame.length > MAX_FRAME_BYTES) throw new BridgeProtocolError(`a frame of ${frame.length} bytes is over the limit of ${MAX_FRAME_BYTES}`);
  let pos = 0;
  let items = 0;
  // items still expected at each open level of nesting
  const open: number[] = [1];
  const argument = (info: number): number => {
    if (info < 24) return info;
    const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
    if (size === 0) throw new BridgeProtocolError(info === 31 ? 'indefinite lengths are not accepted' : 'a malformed CBOR head');
    if (pos + size > frame.length) throw new BridgeProtocolError('the frame ends inside a CBOR head');
    let n = 0;
    for (let i = 0; i < size; i++) n = n * 256 + frame[pos + i]!;
    pos += size;
    return n;
  };
  while (open.length > 0) {
    if (open[open.length - 1] === 0) {
      open.pop();
      continue;
    }
    open[open.length - 1]!--;
    if (pos >= frame.length) throw new BridgeProtocolError('the frame ends before its last item');
    if (++items > maxItems) throw new BridgeProtocolError(`a frame of more than ${maxItems} items`);
    const head = frame[pos++]!;
    const major = head >> 5;
    const n = argument(head & 0x1f);
    const left = frame.length - pos;
    switch (major) {
      case 2:
      case 3:
        if (n > left) throw new BridgeProtocolError('a string longer than the frame');
        pos += n;
        break;
      case 4:
      case 5:
      case 6: {
        const count = major === 5 ? n * 2 : major === 6 ? 1 : n;
        // every item takes at least one byte
        if (count > left) throw new BridgeProtocolError('an array or map longer than the frame');
        if (open.length >= maxDepth) throw new BridgeProtocolError(`nesting deeper than ${maxDepth}`);
        open.push(count);
        break;
      }
      default:
        break;
    }
  }
  if (pos !== frame.length) throw new BridgeProtocolError('bytes after the message');
}

function fields(frame: Uint8Array): Record<string, unknown> {
  checkFrameShape(frame);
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
