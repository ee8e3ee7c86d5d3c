// Runs a separate Node process with its own copy of the core library and drives it over IPC, so
// a test can hold two identities whose cores share nothing (each has its own network node).
// Calls travel by name; arguments and results go through the library's own codec on the way.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface CoreReply {
  ok: boolean;
  value?: unknown;
  error?: string;
  panic?: boolean;
}

/**
 * Rejection for a call the core process answered with a failure; a process that has exited gives a
 * plain Error instead, so a test can tell the two apart. A panic arrives here too, its text
 * starting with "panic: ".
 */
export class CoreCallError extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

export class CoreProcess {
  private nextId = 1;
  /**
   * Calls sent but not yet answered, by id. An entry leaves when its reply arrives or when the
   * process exits, so each promise settles once.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly streams = new Map<string, unknown[]>();
  private readonly waiters: (() => void)[] = [];
  private exited = false;

  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: any) => {
      if (m.type === 'reply') {
        const p = this.pending.get(m.id);
        // A reply whose id is no longer waiting is dropped.
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new CoreCallError(m.error));
      } else if (m.type === 'item') {
        // An item can arrive before stream() has seen its reply, so the list is made here on first
        // use.
        const list = this.streams.get(m.stream) ?? [];
        list.push(m.item);
        this.streams.set(m.stream, list);
        // The list is emptied before anyone is woken, so a waiter that registers again waits for
        // the next item.
        for (const w of this.waiters.splice(0)) w();
      }
    });
    child.on('exit', () => {
      this.exited = true;
      // Without this, calls in flight when the process dies would hang the test.
      for (const p of this.pending.values()) p.reject(new Error('core process exited'));
      this.pending.clear();
    });
  }

  static async start(): Promise<CoreProcess> {
    // Forks this same module; the flag makes its last line run childMain. The advanced
    // serialization lets byte arrays and bigints cross the IPC channel, which JSON would not.
    const child = fork(fileURLToPath(import.meta.url), ['--core-child'], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const cp = new CoreProcess(child);
    // The instance is handed out only after initApp succeeded; a failure there rejects start().
    await cp.call('initApp');
    return cp;
  }

  call<T = any>(name: string, ...args: unknown[]): Promise<T> {
    if (this.exited) return Promise.reject(new Error('core process exited'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the reply always finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ type: 'call', id, name, args });
    });
  }

  /** Starts a stream call; its items collect under the returned name. */
  async stream(name: string): Promise<string> {
    const sid = await this.call<string>(`stream:${name}`);
    // Keeps the items that came in before the reply; a plain empty array would lose them.
    this.streams.set(sid, this.streams.get(sid) ?? []);
    return sid;
  }

  items(sid: string): unknown[] {
    return this.streams.get(sid) ?? [];
  }

  /**
   * Checks the condition before the deadline, so one that already holds never times out. Each
   * round ends on a new item or after 50 ms, which also covers conditions that do not depend on
   * items.
   */
  async waitFor(pred: () => boolean, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!pred()) {
      if (Date.now() > until) throw new Error('timed out waiting for a stream item');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    // Listens before asking the child to quit, so the exit cannot be missed. A child still running
    // after 5 seconds is killed, which also ends this wait.
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ type: 'quit' });
    const t = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  }
}

// ---------------------------------------------------------------------------------------------
// The child side.

async function childMain(): Promise<void> {
  // The core is loaded with dynamic imports inside this function, so a test that imports the
  // module does not load it here into its own process. The polyfill is awaited first, so it has
  // run before the modules imported after it.
  await import('../../app_scaffold_core/src/net/polyfill.ts');
  const { functionTable } = await import('../../app_scaffold_core/src/functions.ts');
  const { WireReader, WireWriter, REPLY_OK, REPLY_ERROR, REPLY_PANIC, t } = await import('../../app_scaffold_core/src/wire.ts');
  const { runCall } = await import('../../app_scaffold_core/src/dispatch.ts');
  const { shutdown } = await import('../../app_scaffold_core/src/functions.ts');
  const { runSyncCall } = await import('../../app_scaffold_core/src/dispatch.ts');
  const { SyncMirror, setMirrorSink } = await import('../../app_scaffold_core/src/mirror.ts');
  const { syncFunctionTable } = await import('../../app_scaffold_core/src/sync_entry.ts');
  const { NetEventT, PeerNodeEventT } = await import('../../app_scaffold_core/src/net/types.ts');
  const table = functionTable();
  // The dispatcher works with function ids, while calls over IPC carry names.
  const byName = new Map([...table.values()].map((f) => [f.name, f]));
  // Synchronous calls answer from this process's mirror of the transfer state, as in the app.
  const syncTable = syncFunctionTable();
  const syncByName = new Map([...syncTable.values()].map((f) => [f.name, f]));
  const mirror = new SyncMirror();
  setMirrorSink((u) => mirror.apply(u));
  let nextChannel = 1000n;
  // Says for each open channel which stream its messages belong to and which type decodes them.
  const sinks = new Map<bigint, { sid: string; type: any }>();
  const send = (m: unknown) => process.send!(m);
  const ctx = {
    // The first byte of a message is its tag. A good one is decoded and sent as an item; another
    // tag becomes an item holding only that tag, so the test still sees it.
    post(channel: bigint, message: Uint8Array) {
      const s = sinks.get(channel);
      if (!s) return;
      const r = new WireReader(message);
      const tag = r.u8();
      if (tag === REPLY_OK) send({ type: 'item', stream: s.sid, item: s.type.read(r) });
      else send({ type: 'item', stream: s.sid, item: { tag } });
    },
  };

  process.on('message', async (m: any) => {
    if (m.type === 'quit') {
      // A failed shutdown is ignored so that the process still exits.
      await shutdown().catch(() => {});
      process.exit(0);
    }
    if (m.type !== 'call') return;
    const reply = (ok: boolean, value?: unknown, error?: string) => send({ type: 'reply', id: m.id, ok, value, error });
    try {
      const name: string = m.name;
      if (name.startsWith('stream:')) {
        // Cuts off the 7 characters of "stream:", so "stream:netEventStream" looks up
        // netEventStream. With the first channel, 1000, its stream name is "netEventStream#1000".
        const f = byName.get(name.slice(7));
        if (!f) throw new Error(`no stream ${name}`);
        const channel = nextChannel++;
        const sid = `${f.name}#${channel}`;
        // Must come before the run: items posted while the function starts would otherwise find no
        // sink and be dropped.
        sinks.set(channel, { sid, type: f.name === 'netEventStream' ? NetEventT : PeerNodeEventT });
        await f.run(ctx, channel.toString());
        reply(true, sid);
        return;
      }
      // A name in both tables is answered by the synchronous one.
      const sf = syncByName.get(name);
      const f = sf ?? byName.get(name);
      if (!f) throw new Error(`no core function ${name}`);
      // Arguments are encoded and the library's own dispatcher answers, as in the real call runtime.
      const w = new WireWriter();
      // Arguments are matched by position. Here t is the argument's wire type, hiding the imported
      // t used below.
      f.args.forEach((t, i) => t.write(w, m.args[i]));
      // A forwarded call runs against the full table on a copy of its bytes, and its answer is not
      // awaited.
      const syncCtx = { ...ctx, mirror, forward: (fnId: number, args: Uint8Array) => void runCall(table, fnId, args.slice(), ctx) };
      const answer = new WireReader(sf ? runSyncCall(syncTable, sf.id, w.bytes(), syncCtx) : await runCall(table, f.id, w.bytes(), ctx));
      const tag = answer.u8();
      if (tag === REPLY_OK) reply(true, f.result.read(answer));
      else if (tag === REPLY_ERROR) reply(false, undefined, t.text.read(answer));
      else if (tag === REPLY_PANIC) reply(false, undefined, `panic: ${t.text.read(answer)}`);
      else reply(false, undefined, `unexpected reply tag ${tag}`);
    } catch (e) {
      // Turns any throw, such as an unknown name or an argument that cannot be encoded, into a
      // failed reply, so the caller's promise rejects instead of waiting forever.
      reply(false, undefined, e instanceof Error ? e.message : String(e));
    }
  });
}

if (process.argv.includes('--core-child')) void childMain();
