// Every function the library offers, by id. Modules list their functions; the dispatcher looks them up.
import type { WireType } from './wire.ts';

/** An error whose text is the call's error value, given to the caller unchanged. */
export class CoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreError';
  }
}

export interface CoreContext {
  /** Posts one complete reply message to a reply channel or stream sink. */
  post(channel: bigint, message: Uint8Array): void;
}

export interface CoreFunction {
  id: number;
  name: string;
  args: readonly WireType<any>[];
  result: WireType<any>;
  /** False for calls that never fail: any failure then becomes a panic reply. */
  hasErrorText: boolean;
  run(ctx: CoreContext, ...args: any[]): unknown;
}

/** Typed helper so a module's implementation is checked against its declared wire types. */
export function fn<A extends WireType<any>[], R>(
  id: number,
  name: string,
  args: [...A],
  result: WireType<R>,
  hasErrorText: boolean,
  run: (ctx: CoreContext, ...args: { [K in keyof A]: A[K] extends WireType<infer V> ? V : never }) => R | Promise<R>,
): CoreFunction {
  return { id, name, args, result, hasErrorText, run: run as CoreFunction['run'] };
}
