// The page <-> host bridge: one WebSocket, binary frames, each frame one canonical CBOR map.
//
//  page -> host                                     host -> page
//  {t:'call', id, ch, m, a}      channel call       {t:'res', id, ok:true, v}
//                                                   {t:'res', id, ok:false, code, msg, details}
//  {t:'core', fn, chan, data}    async core call    {t:'post', chan, data}   (library reply / stream item)
//                                                   {t:'mirror', key, value} (synchronous-call state)
//                                                   {t:'mirrors', entries}   (all of it, [key, value][])
//  {t:'rres', id, ok:true, v}    answer to rcall    {t:'rcall', id, ch, m, a} (host asks the page)
//  {t:'rres', id, ok:false, code, msg, details}
//
// The page's core socket (to the library's worker, see core_endpoint.ts) carries 'core' frames one
// way and 'post', 'mirror' and 'mirrors' frames the other.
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
/** Path of the page's core socket, on the port the host names for it. */
export const CORE_SOCKET_PATH = '/core';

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
  | { t: 'mirrors'; entries: [string, Uint8Array][] }
  | { t: 'rcall'; id: number; ch: string; m: string; a: unknown };

export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeProtocolError';
  }
}

const U64_MAX = (1n << 64n) - 1n;

// Core calls and their replies are most of the traffic and have a fixed shape, so their frames are
// written and read here directly; the bytes are exactly what the general encoder writes (canonical
// CBOR), and a frame that is not in that exact form takes the general path.
const CORE_PREFIX = Uint8Array.of(0xa4, 0x61, 0x74, 0x64, 0x63, 0x6f, 0x72, 0x65, 0x62, 0x66, 0x6e); // {"t":"core","fn":
const POST_PREFIX = Uint8Array.of(0xa3, 0x61, 0x74, 0x64, 0x70, 0x6f, 0x73, 0x74); // {"t":"post",
const CHAN_KEY = Uint8Array.of(0x64, 0x63, 0x68, 0x61, 0x6e);
const DATA_KEY = Uint8Array.of(0x64, 0x64, 0x61, 0x74, 0x61);

function headSize(n: number | bigint): number {
  return n < 24 ? 1 : n < 0x100 ? 2 : n < 0x10000 ? 3 : n < 0x100000000 ? 5 : 9;
}

function writeHead(out: Uint8Array, pos: number, major: number, n: number | bigint): number {
  const size = headSize(n);
  if (size === 1) {
    out[pos] = (major << 5) | Number(n);
    return pos + 1;
  }
  out[pos] = (major << 5) | (size === 2 ? 24 : size === 3 ? 25 : size === 5 ? 26 : 27);
  if (size <= 5) {
    const v = Number(n);
    for (let i = size - 1, shift = 0; i >= 1; i--, shift += 8) out[pos + i] = (v >>> shift) & 0xff;
    return pos + size;
  }
  let v = BigInt(n);
  for (let i = size - 1; i >= 1; i--) {
    out[pos + i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return pos + size;
}

function encodeCallFrame(prefix: Uint8Array, fn: number | null, chan: bigint, data: Uint8Array): Uint8Array {
  const fnMajor = fn !== null && fn < 0 ? 1 : 0;
  const fnArg = fn === null ? 0 : fn < 0 ? -1 - fn : fn;
  const size = prefix.length + (fn === null ? 0 : headSize(fnArg)) + CHAN_KEY.length + headSize(chan) + DATA_KEY.length + headSize(data.length) + data.length;
  const out = new Uint8Array(size);
  out.set(prefix);
  let pos = prefix.length;
  if (fn !== null) pos = writeHead(out, pos, fnMajor, fnArg);
  out.set(CHAN_KEY, pos);
  pos = writeHead(out, pos + CHAN_KEY.length, 0, chan);
  out.set(DATA_KEY, pos);
  pos = writeHead(out, pos + DATA_KEY.length, 2, data.length);
  out.set(data, pos);
  return out;
}

/** Reads a minimal head of the given major type at `pos`; null when the bytes are anything else. */
function readHead(frame: Uint8Array, pos: number, major: number): { n: bigint; next: number } | null {
  if (pos >= frame.length || frame[pos]! >> 5 !== major) return null;
  const info = frame[pos]! & 0x1f;
  if (info < 24) return { n: BigInt(info), next: pos + 1 };
  const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
  if (size === 0 || pos + 1 + size > frame.length) return null;
  let n: bigint;
  if (size <= 4) {
    let v = 0;
    for (let i = 1; i <= size; i++) v = v * 256 + frame[pos + i]!;
    n = BigInt(v);
  } else {
    n = 0n;
    for (let i = 1; i <= size; i++) n = (n << 8n) | BigInt(frame[pos + i]!);
  }
  // only the shortest form, as the general encoder writes it
  if (headSize(n) !== size + 1) return null;
  return { n, next: pos + 1 + size };
}

function startsWith(frame: Uint8Array, pos: number, bytes: Uint8Array): boolean {
  if (pos + bytes.length > frame.length) return false;
  for (let i = 0; i < bytes.length; i++) if (frame[pos + i] !== bytes[i]) return false;
  return true;
}

/** The fields of a core or post frame in the exact canonical form; null for any other frame. */
function readCallFrame(frame: Uint8Array, prefix: Uint8Array, withFn: boolean): { fn: number; chan: bigint; data: Uint8Array } | null {
  if (!startsWith(frame, 0, prefix)) return null;
  let pos = prefix.length;
  let fn = 0;
  if (withFn) {
    const major = pos < frame.length ? frame[pos]! >> 5 : -1;
    const head = major === 0 || major === 1 ? readHead(frame, pos, major) : null;
    if (!head) return null;
    const value = major === 0 ? head.n : -1n - head.n;
    if (value < -0x80000000n || value > 0x7fffffffn) return null;
    fn = Number(value);
    pos = head.next;
  }
  if (!startsWith(frame, pos, CHAN_KEY)) return null;
  const chan = readHead(frame, pos + CHAN_KEY.length, 0);
  if (!chan || !startsWith(frame, chan.next, DATA_KEY)) return null;
  const len = readHead(frame, chan.next + DATA_KEY.length, 2);
  if (!len || BigInt(frame.length - len.next) !== len.n) return null;
  return { fn, chan: chan.n, data: frame.slice(len.next) };
}

export function encodeMessage(msg: PageMessage | HostMessage): Uint8Array {
  if (msg.t === 'core' && Number.isInteger(msg.fn) && typeof msg.chan === 'bigint' && msg.chan >= 0n && msg.chan <= U64_MAX && msg.data instanceof Uint8Array && msg.data.length <= MAX_FRAME_BYTES - 64) {
    return encodeCallFrame(CORE_PREFIX, msg.fn, msg.chan, msg.data);
  }
  if (msg.t === 'post' && typeof msg.chan === 'bigint' && msg.chan >= 0n && msg.chan <= U64_MAX && msg.data instanceof Uint8Array && msg.data.length <= MAX_FRAME_BYTES - 64) {
    return encodeCallFrame(POST_PREFIX, null, msg.chan, msg.data);
  }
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
  const fast = frame.length <= MAX_FRAME_BYTES ? readCallFrame(frame, CORE_PREFIX, true) : null;
  if (fast) return { t: 'core', fn: fast.fn, chan: fast.chan, data: fast.data };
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
  const fast = frame.length <= MAX_FRAME_BYTES ? readCallFrame(frame, POST_PREFIX, false) : null;
  if (fast) return { t: 'post', chan: fast.chan, data: fast.data };
  const o = fields(frame);
  switch (o.t) {
    case 'res':
      return { t: 'res', id: id(o), ...result(o) };
    case 'post':
      return { t: 'post', chan: channelNumber(o.chan), data: bytes(o, 'data') };
    case 'mirror':
      return { t: 'mirror', key: text(o, 'key'), value: o.value ?? null };
    case 'mirrors': {
      const entries = o.entries;
      if (!Array.isArray(entries) || !entries.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && e[1] instanceof Uint8Array)) {
        throw new BridgeProtocolError('field entries must be [text, bytes] pairs');
      }
      return { t: 'mirrors', entries: entries as [string, Uint8Array][] };
    }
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
