// One app process for the messaging and chat file tests: its own data root, core, key protection,
// identity registry, settings, messaging store, messaging and chat file services, driven by the
// test over IPC. The
// parent side starts it and calls its operations by name; the child side runs them.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * What other apps need to reach this one: they use vladHex as the peer, while id and dir are the
 * owner's id and folder within this process.
 */
export interface AppInfo {
  id: string;
  dir: string;
  vladHex: string;
}

/**
 * The parent's handle on a child process. A request carries an id, an operation name and
 * arguments; the reply carries the same id with either a value or an error text, so replies may
 * come back in any order.
 */
export class MessagingApp {
  /**
   * Ids 0 and 1 are taken: 0 is the quit request, which gets no reply, and 1 is the child's
   * announcement that it is ready.
   */
  private nextId = 2;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private exited = false;

  /**
   * The constructor is private because the info is empty until the child has announced itself;
   * start() waits for that before it hands out the object.
   */
  private constructor(
    readonly child: ChildProcess,
    public info: AppInfo = { id: '', dir: '', vladHex: '' },
  ) {
    child.on('message', (m: any) => {
      const p = this.pending.get(m.id);
      // A reply that nobody waits for is ignored.
      if (!p) return;
      this.pending.delete(m.id);
      // Only the text of an error crosses the process boundary, so a new Error is built here and
      // its stack points to this side.
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
    child.on('exit', () => {
      this.exited = true;
      // Without this, a call in progress when the child dies would wait forever. It covers start()
      // as well, whose wait is held in the same map.
      for (const p of this.pending.values()) p.reject(new Error('app process exited'));
      this.pending.clear();
    });
  }

  /** Starts an app under `base` with one identity, connected and published through `bootstrap`. */
  static async start(base: string, nickname: string, bootstrap: string): Promise<MessagingApp> {
    // The child runs this same file, and the flag in its arguments selects the child side below.
    // It is started with tsx because the file is TypeScript, and with advanced serialization so
    // that byte arrays cross as byte arrays, which JSON would not do.
    const child = fork(fileURLToPath(import.meta.url), ['--app-child', base, nickname, bootstrap], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const app = new MessagingApp(child);
    // The child announces itself (as message 1) once its identity is published.
    app.info = await new Promise<AppInfo>((resolve, reject) => app.pending.set(1, { resolve: resolve as (v: unknown) => void, reject }));
    return app;
  }

  /**
   * Rejects at once when the child is gone, since no reply could come. Otherwise the handler is
   * stored before the request is sent.
   */
  call<T = any>(op: string, ...args: unknown[]): Promise<T> {
    if (this.exited) return Promise.reject(new Error('app process exited'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, args });
    });
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    // The exit listener is added before quit is sent, so an exit that follows quickly is still
    // seen.
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ id: 0, op: 'quit', args: [] });
    // A child that has not ended after 5 s is killed. The timer is cleared afterwards, or it would
    // keep the test process waiting.
    const t = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  }
}

// ---------------------------------------------------------------------------------------------
// The child side.

async function childMain(base: string, nickname: string, bootstrap: string): Promise<void> {
  // The imports are made here and not at the top, so a test that needs just MessagingApp does not
  // load the app or its native library. It also makes sure that the polyfills run before the other
  // modules are evaluated.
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
  const { Messaging, systemClock } = await import('../../src/messaging/messaging.ts');
  const { MessagingStore } = await import('../../src/messaging/messaging_store.ts');
  const { Contact } = await import('../../src/messaging/messaging_records.ts');
  const { PeerAutowire } = await import('../../src/shell/peer_autowire.ts');
  const { GroupMessaging } = await import('../../src/messaging/groups.ts');
  const { groupThreadKey } = await import('../../src/messaging/message_text.ts');
  const { ChatFiles } = await import('../../src/messaging/chat_files.ts');

  // Each app keeps its files under its own base folder, so several can run side by side in one
  // test.
  const files = new NodeFiles(foldersUnder(base));
  Platform.install({ files, prefs: await NodePreferences.open(files), loadLibrary: loadNativeLibrary });
  SecureKeyStore.resetForTests();
  new SecureKeyDouble().install();
  await NativeCore.instance.init();
  const identities = IdentityController.instance;
  await identities.load();
  const record = await identities.generateIdentity<Awaited<ReturnType<typeof generateIdentity>>>(nickname, 'personal', { generate: generateIdentity, vladOf: (g) => g.info.vlad, storeKeys: KeyVault.storeGenerated }, { bootstrap });
  const settings = SettingsController.instance;
  await settings.load();
  const store = MessagingStore.instance;
  await store.load();
  await store.drafts.load();
  Messaging.start();
  GroupMessaging.register();
  ChatFiles.register();
  // The test moves this app's clocks forward to see marks expire and file limits pass without waiting.
  let offset = 0;
  // Only now() is shifted; the timers are still the system's. Moving the offset therefore makes a
  // mark look expired, but does not make a timer fire sooner.
  Messaging.clock = { ...systemClock, now: () => Date.now() + offset };
  ChatFiles.clock = { ...ChatFiles.clock, now: () => Date.now() + offset };
  // The arguments that most operations share, spread into the calls below.
  const me = { ownerId: record.id, ownerDir: identities.dirForId(record.id), bootstrap };
  // A throw here reaches the catch at the end of the file, which sends it to the parent, so
  // start() fails with this text.
  if (!(await Messaging.ensureConnected(me.ownerDir, bootstrap))) throw new Error('the app could not connect');
  // Published before the child announces itself, so another app can look this identity up as soon
  // as start() returns.
  await netPublishIdentity(me.ownerDir, true);

  // Records are turned into plain objects, since class instances lose their methods on the way
  // between processes.
  const thread = (peer: string) => store.messagesWith(me.ownerId, peer).map((m) => m.toJson());
  const group = (groupId: string) => store.group(me.ownerId, groupId);
  const groupGone = (groupId: string) => new Error(`no group ${groupId}`);
  // Success has null as its error, and the member list is copied into a plain array for the trip
  // to the parent.
  const result = (r: { error: string | undefined; failedMembers: readonly string[] }) => ({ error: r.error ?? null, failedMembers: [...r.failedMembers] });
  // The operations by name. Arguments come in by position, and what an operation returns must be
  // something the process channel can copy.
  const ops: Record<string, (...a: any[]) => unknown> = {
    groupCreate: async (members: string[], name: string) => {
      const r = await GroupMessaging.create(bootstrap, members, name, me.ownerDir, me.ownerId, record.vladHex);
      return { group: r.group?.toJson() ?? null, ...result(r.result) };
    },
    group: (groupId: string) => group(groupId)?.toJson() ?? null,
    groupThread: (groupId: string) => store.messagesWith(me.ownerId, groupThreadKey(groupId)).map((m) => m.toJson()),
    groupSend: async (groupId: string, text: string) => {
      const g = group(groupId);
      if (!g) throw groupGone(groupId);
      return result(await GroupMessaging.send(bootstrap, g, me.ownerDir, undefined, record.vladHex, text));
    },
    groupRetry: async (body: string) => {
      // Looks through all of the owner's groups for a message of the owner's own with this body.
      // The first match is taken, so a test should give its messages different texts.
      const m = store.groups(me.ownerId).flatMap((g) => store.messagesWith(me.ownerId, groupThreadKey(g.groupId))).find((x) => x.mine && x.body === body);
      if (!m) throw new Error(`no message "${body}"`);
      return result(await GroupMessaging.retry(bootstrap, m.id, me.ownerDir, record.vladHex));
    },
    groupAdd: async (groupId: string, members: string[], share: boolean) => result(await GroupMessaging.addMembers(bootstrap, group(groupId)!, members, me.ownerDir, record.vladHex, share)),
    groupLeave: async (groupId: string) => result(await GroupMessaging.leave(bootstrap, group(groupId)!, me.ownerDir, record.vladHex)),
    groupReact: async (groupId: string, body: string, emoji: string) => {
      const target = store.messagesWith(me.ownerId, groupThreadKey(groupId)).find((m) => m.body === body);
      if (!target) throw new Error(`no message "${body}"`);
      await GroupMessaging.react(target.sender, bootstrap, emoji, group(groupId)!, me.ownerDir, record.vladHex, target);
      // Waits for the group's sending to finish, so the test can look at the other members right
      // after the call.
      await GroupMessaging.settle();
    },
    ready: () => ({ id: record.id, dir: me.ownerDir, vladHex: record.vladHex }),
    // Writes straight onto the live settings object; names that are not given keep their values.
    settings: (values: Record<string, boolean>) => void Object.assign(settings, values),
    addContact: (vladHex: string, nick: string) => Messaging.addContact({ ...me, nickname: nick, vladHex }),
    // Accepts a sender by saving a contact without the request flag, with no lookup on the
    // network.
    accept: (peer: string, nick = '') => store.addOrUpdateContact(new Contact({ ownerId: me.ownerId, vladHex: peer, nickname: nick })),
    // The offset adds up: two skips of 4000 ms put both clocks 8000 ms ahead.
    skip: (ms: number) => void (offset += ms),
    block: (peer: string) => store.setBlocked(me.ownerId, peer, true),
    send: async (peer: string, text: string) => (await Messaging.send({ ...me, peerVladHex: peer, text }))?.id,
    /** Waits until every queued delivery has ended. */
    settle: () => Messaging._onSendChain(async () => {}),
    refresh: () => Messaging.refresh(me),
    refreshDirect: () => Messaging.refreshDirect(me),
    thread,
    contact: (peer: string) => store.contact(me.ownerId, peer)?.toJson() ?? null,
    control: (peer: string, kind: string) => Messaging.sendControl(bootstrap, me.ownerDir, peer, kind),
    typing: (peer: string) => Messaging.isPeerTyping(me.ownerId, peer),
    react: async (peer: string, body: string, emoji: string, authorVladHex: string) => {
      const target = store.messagesWith(me.ownerId, peer).find((m) => m.body === body);
      if (!target) throw new Error(`no message "${body}"`);
      await Messaging.react({ ...me, peerVladHex: peer, target, emoji, authorVladHex, selfVladHex: record.vladHex });
      // Returns after the queued delivery has ended, not when it has merely been queued.
      await Messaging._onSendChain(async () => {});
    },
    // The core is disconnected first, and then the service is told, so that its own view agrees
    // with the core's.
    offline: () => netDisconnect().then(() => Messaging.markDisconnected()),
    /** The start-up auto-wire over the default peer; gives its result and its log lines. */
    autowire: async (args: string[], retryMs: number) => {
      settings.defaultPeer = bootstrap;
      const lines: string[] = [];
      // Waits are capped: with a retryMs of 50, a wait of 5000 ms lasts 50 ms. The retries stay
      // the same in number and order, just faster.
      const added = await PeerAutowire.run(PeerAutowire.parse(args), { log: (l) => lines.push(l), wait: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, retryMs))) });
      return { added, lines };
    },
    /** Sends `n` numbered texts through the service and waits until each has left. */
    sendMany: async (peer: string, n: number) => {
      // Each send is awaited before the next, so the texts are queued in the order of their
      // numbers.
      for (let i = 0; i < n; i++) await Messaging.send({ ...me, peerVladHex: peer, text: `message ${i} of ${n}` });
      await Messaging._onSendChain(async () => {});
    },
    /** A contact taken into the chat list without a network lookup. */
    chatContact: (vladHex: string, nick: string) => store.addOrUpdateContact(new Contact({ ownerId: me.ownerId, vladHex, nickname: nick, inChatList: true })),
    sendBytes: (peer: string, bytes: Uint8Array, name: string) => ChatFiles.sendBytes(me.ownerId, me.ownerDir, bootstrap, peer, bytes, name),
    readFile: async (peer: string, fileId: string) => {
      const m = store.messagesWith(me.ownerId, peer).find((x) => x.attachment?.fileId === fileId);
      if (!m) throw new Error('no such file');
      return ChatFiles.read(me.ownerDir, m.attachment!);
    },
    fileProgress: () => [...ChatFiles.progress.value.entries()],
    /** Incoming offers are left alone (a receiver that never fetches). */
    ignoreOffers: () => {
      Messaging.fileOfferHandler = async () => false;
    },
    /** Drains until the thread holds `n` messages from the peer (or `limitMs` passed); gives how many. */
    drainUntil: async (peer: string, n: number, limitMs: number) => {
      // The limit uses the real time and not the shifted clock, so an earlier skip does not use it
      // up.
      const end = Date.now() + limitMs;
      let got = 0;
      while ((got = store.messagesWith(me.ownerId, peer).filter((m) => !m.mine).length) < n && Date.now() < end) {
        // The pause of 20 ms is taken only when a drain brought nothing or the app was offline
        // (zero or less). After a drain that brought something, the next follows at once. On a
        // time-out the count returned is below n.
        if ((await Messaging.refresh(me)) <= 0) await new Promise((r) => setTimeout(r, 20));
      }
      return got;
    },
  };

  // The handler is async, so a second request can start while the first still runs; the id in the
  // reply tells them apart.
  process.on('message', async (m: any) => {
    if (m.op === 'quit') {
      // A failed disconnect is ignored, so that the shutdown callback and the exit below still
      // take place.
      await netDisconnect().catch(() => {});
      (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
      process.exit(0);
    }
    try {
      const op = ops[m.op];
      if (!op) throw new Error(`no operation ${m.op}`);
      // The await serves operations that return a plain value as well as those that return a
      // promise.
      process.send!({ id: m.id, ok: true, value: await op(...m.args) });
    } catch (e) {
      process.send!({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  // Sent last, after the handler above is in place, so the parent may call an operation as soon as
  // it receives this.
  process.send!({ id: 1, ok: true, value: ops.ready!() });
}

// Importing this file for the MessagingApp class starts nothing. The child side runs only with the
// flag that start() passes.
if (process.argv[2] === '--app-child') {
  const [, , , base, nickname, bootstrap] = process.argv;
  childMain(base!, nickname!, bootstrap!).catch((e: unknown) => {
    // A failed start is reported under id 1, the one start() waits for, with the stack when there
    // is one. The optional call allows for a process started without a channel to a parent.
    process.send?.({ id: 1, ok: false, error: e instanceof Error ? e.stack ?? e.message : String(e) });
    process.exit(1);
  });
}
