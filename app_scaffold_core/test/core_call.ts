// Calls library functions the way the worker does: arguments encoded, the dispatcher run, the reply decoded.
import { runCall } from '../src/dispatch.ts';
import type { CoreFunction } from '../src/registry.ts';
import { REPLY_ERROR, REPLY_OK, REPLY_PANIC, WireReader, WireWriter, t } from '../src/wire.ts';

/**
 * The panic flag lets a test tell an error the function answered with from a call that failed
 * without an answer.
 */
export class CallFailed extends Error {
  constructor(message: string, readonly panic: boolean) {
    super(message);
  }
}

/**
 * The dispatcher finds functions by id and tests name them, hence two maps over the same list.
 */
export function caller(functions: CoreFunction[]) {
  const table = new Map(functions.map((f) => [f.id, f]));
  const byName = new Map(functions.map((f) => [f.name, f]));
  return async function call(name: string, ...args: unknown[]): Promise<any> {
    const f = byName.get(name);
    if (!f) throw new Error(`no function ${name}`);
    const w = new WireWriter();
    // Values are matched to declared arguments by position; surplus ones are ignored and missing
    // ones are written as undefined.
    f.args.forEach((a, i) => a.write(w, args[i]));
    // Messages posted to a channel during the call are dropped.
    const reply = await runCall(table, f.id, w.bytes(), { post() {} });
    const r = new WireReader(reply);
    const tag = r.u8();
    if (tag === REPLY_OK) return f.result.read(r);
    if (tag === REPLY_ERROR || tag === REPLY_PANIC) throw new CallFailed(t.text.read(r), tag === REPLY_PANIC);
    throw new Error(`unexpected reply tag ${tag}`);
  };
}
