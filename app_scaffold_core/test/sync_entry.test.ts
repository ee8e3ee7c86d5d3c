/*
 * Tests the library's synchronous entry as a page would use it, with calls answered on the spot
 * from a function table and a mirror of host state. pageLibrary wires a library to a recording
 * backend, and its `sync` helper encodes one text, dispatches it and returns the raw reply bytes.
 * The first tests use a small table with one function per outcome; the later ones take the real
 * table and check its ids, its coverage of the modules and what its source files import.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { syncFn, type SyncCoreFunction } from '../src/dispatch.ts';
import { CoreError } from '../src/registry.ts';
import { SyncMirror, createCoreLibrary, mirrorKeys, syncFunctionTable, type AsyncBackend, type CoreMessagePoster } from '../src/sync_entry.ts';
import { WireReader, WireWriter, okReply, t } from '../src/wire.ts';

// The page's way of building the library: its own asynchronous backend, a mirror fed by the host.
function pageLibrary(syncTable: Map<number, SyncCoreFunction>) {
  const sent: [number, bigint, number[]][] = [];
  // Does nothing until the library calls connect. The `deliver` returned below looks this variable
  // up at each call, so it reaches the function set later.
  let deliver: CoreMessagePoster = () => undefined;
  const backend: AsyncBackend = {
    dispatch: (fnId, channel, args) => sent.push([fnId, channel, [...args]]),
    connect: (d) => {
      deliver = d;
    },
    shutdown: () => undefined,
  };
  const mirror = new SyncMirror();
  const lib = createCoreLibrary({ description: 'by open(libapp_scaffold_core.so)', mirror, backend, syncTable });
  const got: [bigint, number[]][] = [];
  lib.lookup('storeMessagePoster')!((ch, m) => got.push([ch, [...m]]));
  const sync = (fnId: number, text: string) => {
    const w = new WireWriter();
    t.text.write(w, text);
    const bytes = w.bytes();
    const desc = lib.lookup('dispatchSync')!(fnId, bytes, bytes.length, bytes.length);
    lib.lookup('releaseSync')!(desc);
    return [...desc.ptr.subarray(0, desc.len)];
  };
  return { lib, mirror, sent, got, sync, deliver: (ch: bigint, m: number[]) => deliver(ch, new Uint8Array(m)) };
}

/**
 * Builds a reply by hand, one tag byte and then a text. In the tests below tag 0 is success, 1 an
 * expected error and 3 a panic.
 */
const textReply = (tag: number, s: string) => {
  const w = new WireWriter();
  w.u8(tag);
  t.text.write(w, s);
  return [...w.bytes()];
};

describe('the synchronous entry', () => {
  // Each entry stands for one outcome: 32 reads the mirror, 27 forwards, 86 answers or throws a
  // CoreError, 73 throws another error and 40 returns a promise. Function 27 encodes its argument
  // as a reply and drops the first byte, the tag, which leaves plain argument bytes.
  const table = new Map<number, SyncCoreFunction>([
    [32, syncFn(32, 'chatFileStatus', [t.text], t.bool, false, (ctx, id) => ctx.mirror.get(mirrorKeys.chatFileStatus(id)) !== undefined)],
    [27, syncFn(27, 'chatFileCancel', [t.text], t.nothing, false, (ctx, id) => ctx.forward(27, okReply(t.text, id).slice(1)))],
    [86, syncFn(86, 'fillRelayHost', [t.text], t.text, true, (_ctx, url) => {
      // A CoreError reaches the caller as tag 1 with its message unchanged.
      if (!url.startsWith('https://')) throw new CoreError(`not a relay URL: ${url}`);
      return new URL(url).host;
    })],
    [73, syncFn(73, 'fillOfferText', [t.text], t.text, false, () => {
      // An error of another class becomes tag 3, with the function's name put before the message.
      throw new RangeError('no offer');
    })],
    [40, syncFn(40, 'docsignIsPdfRequest', [t.text], t.bool, true, (async () => true) as unknown as () => boolean)],
  ]);

  it('answers from the mirror that the host keeps current', () => {
    const p = pageLibrary(table);
    expect(p.sync(32, 'ab')).toEqual([0, 0]);
    p.mirror.load([[mirrorKeys.chatFileStatus('ab'), new Uint8Array([1])]]);
    expect(p.sync(32, 'ab')).toEqual([0, 1]);
    // A load replaces the whole mirror, so an empty one makes the earlier entry vanish.
    p.mirror.load([]);
    expect(p.sync(32, 'ab')).toEqual([0, 0]);
  });

  it('maps failures to error and panic replies, unknown ids included', () => {
    const p = pageLibrary(table);
    // URL.host keeps a port that is not the default one, hence the 8443 in the answer.
    expect(p.sync(86, 'https://relay.example:8443/x')).toEqual(textReply(0, 'relay.example:8443'));
    expect(p.sync(86, 'ftp://x')).toEqual(textReply(1, 'not a relay URL: ftp://x'));
    expect(p.sync(73, '')).toEqual(textReply(3, 'fillOfferText failed: no offer'));
    expect(p.sync(40, '')).toEqual(textReply(3, 'docsignIsPdfRequest is synchronous but did not answer at once'));
    expect(p.sync(141, '')).toEqual(textReply(3, 'unknown function id 141'));
    // Argument bytes that do not decode: a panic, not a crash of the caller.
    const desc = p.lib.lookup('dispatchSync')!(86, new Uint8Array([9, 0, 0, 0]), 4, 4);
    // The argument announces a text of nine bytes and none follow.
    expect(desc.ptr[0]).toBe(3);
    expect(t.text.read(new WireReader(desc.ptr.subarray(1)))).toMatch(/cannot decode the arguments of fillRelayHost/);
  });

  it('forwards state changes to the backend on the no-reply channel, and drops replies to it', () => {
    const p = pageLibrary(table);
    expect(p.sync(27, 'ab')).toEqual([0]);
    // Channel 0 means that no reply is wanted. The arguments are those of the page's call: length
    // 2 in little-endian order, then a and b.
    expect(p.sent).toEqual([[27, 0n, [2, 0, 0, 0, 97, 98]]]);
    p.deliver(0n, [0]);
    p.deliver(5n, [0]);
    // Of the two deliveries only the one on channel 5 may reach the poster.
    expect(p.got).toEqual([[5n, [0]]]);
  });

  it('accepts only the synchronous calls in its own table', () => {
    // Checks only that no other id is in the table; an id missing from it is noticed by the next
    // test.
    expect([...syncFunctionTable().keys()].every((id) => [27, 29, 32, 39, 40, 41, 44, 49, 73, 86, 140, 141].includes(id))).toBe(true);
  });

  it('answers every synchronous call of each module that is built, none with "unknown function id"', async () => {
    const modules: [string, () => Promise<unknown[]>, number[]][] = [
      ['chat_file', async () => (await import('../src/modules/chat_file.ts')).chatFileFunctions, [27, 29, 32]],
      ['docsign', async () => (await import('../src/modules/docsign.ts')).docsignFunctions, [39, 40, 41, 44, 49]],
      ['fill', async () => (await import('../src/modules/fill.ts')).fillFunctions, [73, 86]],
      ['pdf_local', async () => (await import('../src/modules/pdf_local.ts')).pdfLocalFunctions, [140, 141]],
    ];
    const p = pageLibrary(syncFunctionTable());
    const unknown: string[] = [];
    for (const [name, asyncCalls, ids] of modules) {
      // A module with an empty function list is skipped, as its synchronous calls are not expected
      // yet.
      if ((await asyncCalls()).length === 0) continue;
      for (const id of ids) {
        const reply = p.sync(id, '');
        // An empty text may well be refused by the function itself. Only the panic about an
        // unknown id counts as a failure.
        if (reply[0] === 3 && t.text.read(new WireReader(new Uint8Array(reply.slice(1)))).startsWith('unknown function id')) unknown.push(`${name}: ${id}`);
      }
    }
    expect(unknown).toEqual([]);
  });

  it('imports nothing from node: or packages with native parts, all the way down', () => {
    const seen = new Set<string>();
    const bad: string[] = [];
    const walk = (file: string) => {
      // Modules may import each other in a circle; without this the walk would not end.
      if (seen.has(file)) return;
      seen.add(file);
      const src = readFileSync(file, 'utf8');
      // Finds static imports and re-exports, type-only ones included, as well as bare imports. A
      // dynamic import() is not followed.
      for (const m of src.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm)) {
        const spec = m[1] ?? m[2]!;
        if (spec.startsWith('.')) walk(resolve(dirname(file), spec));
        else if (spec.startsWith('node:') || /better-sqlite3|libp2p|fs-native|keyring/.test(spec)) bad.push(`${file}: ${spec}`);
      }
    };
    walk(fileURLToPath(new URL('../src/sync_entry.ts', import.meta.url)));
    // Guards against an empty success: if the pattern matched nothing, only the entry file would
    // be seen and `bad` would be empty too.
    expect(seen.size).toBeGreaterThan(5);
    expect(bad).toEqual([]);
  });
});
