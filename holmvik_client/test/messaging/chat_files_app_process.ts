// One app process for the chat file tests: its own data root, core, key protection, identity,
// messaging store, messaging service and chat file service, driven by the test over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * The child sends this as its first message, once startup is complete. `vladHex` is the value by
 * which the `contact`, `sendBytes`, `thread` and `read` operations name a peer.
 */
export interface AppInfo {
  id: string;
  dir: string;
  vladHex: string;
}

export class ChatFilesApp {
  /**
   * Calls count from 2 because the lower ids are taken: 0 goes with the quit message, which gets
   * no reply, and 1 marks the child's startup report.
   */
  private nextId = 2;
  /**
   * Requests awaiting a reply, by id. The child can work on several messages at once and answer
   * out of order, so the id alone pairs a reply with its caller.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private exited = false;

  private constructor(readonly child: ChildProcess, public info: AppInfo = { id: '', dir: '', vladHex: '' }) {
    child.on('message', (m: any) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      // Only the error text crosses the process boundary, so the Error is built anew here and its
      // stack belongs to the parent.
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
    child.on('exit', () => {
      this.exited = true;
      // Without this, calls in flight when the child dies would hang until the test times out. It
      // covers startup too, since that waits in `pending` under id 1.
      for (const p of this.pending.values()) p.reject(new Error('app process exited'));
      this.pending.clear();
    });
  }

  /** Starts an app under `base` with one identity, connected and published through `bootstrap`. */
  static async start(base: string, nickname: string, bootstrap: string): Promise<ChatFilesApp> {
    // The module forks itself: the flag lands in `argv[2]` and selects the child branch at the
    // bottom. The tsx import lets the child run TypeScript directly. Advanced serialization uses
    // structured cloning, so a Uint8Array arrives as bytes, where JSON would turn it into a plain
    // object.
    const child = fork(fileURLToPath(import.meta.url), ['--chat-files-child', base, nickname, bootstrap], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const app = new ChatFilesApp(child);
    // The waiter for id 1 is registered in the same tick as the fork, so the report can't arrive
    // before it. It rejects if startup throws or the process exits first.
    app.info = await new Promise<AppInfo>((resolve, reject) => app.pending.set(1, { resolve: resolve as (v: unknown) => void, reject }));
    return app;
  }

  call<T = any>(op: string, ...args: unknown[]): Promise<T> {
    // The exit handler has already emptied `pending` by then, so a new entry would never settle.
    if (this.exited) return Promise.reject(new Error('app process exited'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, args });
    });
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    // Listening starts before quit is sent, so the exit can't be missed.
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ id: 0, op: 'quit', args: [] });
    // A child that hasn't exited after five seconds is killed. That also raises `exit`, so `gone`
    // resolves either way.
    const t = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  }
}

/**
 * Builds the app in dependency order, then serves operations until quit. The app modules are
 * imported inside the function, polyfills first, so a test that imports `ChatFilesApp` doesn't
 * load them into its own process.
 */
async function childMain(base: string, nickname: string, bootstrap: string): Promise<void> {
  await import('../../../platform/src/polyfills.ts');
  const { NodeFiles } = await import('../../../platform/src/node/node_files.ts');
  const { NodePreferences } = await import('../../../platform/src/node/node_prefs.ts');
  const { foldersUnder } = await import('../../../platform/src/node/folders.ts');
  const { loadNativeLibrary } = await import('../../../platform/src/node/native_loader.ts');
  const { Platform } = await import('../../../platform/src/platform.ts');
  const { NativeCore, CORE_LIBRARY_FILE } = await import('../../../app_scaffold/src/native/core_generated.ts');
  const { SecureKeyStore } = await import('../../../app_scaffold/src/secure_key_store/secure_key_store.ts');
  const { SecureKeyDouble } = await import('../../../testing/src/secure_key_double.ts');
  const { generateIdentity } = await import('../../../app_scaffold/src/native/api/identity.ts');
  const { netPublishIdentity, netDisconnect } = await import('../../../app_scaffold/src/native/api/net.ts');
  const { KeyVault } = await import('../../../app_scaffold/src/scaffold/key_vault.ts');
  const { IdentityController } = await import('../../src/identity/identity.ts');
  const { SettingsController } = await import('../../src/app/settings_controller.ts');
  const { Messaging } = await import('../../src/messaging/messaging.ts');
  const { MessagingStore } = await import('../../src/messaging/messaging_store.ts');
  const { Contact } = await import('../../src/messaging/messaging_records.ts');
  const { ChatFiles } = await import('../../src/messaging/chat_files.ts');

  const files = new NodeFiles(foldersUnder(base));
  Platform.install({ files, prefs: await NodePreferences.open(files), loadLibrary: loadNativeLibrary });
  SecureKeyStore.resetForTests();
  // The key store double goes in before the identity is generated, as that is the step that stores
  // keys.
  new SecureKeyDouble().install();
  await NativeCore.instance.init();
  const identities = IdentityController.instance;
  await identities.load();
  const record = await identities.generateIdentity<Awaited<ReturnType<typeof generateIdentity>>>(nickname, 'personal', { generate: generateIdentity, vladOf: (g) => g.info.vlad, storeKeys: KeyVault.storeGenerated }, { bootstrap });
  await SettingsController.instance.load();
  const store = MessagingStore.instance;
  await store.load();
  await store.drafts.load();
  Messaging.start();
  ChatFiles.register();
  // The test moves this app's chat file clock on to reach the minute limits without waiting.
  let offset = 0;
  const real = ChatFiles.clock;
  // The spread keeps the clock's other members. `now` reads `offset` on every call, so a skip
  // takes effect at once, and skips add up: two of 61,000 put this clock 122,000 ms ahead. Plain
  // `Date.now()` is untouched.
  ChatFiles.clock = { ...real, now: () => Date.now() + offset };
  const me = { ownerId: record.id, ownerDir: identities.dirForId(record.id), bootstrap };
  // Throwing here ends startup, and the catch at the bottom passes the error on to `start`.
  if (!(await Messaging.ensureConnected(me.ownerDir, bootstrap))) throw new Error('the app could not connect');
  await netPublishIdentity(me.ownerDir, true);

  // The names that `call` accepts. Arguments are spread in and the result is awaited, so an entry
  // may be synchronous or not, but what it returns must survive structured cloning.
  const ops: Record<string, (...a: any[]) => unknown> = {
    ready: () => ({ id: record.id, dir: me.ownerDir, vladHex: record.vladHex }),
    contact: (vladHex: string, nick: string) => store.addOrUpdateContact(new Contact({ ownerId: me.ownerId, vladHex, nickname: nick, inChatList: true })),
    sendBytes: (peer: string, bytes: Uint8Array, name: string) => ChatFiles.sendBytes(me.ownerId, me.ownerDir, bootstrap, peer, bytes, name),
    /** The thread with each file message's attachment. */
    thread: (peer: string) => store.messagesWith(me.ownerId, peer).map((m) => m.toJson()),
    read: async (peer: string, fileId: string) => {
      const m = store.messagesWith(me.ownerId, peer).find((x) => x.attachment?.fileId === fileId);
      if (!m) throw new Error('no such file');
      return ChatFiles.read(me.ownerDir, m.attachment!);
    },
    // Spread into an array so that the entries, not an iterator, go over IPC.
    progress: () => [...ChatFiles.progress.value.entries()],
    refresh: () => Messaging.refresh(me),
    skip: (ms: number) => void (offset += ms),
    /** The next fetches stall after the first bytes (the sender's core is left waiting). */
    stallFetches: () => {
      // This promise never settles and no operation puts the earlier function back, so the effect
      // lasts until the process ends.
      ChatFiles.fetchFn = () => new Promise(() => {});
    },
    /** Incoming offers are left alone (a receiver that never fetches). */
    ignoreOffers: () => {
      Messaging.fileOfferHandler = async () => false;
    },
    settle: () => ChatFiles.settle(),
  };

  // Installed before the startup report goes out, so the parent's first call finds a listener.
  process.on('message', async (m: any) => {
    if (m.op === 'quit') {
      // A failed disconnect is ignored so that the core's shutdown and the exit still follow.
      await netDisconnect().catch(() => {});
      (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
      process.exit(0);
    }
    try {
      const op = ops[m.op];
      // An unknown name becomes a rejected call in the parent instead of a wait without end.
      if (!op) throw new Error(`no operation ${m.op}`);
      process.send!({ id: m.id, ok: true, value: await op(...m.args) });
    } catch (e) {
      process.send!({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  process.send!({ id: 1, ok: true, value: ops.ready!() });
}

// In the test process the flag is absent, so importing this module starts nothing.
if (process.argv[2] === '--chat-files-child') {
  // Skips the node binary, the script path and the flag. The rest must keep the order given to
  // `fork`.
  const [, , , base, nickname, bootstrap] = process.argv;
  childMain(base!, nickname!, bootstrap!).catch((e: unknown) => {
    process.send?.({ id: 1, ok: false, error: e instanceof Error ? e.stack ?? e.message : String(e) });
    process.exit(1);
  });
}
