// The page's platform services (bridge client, files, preferences, channels, the core library)
// against a real host, in Node: the ws client stands in for the browser's WebSocket.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openCoreLibrary } from '../../../app_scaffold_core/src/library.ts';
import { NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { commandLineArgs } from '../../../platform/src/args.ts';
import { MethodChannel, MissingPluginException, PlatformException } from '../../../platform/src/channel.ts';
import { FileAccessDenied } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { installWebPlatform, type WebPlatform } from '../../../platform/src/web/install.ts';
import type { PageLibrary } from '../../../platform/src/web/web_library.ts';
import { startHost, type Host } from '../../desktop/host.ts';

let base: string;
let host: Host;
let web: WebPlatform;
const mirrorListeners: ((key: string, value: Uint8Array | null) => void)[] = [];
/**
 * The global is replaced for the whole process, so the old value is kept for afterAll to put back.
 */
const savedWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-page-'));
  await writeFile(join(base, 'index.html'), '<!doctype html>');
  // the real library, with mirror state this test controls
  const lib = openCoreLibrary();
  // Calls go to the real library through its description and lookup, while the two mirror members
  // are replaced so that the tests decide which state exists and when it changes.
  const library = {
    description: lib.description,
    lookup: lib.lookup,
    // This entry exists before the page connects, so finding it in the page's mirror later proves
    // that the starting snapshot was sent, not just updates.
    mirrorSnapshot: (): [string, Uint8Array][] => [['chat_file/status/early', new Uint8Array([1])]],
    onMirrorUpdate: (l: (key: string, value: Uint8Array | null) => void) => {
      mirrorListeners.push(l);
      return () => undefined;
    },
  };
  host = await startHost({ dataDir: join(base, 'data'), args: ['--peers', 'x'], staticDir: base, loadLibrary: async () => library, log: () => undefined });
  const origin = `http://127.0.0.1:${host.port}`;
  const cookie = host.cookie;
  // A browser sends the origin and cookie by itself, but the ws client does not. The subclass adds
  // both while keeping the one-argument constructor that page code uses.
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers: { cookie } });
    }
  }
  // Must be set before installWebPlatform, which opens the bridge connection.
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
  web = await installWebPlatform(`ws://127.0.0.1:${host.port}/bridge`);
});
afterAll(async () => {
  // The page's end is closed first and the host after it; the optional calls let cleanup run when
  // beforeAll failed before either existed. The resets clear the shared Platform and NativeCore
  // state.
  web?.bridge.close();
  (globalThis as { WebSocket?: unknown }).WebSocket = savedWebSocket;
  Platform.reset();
  NativeCore.resetForTests();
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

describe('the page platform over the bridge', () => {
  it('gets the arguments and confined files', async () => {
    expect(commandLineArgs()).toEqual(['--peers', 'x']);
    const { documents } = await Platform.files.folders();
    const path = `${documents}/note.bin`;
    await Platform.files.writeBytesAtomic(path, new Uint8Array([9, 8, 7]));
    expect(await Platform.files.readBytes(path)).toEqual(new Uint8Array([9, 8, 7]));
    expect(await Platform.files.list(documents)).toEqual(['note.bin']);
    // The path climbs three levels out of documents, and the refusal must arrive in the page as
    // the same FileAccessDenied class, not as a general error.
    await expect(Platform.files.readBytes(`${documents}/../../../outside`)).rejects.toBeInstanceOf(FileAccessDenied);
    // A missing file inside the folder is an ordinary failure, told apart from a refusal by the
    // errno kept in the details.
    await expect(Platform.files.readBytes(`${documents}/missing`)).rejects.toMatchObject({ details: { errno: 'ENOENT' } });
  });

  it('carries files bigger than a bridge frame in parts, both ways', async () => {
    const { documents } = await Platform.files.folders();
    // 20 MiB and 5 bytes, 20,971,525 in all, so the length is not a round multiple and the last
    // part is a short one. Random content makes parts that are swapped or repeated show up.
    const big = new Uint8Array(randomBytes(20 * 1024 * 1024 + 5));
    // compared as buffers: an element-wise diff of 20 MiB would take minutes
    const same = (a: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(big);
    await Platform.files.writeBytesAtomic(`${documents}/big.bin`, big);
    // Read straight from disk, so a fault in writing cannot be hidden by a matching fault in the
    // page's reading.
    expect(same(await readFile(join(documents, 'big.bin')))).toBe(true);
    expect(same(await Platform.files.readBytes(`${documents}/big.bin`))).toBe(true);
    // An existing file gives false instead of an error, for data too large for one frame as well.
    expect(await Platform.files.createExclusive(`${documents}/big.bin`, big)).toBe(false);
    // Each of these letters takes two bytes in UTF-8, so 6 Mi characters make 12 MiB, and a size
    // taken from the string length would be half the real one.
    const text = 'ä'.repeat(6 * 1024 * 1024);
    await Platform.files.writeTextAtomic(`${documents}/big.txt`, text);
    expect((await Platform.files.readText(`${documents}/big.txt`)) === text).toBe(true);
    // the parts are confined like any other write
    await expect(Platform.files.writeBytes(`${documents}/../../outside.bin`, big)).rejects.toBeInstanceOf(FileAccessDenied);
  });

  it('keeps preferences in the host file under the page prefix', async () => {
    const prefs = Platform.prefs;
    prefs.setPrefix('holmvik.inst.a.');
    await prefs.setStringList('list', ['x', 'y']);
    await prefs.setInt('n', 3);
    expect(prefs.getStringList('list')).toEqual(['x', 'y']);
    // The host keeps the full names, prefix included, whereas the page reads and writes the short
    // ones: "n" here is "holmvik.inst.a.n" there.
    expect(host.context.prefs.snapshot()).toMatchObject({ 'holmvik.inst.a.list': ['x', 'y'], 'holmvik.inst.a.n': 3 });
    await prefs.remove('n');
    // Reloading fetches the values from the host again, so the removal is shown to have reached it
    // and not just the page's copy.
    await prefs.reload();
    expect(prefs.keys()).toEqual(['list']);
  });

  it('raises MissingPluginException for a channel without a platform side, PlatformException otherwise', async () => {
    // Nothing is registered for this channel, whereas holmvik/files below exists and merely lacks
    // the method; callers can tell the two cases apart by class.
    await expect(new MethodChannel('quovel/multicast_lock').invokeMethod('acquire')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('holmvik/files').invokeMethod('nope', {})).rejects.toMatchObject({ code: 'unknown_method' });
    await expect(new MethodChannel('holmvik/files').invokeMethod('nope', {})).rejects.toBeInstanceOf(PlatformException);
  });

  it('initialises the core through the host and calls it again', async () => {
    await NativeCore.instance.init();
    await expect(NativeCore.instance.api.initApp()).resolves.toBeUndefined();
  });

  it('keeps the page mirror of the synchronous-call state current', async () => {
    const { mirror } = NativeCore.instance.wire.binding.library as PageLibrary;
    expect(mirror.get('chat_file/status/early')).toEqual(new Uint8Array([1]));
    // Subscribed before the update is fired, since one arriving earlier would leave this promise
    // pending.
    const heard = new Promise<void>((resolve) => mirror.subscribe((key) => key === 'chat_file/status/late' && resolve()));
    for (const l of mirrorListeners) l('chat_file/status/late', new Uint8Array([2, 3]));
    await heard;
    expect(mirror.get('chat_file/status/late')).toEqual(new Uint8Array([2, 3]));
  });

  it('answers the host calling the page', async () => {
    // The handler returns what it was given, so the reply shows that method and arguments crossed
    // the bridge intact.
    web.bridge.setReverseHandler('app_scaffold/device_auth', (m, a) => ({ m, a }));
    expect(await host.context.reverse('app_scaffold/device_auth', 'authenticate', { reason: 'why' })).toEqual({ m: 'authenticate', a: { reason: 'why' } });
    // A channel without a handler in the page fails with the same class as in the other direction.
    await expect(host.context.reverse('other', 'x', null)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
