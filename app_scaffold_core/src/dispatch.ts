// Runs one library function on its argument buffer and turns the outcome into a reply.
// Page-safe: used by the worker for asynchronous calls and by the synchronous entry.
import { CoreError, type CoreContext, type CoreFunction } from './registry.ts';
import { REPLY_ERROR, REPLY_OK, REPLY_PANIC, WireReader, WireWriter, textReply, type WireType } from './wire.ts';
import type { SyncMirror } from './mirror.ts';

/** Replies to this channel are dropped: fire-and-forget work sent from a synchronous call. */
export const NO_REPLY_CHANNEL = 0n;

/** The two stream calls; their single text argument is the sink's channel number. */
export const STREAM_FUNCTION_IDS: ReadonlySet<number> = new Set([122, 153]);

export class ArgumentDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentDecodeError';
  }
}

export function decodeArgs(f: CoreFunction, bytes: Uint8Array): unknown[] {
  const r = new WireReader(bytes);
  try {
    return f.args.map((a) => a.read(r));
  } catch (e) {
    throw new ArgumentDecodeError(`cannot decode the arguments of ${f.name} (${f.id}): ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Parses a stream sink argument (decimal text) back into its channel number. */
export function sinkChannel(text: string): bigint {
  if (!/^-?\d+$/.test(text)) throw new CoreError(`not a stream sink channel: "${text}"`);
  return BigInt(text);
}

function encodeOk(type: WireType<unknown>, value: unknown): Uint8Array {
  const w = new WireWriter();
  w.u8(REPLY_OK);
  type.write(w, value);
  return w.bytes();
}

/** Maps a failure to its reply: error text for calls that have one, otherwise a panic. */
export function failureReply(f: CoreFunction | undefined, e: unknown): Uint8Array {
  if (e instanceof ArgumentDecodeError) return textReply(REPLY_PANIC, e.message);
  const message = e instanceof Error ? e.message : String(e);
  if (f?.hasErrorText) return textReply(REPLY_ERROR, message);
  return textReply(REPLY_PANIC, f ? `${f.name} failed: ${message}` : message);
}

export function unknownFunctionReply(fnId: number): Uint8Array {
  return textReply(REPLY_PANIC, `unknown function id ${fnId}`);
}

function resultReply(f: CoreFunction, value: unknown): Uint8Array {
  try {
    return encodeOk(f.result, value);
  } catch (e) {
    return textReply(REPLY_PANIC, `${f.name} returned a value that cannot be encoded: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Runs an asynchronous call; never throws, always gives exactly one reply. */
export async function runCall(
  table: ReadonlyMap<number, CoreFunction>,
  fnId: number,
  args: Uint8Array,
  ctx: CoreContext,
): Promise<Uint8Array> {
  const f = table.get(fnId);
  if (!f) return unknownFunctionReply(fnId);
  try {
    const value = await f.run(ctx, ...decodeArgs(f, args));
    return resultReply(f, value);
  } catch (e) {
    return failureReply(f, e);
  }
}

/** What a synchronous function may use besides posting. */
export interface SyncContext extends CoreContext {
  /** The copy of the worker's mirrored state. */
  readonly mirror: SyncMirror;
  /** Hands the same call to the library's worker, whose reply is dropped (for state it owns). */
  forward(fnId: number, args: Uint8Array): void;
}

export interface SyncCoreFunction extends Omit<CoreFunction, 'run'> {
  run(ctx: SyncContext, ...args: any[]): unknown;
}

/** Declares one synchronous function; like `fn` of the registry, but it must answer at once. */
export function syncFn<A extends WireType<any>[], R>(
  id: number,
  name: string,
  args: [...A],
  result: WireType<R>,
  hasErrorText: boolean,
  run: (ctx: SyncContext, ...args: { [K in keyof A]: A[K] extends WireType<infer V> ? V : never }) => R,
): SyncCoreFunction {
  return { id, name, args, result, hasErrorText, run: run as SyncCoreFunction['run'] };
}

/** Runs a synchronous call in the calling thread; never throws. */
export function runSyncCall(
  table: ReadonlyMap<number, SyncCoreFunction>,
  fnId: number,
  args: Uint8Array,
  ctx: SyncContext,
): Uint8Array {
  const f = table.get(fnId) as CoreFunction | undefined;
  if (!f) return unknownFunctionReply(fnId);
  try {
    const value = (f as unknown as SyncCoreFunction).run(ctx, ...decodeArgs(f, args));
    if (value instanceof Promise) {
      value.catch(() => undefined);
      return textReply(REPLY_PANIC, `${f.name} is synchronous but did not answer at once`);
    }
    return resultReply(f, value);
  } catch (e) {
    return failureReply(f, e);
  }
}
