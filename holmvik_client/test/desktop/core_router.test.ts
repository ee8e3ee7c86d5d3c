/*
 * Exercises how core calls from several pages share one library and come back to the right page.
 * The first group uses a fake library that only records calls, so the test decides when and in
 * which order replies are posted. The second group opens the real library and puts a confinement
 * check in front of it, to show that a path leaving the allowed folder is refused before anything
 * is written. In both, the router's poster has to be handed to the library before a reply can
 * arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCoreLibrary } from '../../../app_scaffold_core/src/library.ts';
import { functionTable } from '../../../app_scaffold_core/src/functions.ts';
import { FN } from '../../../app_scaffold/src/native/function_ids.ts';
import { Confinement } from '../../../platform/src/node/confinement.ts';
import { CORE_PATH_ARGUMENTS } from '../../desktop/core_paths.ts';
import type { MessagePoster, NativeLibrary, NativeLibraryExports } from '../../../platform/src/native_runtime.ts';
import { CoreRouter, type CoreRoute } from '../../desktop/core_router.ts';
import { WireReader, WireWriter, t } from '../../../app_scaffold_core/src/wire.ts';

/** A library whose dispatcher only records calls; the test posts the replies itself. */
function recordingLibrary() {
  const calls: { fnId: number; channel: bigint; args: Uint8Array }[] = [];
  // Does nothing until setPoster swaps in the router's poster; a reply posted before that is lost.
  let poster: MessagePoster = () => undefined;
  const exports: Partial<NativeLibraryExports> = {
    newBuffer: (c) => new Uint8Array(c),
    // The buffer's capacity may exceed the arguments, so just the first len bytes are kept. slice
    // copies them, which keeps the record intact if the buffer is reused.
    dispatchAsync: (fnId, channel, ptr, _cap, len) => void calls.push({ fnId, channel, args: ptr.slice(0, len) }),
  };
  // Names other than the two above look up as undefined, which is enough for what the router needs
  // here.
  const library: NativeLibrary = { description: 'by open(test)', lookup: ((n: keyof NativeLibraryExports) => exports[n]) as NativeLibrary['lookup'] };
  // post reads the poster variable at call time, so it picks up whatever setPoster stored last.
  return { library, calls, post: (c: bigint, m: Uint8Array) => poster(c, m), setPoster: (p: MessagePoster) => (poster = p) };
}

function page() {
  const got: [bigint, number][] = [];
  // Keeps the channel and the first byte of a message, its reply tag: 0 for success, 3 for a
  // panic. The open flag is writable so that a test can play a page that has gone.
  const route: CoreRoute & { open: boolean } = { open: true, deliver: (ch, m) => void got.push([ch, m[0]!]) };
  return { route, got };
}

const text = (s: string) => {
  const w = new WireWriter();
  t.text.write(w, s);
  return w.bytes();
};

describe('CoreRouter', () => {
  it('keeps two pages with the same channel numbers apart and drops replies for a page that left', () => {
    const lib = recordingLibrary();
    const router = new CoreRouter(lib.library);
    lib.setPoster(router.poster);
    const a = page();
    const b = page();
    router.dispatch(a.route, 99, 1n, new Uint8Array());
    router.dispatch(b.route, 99, 1n, new Uint8Array());
    router.dispatch(a.route, 99, 2n, new Uint8Array([5]));
    const [ca1, cb1, ca2] = lib.calls.map((c) => c.channel);
    // Both pages used channel 1, so the library must see three different numbers for replies to be
    // told apart.
    expect(new Set([ca1, cb1, ca2]).size).toBe(3);
    expect(lib.calls[2]!.args).toEqual(new Uint8Array([5]));
    // replies in the opposite order reach the right page channels
    lib.post(ca2!, new Uint8Array([0]));
    lib.post(cb1!, new Uint8Array([3]));
    // The flag and disconnect together play a page leaving with channel 1 still unanswered. The
    // late reply on ca1 and a second one on ca2 must then reach nobody, and the table of open
    // channels must end up empty.
    a.route.open = false;
    router.disconnect(a.route);
    lib.post(ca1!, new Uint8Array([0]));
    lib.post(ca2!, new Uint8Array([0]));
    expect(a.got).toEqual([[2n, 0]]);
    expect(b.got).toEqual([[1n, 3]]);
    expect(router.openChannels).toBe(0);
  });

  it('gives a stream sink a host-wide number and keeps it open until its end', () => {
    const lib = recordingLibrary();
    const router = new CoreRouter(lib.library);
    lib.setPoster(router.poster);
    const p = page();
    // This call carries the page's sink number, 3, as text inside its arguments. Two pages could
    // both pick 3, so the router has to rewrite the argument as well as the channel.
    router.dispatch(p.route, 122, 4n, text('3'));
    const call = lib.calls[0]!;
    const hostSink = BigInt(t.text.read(new WireReader(call.args)));
    expect(hostSink).not.toBe(3n);
    lib.post(call.channel, new Uint8Array([0]));
    // A plain channel would be done after its first message. The sink passes both items with tag
    // 0, then tag 2 ends it, and the message [0, 3] posted afterwards is dropped.
    lib.post(hostSink, new Uint8Array([0, 1]));
    lib.post(hostSink, new Uint8Array([0, 2]));
    lib.post(hostSink, new Uint8Array([2]));
    lib.post(hostSink, new Uint8Array([0, 3]));
    expect(p.got).toEqual([
      [4n, 0],
      [3n, 0],
      [3n, 0],
      [3n, 2],
    ]);
  });

  it('passes fire-and-forget calls through and answers a failed dispatch with a panic', () => {
    const lib = recordingLibrary();
    const router = new CoreRouter(lib.library);
    const p = page();
    // Channel 0 asks for no reply. It must stay 0 and leave no entry behind, since no message
    // would come to clear it.
    router.dispatch(p.route, 27, 0n, new Uint8Array([1]));
    expect(lib.calls[0]!.channel).toBe(0n);
    expect(router.openChannels).toBe(0);
    // With no function to look up, dispatch cannot reach a library. The page still gets tag 3 on
    // its own channel 9, so its call does not hang.
    const broken = new CoreRouter({ description: 'by open(none)', lookup: () => undefined });
    broken.dispatch(p.route, 99, 9n, new Uint8Array());
    expect(p.got).toEqual([[9n, 3]]);
  });
});

describe('path arguments of core calls', () => {
  let base: string;
  let inside: string;
  let outside: string;
  const lib = openCoreLibrary();
  // Holds messages for channels nobody is waiting on yet; waiting holds the resolvers of calls
  // still open.
  const replies = new Map<bigint, Uint8Array>();
  const waiting = new Map<bigint, (m: Uint8Array) => void>();
  const route: CoreRoute = {
    open: true,
    deliver: (ch, m) => {
      const w = waiting.get(ch);
      if (w) w(m);
      else replies.set(ch, m);
    },
  };
  let router: CoreRouter;
  let nextChannel = 1n;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'holmvik-core-paths-'));
    inside = join(base, 'support');
    outside = join(base, 'elsewhere');
    await mkdir(inside);
    await mkdir(outside);
    // By its text the link lies inside the allowed folder, but it leads to the sibling outside it,
    // so a check that compares prefixes alone would let it pass.
    await symlink(outside, join(inside, 'link'));
    const confinement = new Confinement([inside]);
    // The callback returns nothing, so a refusal can reach the router only as a thrown error.
    router = new CoreRouter(lib, { confine: (p) => void confinement.checkSync(p) });
    lib.lookup('storeMessagePoster')!(router.poster);
  });
  afterAll(async () => {
    // The library is shut down before its folder is deleted from under it.
    lib.lookup('createShutdownCallback')!()(null);
    await rm(base, { recursive: true, force: true });
  });

  function call(fnId: number, ...args: ((w: WireWriter) => void)[]): Promise<Uint8Array> {
    const w = new WireWriter();
    for (const a of args) a(w);
    // Numbers start at 1 because 0 means that no reply is wanted.
    const ch = nextChannel++;
    // The executor runs at once, so the resolver is registered before dispatch, and a refusal
    // delivered while dispatch is still running also finds it.
    const done = new Promise<Uint8Array>((resolve) => {
      const got = replies.get(ch);
      if (got) resolve(got);
      else waiting.set(ch, resolve);
    });
    router.dispatch(route, fnId, ch, w.bytes());
    return done;
  }
  const str = (s: string) => (w: WireWriter) => t.text.write(w, s);
  const bin = (b: Uint8Array) => (w: WireWriter) => t.bytes.write(w, b);

  // Name, function id, argument builder and expected tag. A refusal comes back as an ordinary
  // error, tag 1, where the function can report one, and as a panic, tag 3, for plogInfo, which
  // cannot.
  const calls: [string, number, (path: string) => ((w: WireWriter) => void)[], number][] = [
    ['generateIdentity', FN.generateIdentity, (p) => [str(p)], 1],
    ['storeCreateKeyFile', FN.storeCreateKeyFile, (p) => [str(join(p, 'k.key')), bin(new Uint8Array(40))], 1],
    ['storeOpen', FN.storeOpen, (p) => [str(join(p, 's.db')), bin(new Uint8Array(32)), str('scope')], 1],
    ['appendEntry', FN.appendEntry, (p) => [str(p), str('/x'), bin(new Uint8Array(1)), bin(new Uint8Array(32))], 1],
    ['plogInfo (never fails: a panic)', FN.plogInfo, (p) => [str(p)], 3],
  ];
  // These are functions because the case table is built while tests are collected, before
  // beforeAll has set the folders.
  const where: [string, () => string][] = [
    ['outside', () => join(outside, 'id')],
    ['through a symlink', () => join(inside, 'link', 'id')],
    ['with ..', () => join(inside, '..', 'elsewhere', 'id')],
  ];

  // Pairs the five calls with the three kinds of path, giving fifteen cases.
  it.each(calls.flatMap(([name, id, args, tag]) => where.map(([label, path]) => [name, label, id, args, tag, path] as const)))(
    'refuses %s with a path %s and creates nothing',
    async (_name, _label, id, args, tag, path) => {
      const reply = await call(id, ...args(path()));
      expect(reply[0]).toBe(tag);
      // The reply is decoded whole, tag and all, so the message is searched for within it and not
      // compared.
      expect(new TextDecoder().decode(reply)).toContain('file access denied');
      // All three paths lead into this folder. If it is still empty, the call was stopped before
      // the library touched the disk.
      expect(await readdir(outside)).toEqual([]);
    },
  );

  // The counterpart of the refusals: without it, a router that refused everything would pass.
  it('lets a path inside the folders through to the library', async () => {
    const reply = await call(FN.generateIdentity, str(join(inside, 'identity')));
    expect(reply[0]).toBe(0);
    expect((await readdir(join(inside, 'identity'))).length).toBeGreaterThan(0);
  });

  it('covers every library call whose leading text is a path, with the declared argument types', () => {
    const table = functionTable();
    for (const [id, rule] of CORE_PATH_ARGUMENTS) {
      const f = table.get(id);
      expect(f, `function ${id}`).toBeDefined();
      // A rule may describe fewer arguments than the function takes, but not more.
      expect(f!.args.length, f!.name).toBeGreaterThanOrEqual(rule.args.length);
      for (const i of rule.paths) expect(f!.args[i], `${f!.name} argument ${i}`).toBe(t.text);
      // Types are compared where either side says text, since a text missed or misplaced there
      // could be an unchecked path. Other mismatches are tolerated.
      for (const [i, type] of rule.args.entries()) if (type === t.text || f!.args[i] === t.text) expect(f!.args[i], `${f!.name} argument ${i}`).toBe(type);
      expect(rule.errorText, f!.name).toBe(f!.hasErrorText);
    }
    // the calls taking a leading text that is not a path: a stream sink, an address, a key text, a transfer id
    const unlisted = [...table.values()].filter((f) => f.args[0] === t.text && !CORE_PATH_ARGUMENTS.has(f.id)).map((f) => f.name);
    // A new library function with a leading text fails here until it gets a path rule or is added
    // to this list as harmless. Only the first argument is looked at, so a path further back needs
    // its rule added by hand.
    expect(unlisted.sort()).toEqual([
      'chatFileCancel',
      'chatFileFetch',
      'chatFileOffer',
      'fillEnvelopeHeader',
      'fillOpenLoginRequest',
      'fillOpenOutcome',
      'fillOpenPairOffer',
      'fillOpenRequest',
      'fillOpenSiteLink',
      'fillParseLinkOffer',
      'fillParseOffer',
      'fillRelayAuth',
      'netEventStream',
      'netSetOrgNodeUrl',
      'peerNodeEvents',
      'reencodeKeyForStorage',
    ]);
  });
});
