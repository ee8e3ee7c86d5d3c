// Files shared into the app: the channel's rules, recognising a single PDF, staging with the 5 MiB
// limit, and the intake from the choice sheet to the chat open request, over real files.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalChannelTransport } from '../../../platform/src/channel.ts';
import type { PlatformFiles } from '../../../platform/src/files.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { SHARED_FILES_CHANNEL, SHARED_FILES_FOLDER } from '../../../platform/src/shared_files.ts';
import { SharedFilesPlatformDouble } from '../../../testing/src/shared_files_double.ts';
import { SharedFilesHost } from '../../desktop/channels/shared_files.ts';
import { ChatOpenRequests } from '../../src/messaging/chat_open_requests.ts';
import {
  MAX_SHARED_STAGE_BYTES, SharedFile, SharedFilesChannel, receiveSharedFiles, singleSharedPdf, stageSharedFiles, type SharedPdfChoice, type ShareIntakeUi,
} from '../../src/shell/share_intake.ts';

/**
 * Stays empty until the temporary folder exists, so the clean-up skips the removal when the set-up
 * failed before that point.
 */
let base = '';
let files: NodeFiles;
let shared = '';
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-intake-'));
  const folders = { applicationSupport: join(base, 'support'), documents: join(base, 'docs'), temporary: join(base, 'tmp') };
  for (const f of Object.values(folders)) await mkdir(f, { recursive: true });
  files = new NodeFiles(folders);
  // Test files live inside the share folder under the temporary one, because the channel drops
  // paths that lie elsewhere.
  shared = join(folders.temporary, SHARED_FILES_FOLDER, 'run', 'batch');
  await mkdir(shared, { recursive: true });
});
afterAll(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

/**
 * Text is written as it stands. A number makes a file of exactly that many bytes by extending an
 * empty one, so the files around the 5 MiB limit need no buffer of that size in memory.
 */
async function put(name: string, content: string | number): Promise<string> {
  const path = join(shared, name);
  if (typeof content === 'number') {
    await writeFile(path, '');
    await truncate(path, content);
  } else await writeFile(path, content);
  return path;
}

/** The real files, counting whole reads and range reads. */
function counted(): { files: PlatformFiles; reads: string[] } {
  // The wrapper inherits everything from the real files object and overrides just the two read
  // methods. Each notes the path and then passes the call on, so results and failures stay real.
  const reads: string[] = [];
  const f: PlatformFiles = Object.assign(Object.create(files) as PlatformFiles, {
    readBytes: (p: string) => (reads.push(p), files.readBytes(p)),
    readRange: (p: string, o: number, l: number) => (reads.push(p), files.readRange(p, o, l)),
  });
  return { files: f, reads };
}

// An entry needs a non-empty name, a whole-number size and a path that is present as text or null.
// A bigint size is accepted and turned into a number, 3n into 3, while 1.5 and "3" are refused.
// Leaving out the path is not the same as null: it drops the entry.
describe('file maps from the channel', () => {
  it.each([
    [{ name: 'a.pdf', size: 3, path: '/x/a.pdf' }, new SharedFile('a.pdf', 3, '/x/a.pdf')],
    [{ name: 'a.pdf', size: 3n, path: null }, new SharedFile('a.pdf', 3, null)],
    [{ name: '', size: 3, path: null }, null],
    [{ name: 'a', size: 1.5, path: null }, null],
    [{ name: 'a', size: '3', path: null }, null],
    [{ name: 'a', size: 3, path: 7 }, null],
    [{ name: 'a', size: 3 }, null],
    [['a', 3, null], null],
    ['a.pdf', null],
    [null, null],
  ])('%o gives %o', (entry, file) => {
    expect(SharedFile.fromChannel(entry)).toEqual(file);
  });
});

describe('the shared-files channel', () => {
  // Undoes the installed platform double after each test, even a failed one, so that the next test
  // starts without its handler.
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it('installs one handler for two starts, takes what "ready" answers and later "open" calls, and stops', async () => {
    const platform = new SharedFilesPlatformDouble();
    restore = platform.install();
    const path = await put('ready.txt', 'r');
    // The second entry has an empty name and is dropped, so the batch arrives with one file rather
    // than being refused as a whole.
    platform.readyAnswer = [{ name: 'ready.txt', size: 1, path }, { name: '', size: 1, path: null }];
    const got: SharedFile[][] = [];
    const channel = new SharedFilesChannel(() => files);
    await channel.start((f) => got.push(f));
    // A repeated start must neither install a second handler nor ask "ready" again, or the same
    // batch would be taken in twice.
    await channel.start((f) => got.push(f));
    expect(platform.handlerInstalls).toBe(1);
    expect(platform.readyCalls).toBe(1);
    expect(got).toEqual([[new SharedFile('ready.txt', 1, path)]]);

    // a batch whose every entry is dropped never reaches the shell
    expect(await platform.call('open', [{ name: 'x', size: 'big', path: null }, 5])).toBeNull();
    expect(await platform.call('other', [{ name: 'y', size: 1, path: null }])).toBeNull();
    expect(await platform.call('open', { name: 'not a list', size: 1, path: null })).toBeNull();
    // Still the one batch from "ready": the three calls above were answered with null and
    // delivered nothing. One held only bad entries, one used another method name and one sent a
    // map where a list is expected.
    expect(got).toHaveLength(1);
    await platform.call('open', [{ name: 'late.bin', size: 9, path: null }]);
    expect(got[1]).toEqual([new SharedFile('late.bin', 9, null)]);

    // Stopping takes the handler away. The line after the check also stops a channel that was
    // never started, which must not throw.
    channel.stop();
    expect(platform.appHandlerInstalled).toBe(false);
    new SharedFilesChannel(() => files).stop();
  });

  it('keeps a path only inside the folders handed out for shares', async () => {
    const platform = new SharedFilesPlatformDouble();
    restore = platform.install();
    // This file really exists and is readable, so its path can only be refused for where it lies,
    // not because the file is missing.
    const keys = join(base, 'support', 'identities.json');
    await writeFile(keys, '{"secret":1}');
    const inside = await put('ok.txt', 'ok');
    platform.readyAnswer = [
      { name: 'identities.json', size: 12, path: keys },
      { name: 'ok.txt', size: 2, path: inside },
      { name: 'up.txt', size: 2, path: join(shared, '..', '..', '..', '..', 'support', 'identities.json') },
    ];
    // The third path starts inside the share folder but climbs out with "..", ending at the same
    // identities file. It shows that the path must be resolved before it is compared; a plain
    // prefix test would let it through.
    const got: SharedFile[][] = [];
    await new SharedFilesChannel(() => files).start((f) => got.push(f));
    // A refused path becomes null while its entry stays in the batch, so all three files still
    // arrive and in the same order.
    expect(got[0]!.map((f) => f.path)).toEqual([null, inside, null]);
  });

  it.each([
    ['no platform side', new SharedFilesPlatformDouble({ platformSide: false }), []],
    ['a failing platform side', Object.assign(new SharedFilesPlatformDouble(), { readyAnswer: new Error('boom') }), ['shared files: boom']],
    ['an answer that is not a list', Object.assign(new SharedFilesPlatformDouble(), { readyAnswer: 'nothing' }), []],
  ])('%s: stays started, logs %j', async (_, platform, lines) => {
    // None of these cases may make start reject. Only the thrown error is logged; a platform
    // without this side and an answer of the wrong type pass silently.
    restore = platform.install();
    const log: string[] = [];
    const onFiles = vi.fn();
    const channel = new SharedFilesChannel(() => files, (l) => log.push(l));
    await channel.start(onFiles);
    expect(log).toEqual(lines);
    // The channel counts as started even after a failed "ready".
    expect(channel.started).toBe(true);
    expect(onFiles).not.toHaveBeenCalled();
  });
});

describe('a single PDF', () => {
  it('is known by a ".PDF" name without reading it, else by its first bytes', async () => {
    // The content is not a PDF, so this file can only be accepted by its name, in capitals here.
    const upper = new SharedFile('SCAN.PDF', 4, await put('SCAN.PDF', 'data'));
    const sniffed = new SharedFile('download', 9, await put('download', '%PDF-1.4\n'));
    const other = new SharedFile('notes', 5, await put('notes', 'hello'));
    // Three bytes are too few to hold the "%PDF" opening, so a short read must end in null and not
    // in an error.
    const short = new SharedFile('tiny', 3, await put('tiny', '%PD'));
    const gone = new SharedFile('gone', 3, join(shared, 'gone'));
    const c = counted();
    expect(await singleSharedPdf([upper], c.files)).toBe(upper);
    // The count has to be checked here, before the next calls add their own reads to the same
    // list.
    expect(c.reads).toEqual([]);
    expect(await singleSharedPdf([sniffed], c.files)).toBe(sniffed);
    expect(await singleSharedPdf([other], c.files)).toBeNull();
    expect(await singleSharedPdf([short], c.files)).toBeNull();
    // A file that can't be read counts as "not a PDF"; the failure doesn't reach the caller.
    expect(await singleSharedPdf([gone], c.files)).toBeNull();
    // A PDF name is not enough without a path, and on the next line two PDFs give null because the
    // answer is for a batch of exactly one file.
    expect(await singleSharedPdf([new SharedFile('a.pdf', 3, null)], c.files)).toBeNull();
    expect(await singleSharedPdf([upper, sniffed], c.files)).toBeNull();
  });
});

describe('staging', () => {
  it('measures on disk: exactly 5 MiB is staged, one byte more and unreadable files are reported in batch order', async () => {
    const exact = await put('exact.bin', MAX_SHARED_STAGE_BYTES);
    const over = await put('over.bin', MAX_SHARED_STAGE_BYTES + 1);
    // Where there is a path, the size on disk decides: exact.bin and over.bin both claim 1 byte,
    // yet one is staged with its real size and the other refused. Without a path only the claimed
    // size is left, so a claim at the limit ends as unreadable and one byte above it as too large.
    // A folder counts as unreadable.
    const { staged, problems } = await stageSharedFiles(
      [
        new SharedFile('exact.bin', 1, exact),
        new SharedFile('over.bin', 1, over),
        new SharedFile('missing.txt', 10, join(shared, 'missing.txt')),
        new SharedFile('no path small.txt', MAX_SHARED_STAGE_BYTES, null),
        new SharedFile('no path big.txt', MAX_SHARED_STAGE_BYTES + 1, null),
        new SharedFile('folder', 0, shared),
      ],
      files,
    );
    // A staged file keeps its path and has null bytes, so its content is not held in memory.
    expect(staged.map((s) => [s.name, s.size, s.path, s.bytes, s.note])).toEqual([['exact.bin', MAX_SHARED_STAGE_BYTES, exact, null, '']]);
    expect(problems).toEqual([
      '"over.bin" is larger than 5 MB.',
      'Couldn\'t read "missing.txt".',
      'Couldn\'t read "no path small.txt".',
      '"no path big.txt" is larger than 5 MB.',
      'Couldn\'t read "folder".',
    ]);
  });
});

/**
 * What the intake asked of the shell, one list per kind of call, with names or texts in call
 * order.
 */
interface Seen {
  ui: ShareIntakeUi;
  errors: string[];
  sheets: string[];
  signed: string[];
  titles: string[];
}
function recorder(o: { choice?: SharedPdfChoice; contact?: string | null; shown?: () => boolean } = {}): Seen {
  // The ui starts as null because its functions write into this same object, which must exist
  // first. It is filled in right below, before anyone can use it.
  const seen: Seen = { errors: [], sheets: [], signed: [], titles: [], ui: null as unknown as ShareIntakeUi };
  seen.ui = {
    shown: o.shown ?? (() => true),
    // Notes the name and then returns the preset choice; undefined stands for a dismissed sheet.
    chooseSharedPdfAction: async (f) => (seen.sheets.push(f.name), o.choice),
    signShared: (f) => void seen.signed.push(f.name),
    showError: (t) => void seen.errors.push(t),
    // A contact of null or none answers undefined, as a dismissed picker does.
    pickSendContact: async (_owner, title) => (seen.titles.push(title), o.contact ? { vladHex: o.contact } : undefined),
  };
  return seen;
}
/**
 * The wait for an unlocked app in front ends at once with true, so these tests start directly with
 * the batch.
 */
const now = { waitUntilUnlockedInFront: async () => true };

describe('taking in a batch', () => {

  it('two files, one over the limit: the problem is reported once, the other goes to the picked contact', async () => {
    const requests = new ChatOpenRequests();
    const seen = recorder({ contact: 'beef' });
    const small = new SharedFile('small.txt', 5, await put('small.txt', 'small'));
    // Claims 1 byte but is one byte over the limit on disk, so the problem must come from
    // measuring.
    const big = new SharedFile('big.bin', 1, await put('big.bin', MAX_SHARED_STAGE_BYTES + 1));
    await receiveSharedFiles(seen.ui, [small, big], 'owner-1', { ...now, files, requests });
    expect(seen.errors).toEqual(['"big.bin" is larger than 5 MB.']);
    expect(seen.sheets).toEqual([]);
    // The title names the file although two were shared, because the wording follows what was
    // staged and not what arrived.
    expect(seen.titles).toEqual(['Send "small.txt" to…']);
    // take() hands over the request left for the chat: the owner passed in, the picked contact and
    // the one staged file, 5 bytes for "small".
    const r = requests.take()!;
    expect([r.ownerId, r.peerVladHex, r.files.map((f) => [f.name, f.size, f.path])]).toEqual(['owner-1', 'beef', [['small.txt', 5, small.path]]]);
  });

  // Signing ends the intake without a contact picker, sending goes on to the picker, and
  // dismissing the sheet stops there. No row may report an error.
  it.each([
    ['sign', 'sign' as const, { signed: ['c.pdf'], titles: [], errors: [] }],
    ['send', 'send' as const, { signed: [], titles: ['Send "c.pdf" to…'], errors: [] }],
    ['dismissed', undefined, { signed: [], titles: [], errors: [] }],
  ])('one PDF goes to the choice sheet: %s', async (_, choice, expected) => {
    // With no contact set, the "send" row ends at a dismissed picker, after its title was
    // recorded.
    const seen = recorder({ choice, contact: null });
    await receiveSharedFiles(seen.ui, [new SharedFile('c.pdf', 4, await put('c.pdf', '%PDF'))], 'owner-1', { ...now, files, requests: new ChatOpenRequests() });
    expect(seen.sheets).toEqual(['c.pdf']);
    expect({ signed: seen.signed, titles: seen.titles, errors: seen.errors }).toEqual(expected);
  });

  it('several files are staged with a count in the title; a dismissed picker opens nothing', async () => {
    const requests = new ChatOpenRequests();
    const seen = recorder({ contact: null });
    // Both files are PDFs on purpose: the choice sheet is for a lone PDF, so two of them go
    // straight to staging and the picker.
    const a = new SharedFile('a.pdf', 1, await put('a.pdf', '%PDF-a'));
    const b = new SharedFile('b.pdf', 1, await put('b.pdf', '%PDF-b'));
    await receiveSharedFiles(seen.ui, [a, b], 'owner-1', { ...now, files, requests });
    expect(seen.sheets).toEqual([]);
    expect(seen.titles).toEqual(['Send 2 files to…']);
    // No contact was picked, so no request may be left behind for a chat to open later.
    expect(requests.pending).toBeNull();
  });

  it('without an identity the files are staged, then the user is told to set one up', async () => {
    // A contact is preset, so the empty title list below shows that the picker was never asked,
    // not that it was dismissed.
    const seen = recorder({ contact: 'beef' });
    await receiveSharedFiles(seen.ui, [new SharedFile('n.txt', 1, await put('n.txt', 'n'))], null, { ...now, files, requests: new ChatOpenRequests() });
    expect(seen.errors).toEqual(['Set up an identity first, then share again.']);
    expect(seen.titles).toEqual([]);
  });

  it('a batch that stages nothing ends after its problems; a batch that waited in vain, or for a gone shell, does nothing', async () => {
    const seen = recorder({ contact: 'beef' });
    // The only file has no path and can't be staged. With nothing to send, the intake stops before
    // the picker, even though a contact is ready.
    await receiveSharedFiles(seen.ui, [new SharedFile('x', 9, null)], 'owner-1', { ...now, files });
    expect(seen.errors).toEqual(['Couldn\'t read "x".']);
    expect(seen.titles).toEqual([]);

    const late = recorder({ contact: 'beef' });
    // Answers false, as when the app was not unlocked in front in time. The file is a valid PDF,
    // so only this answer keeps the choice sheet away.
    const wait = vi.fn(async () => false);
    await receiveSharedFiles(late.ui, [new SharedFile('y.pdf', 1, await put('y.pdf', '%PDF'))], 'owner-1', { waitUntilUnlockedInFront: wait, files });
    expect(wait).toHaveBeenCalledWith(300_000);
    // Here the wait succeeds but the shell reports that it is no longer shown, which must stop the
    // intake just the same.
    const gone = recorder({ contact: 'beef', shown: () => false });
    await receiveSharedFiles(gone.ui, [new SharedFile('y.pdf', 1, await put('y.pdf', '%PDF'))], 'owner-1', { ...now, files });
    // Both end silently: no sheet, no picker and no error message either.
    for (const s of [late, gone]) expect([s.sheets, s.errors, s.titles]).toEqual([[], [], []]);
  });
});

describe('from the command line to the choice sheet', () => {
  it('a PDF named at start reaches the intake as a copy in a share folder', async () => {
    const home = join(base, 'home');
    await mkdir(home, { recursive: true });
    await writeFile(join(home, 'lease.pdf'), '%PDF-1.7 lease');
    // The host must place its copies under the same temporary folder that the channel checks paths
    // against.
    const temporary = (await files.folders()).temporary;
    const transport = new LocalChannelTransport();
    // The double brings no platform side of its own, which leaves room for the real host on the
    // same transport.
    const platform = new SharedFilesPlatformDouble({ platformSide: false });
    const restore = platform.install(transport);
    try {
      // The file is named relative to the home folder passed as the last argument. Calls from the
      // host back to the app go through the double's call.
      const host = new SharedFilesHost(temporary, { reverse: (_ch, m, a) => platform.call(m, a), log: () => undefined }, ['lease.pdf'], home);
      // The handler has to be in place before the channel starts, because start asks "ready" and
      // would otherwise find no platform side.
      transport.setHandler(SHARED_FILES_CHANNEL, (m, a) => host.handle(m, a));
      const seen = recorder({ choice: 'sign' });
      // start doesn't hand back the intake's promise, so each one is collected here and awaited
      // before the checks.
      const done: Promise<void>[] = [];
      await new SharedFilesChannel(() => files).start((batch) => done.push(receiveSharedFiles(seen.ui, batch, 'owner-1', { ...now, files })));
      await Promise.all(done);
      // The sheet also shows that the path passed the channel's folder check. The original lies in
      // the home folder, outside the share folders, so its own path would have become null and no
      // single PDF would have been found.
      expect(seen.sheets).toEqual(['lease.pdf']);
      expect(seen.signed).toEqual(['lease.pdf']);
    } finally {
      restore();
    }
  });
});
