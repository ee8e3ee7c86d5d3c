/*
 * Checks what the autofill bridge sends to the phone by running it over an in-process channel
 * whose double records the method names in order. A store change notifies the bridge, which puts a
 * sync on a timer; the test fires that timer by hand and then compares the recorded calls. The
 * channel transport and the platform are shared statics, so a rig replaces them for each test that
 * needs one, and the first transport is put back at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel, type ChannelTransport } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { NodePreferences } from '../../../platform/src/node/node_prefs.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { AUTOFILL_PREF, OsAutofill, OsAutofillStatus, autofillSnapshot } from '../../src/fill/os_autofill.ts';
import { ChangeNotifier } from '../../src/ui/change_notifier.ts';
import { VaultEntry, type VaultStore } from '../../src/fill/vault.ts';
import type { AttachedVault } from '../../src/fill/vault_source.ts';
import { AutofillChannelDouble } from '../../../testing/src/autofill_double.ts';

/**
 * A fillable login by default. Notes and times are filled in so that the snapshot test can show
 * they are left out; `over` is spread last and wins.
 */
const entry = (id: string, over: Partial<ConstructorParameters<typeof VaultEntry>[0]> = {}) =>
  new VaultEntry({ id, origins: ['https://a.example'], match: 'etld1', username: 'me', password: `pw-${id}`, notes: 'secret note', createdAt: 1, updatedAt: 2, lastUsedAt: 3, ...over });

/**
 * Holds just what the bridge is given here: a loaded flag, the entries and the notification. The
 * cast in `Source` hides the rest, so reading another store member would give undefined with no
 * type error.
 */
class FakeStore extends ChangeNotifier {
  loaded = true;
  entries: VaultEntry[] = [entry('a')];
  change(): void {
    this.entries = [...this.entries];
    this.notifyListeners();
  }
}

class Source extends ChangeNotifier {
  vault: AttachedVault | null;
  constructor(store: FakeStore | null) {
    super();
    this.vault = store === null ? null : { nickname: 'Ada', store: store as unknown as VaultStore };
  }
}

/**
 * Timers that run when the test says so; the requested delay is ignored. `set` and `clear` are
 * arrow fields because they are handed over detached from the object.
 */
class Timers {
  pending: { run: () => void; id: number }[] = [];
  private n = 0;
  set = (run: () => void): unknown => {
    const id = ++this.n;
    this.pending.push({ run, id });
    return id;
  };
  clear = (id: unknown): void => {
    this.pending = this.pending.filter((t) => t.id !== id);
  };
  async fire(): Promise<void> {
    // The list is emptied before the callbacks run, so a timer set by a callback waits for the
    // next `fire`.
    const due = this.pending;
    this.pending = [];
    for (const t of due) t.run();
    await settle();
  }
}

/**
 * Callbacks return nothing to await, so a short real wait gives their promises time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

let dataDir = '';
let saved: ChannelTransport;
beforeAll(async () => {
  saved = MethodChannel.transport;
  dataDir = await mkdtemp(join(tmpdir(), 'holmvik-autofill-'));
});
afterAll(async () => {
  MethodChannel.transport = saved;
  await rm(dataDir, { recursive: true, force: true });
});

let run = 0;
async function rig({ platform = true, pref }: { platform?: boolean; pref?: boolean } = {}) {
  const files = new NodeFiles(foldersUnder(join(dataDir, `r${run++}`)));
  Platform.install({ files, prefs: await NodePreferences.open(files) });
  // Left undefined, the key stays absent, which is a different start from a stored false.
  if (pref !== undefined) await Platform.prefs.setBool(AUTOFILL_PREF, pref);
  const transport = new LocalChannelTransport();
  MethodChannel.transport = transport;
  const double = new AutofillChannelDouble();
  if (platform) double.install(transport);
  const store = new FakeStore();
  const timers = new Timers();
  const logs: string[] = [];
  const autofill = new OsAutofill({ source: new Source(store), setTimer: timers.set, clearTimer: timers.clear, log: (l) => logs.push(l) });
  return { double, store, timers, logs, autofill };
}

describe('autofillSnapshot', () => {
  it('keeps only fillable logins, in vault order, with no notes or times', () => {
    const text = autofillSnapshot([entry('a'), entry('none', { origins: [] }), entry('empty', { password: '' }), entry('b', { match: 'exact', origins: ['https://b.example', 'https://c.example'] })]);
    // Compared as text, so key order and the version field count too. Of four logins, "none" has
    // no origins and "empty" has no password, which leaves "a" and "b".
    expect(text).toBe(
      JSON.stringify({
        v: 1,
        entries: [
          { id: 'a', origins: ['https://a.example'], match: 'etld1', username: 'me', password: 'pw-a' },
          { id: 'b', origins: ['https://b.example', 'https://c.example'], match: 'exact', username: 'me', password: 'pw-b' },
        ],
      }),
    );
    expect(text).not.toMatch(/note|createdAt|updatedAt|lastUsedAt/);
  });

  // Values of the wrong type are not coerced: 'yes' is not true, and 1 becomes null, meaning
  // unknown, while a real false stays false. A count of 3.9 is cut to 3, and a missing one is 0.
  it.each<[unknown, OsAutofillStatus]>([
    [null, new OsAutofillStatus(false, null, 0)],
    [{ supported: 'yes', providerEnabled: 1, itemCount: 3.9 }, new OsAutofillStatus(false, null, 3)],
    [{ supported: true, providerEnabled: false }, new OsAutofillStatus(true, false, 0)],
  ])('status from %j', (map, want) => {
    expect(OsAutofillStatus.fromMap(map)).toEqual(want);
  });
});

describe('OsAutofill', () => {
  it('with the preference absent, start sends nothing but the status question', async () => {
    const r = await rig();
    await r.autofill.start();
    r.store.change();
    await r.timers.fire();
    expect(r.double.methods()).toEqual(['status']);
    expect(r.autofill.enabled).toBe(false);
  });

  it('five changes within the pause give one sync of the whole vault', async () => {
    const r = await rig({ pref: true });
    await r.autofill.start();
    await settle();
    // Drops the calls made by `start`, so the list below holds just what the five changes caused.
    r.double.calls.length = 0;
    for (let i = 0; i < 5; i++) {
      r.store.entries.push(entry(`n${i}`));
      r.store.change();
    }
    expect(r.timers.pending).toHaveLength(1);
    await r.timers.fire();
    expect(r.double.methods()).toEqual(['sync', 'status']);
    // The first login plus n0 to n4 makes six: the sync carries the vault, not the differences.
    expect(JSON.parse((r.double.calls[0]!.args as { json: string }).json).entries).toHaveLength(6);
  });

  it('a locked store sends nothing until it loads', async () => {
    const r = await rig({ pref: true });
    r.store.loaded = false;
    await r.autofill.start();
    await settle();
    expect(r.double.methods()).toEqual(['status']);
    // Loading alone tells the bridge nothing; the notification that follows does.
    r.store.loaded = true;
    r.store.change();
    await r.timers.fire();
    expect(r.double.methods()).toEqual(['status', 'sync', 'status']);
  });

  it('the provider turning from false to true syncs', async () => {
    const r = await rig({ pref: true });
    await r.autofill.start();
    await settle();
    r.double.calls.length = 0;
    r.double.providerEnabled = true;
    await r.autofill.refreshStatus();
    // The refresh itself asks for the status and leaves the sync to the timer.
    expect(r.timers.pending).toHaveLength(1);
    await r.timers.fire();
    expect(r.double.methods()).toEqual(['status', 'sync', 'status']);
  });

  it('switching on syncs at once, switching off clears and stores false', async () => {
    const r = await rig();
    await r.autofill.setEnabled(true);
    // No timer is fired here, so this sync did not wait for the pause.
    expect(r.double.methods()).toEqual(['status', 'sync', 'status', 'status']);
    expect(Platform.prefs.getBool(AUTOFILL_PREF)).toBe(true);
    r.double.calls.length = 0;
    await r.autofill.setEnabled(false);
    expect(r.double.methods()).toEqual(['clear', 'status']);
    expect(Platform.prefs.getBool(AUTOFILL_PREF)).toBe(false);
  });

  it('with no platform side: unsupported, and switching off still stores false', async () => {
    const r = await rig({ platform: false, pref: true });
    await r.autofill.start();
    expect(r.autofill.status).toEqual(OsAutofillStatus.initial);
    await r.autofill.setEnabled(false);
    expect(Platform.prefs.getBool(AUTOFILL_PREF)).toBe(false);
    expect(await r.autofill.openSystemSettings()).toBe(false);
    // A phone without the channel is an expected state, so it leaves no log line.
    expect(r.logs).toEqual([]);
  });

  it('a failed sync reaches the caller and its log line never holds the snapshot', async () => {
    const r = await rig();
    r.double.failSyncWith = 'locked';
    await expect(r.autofill.setEnabled(true)).rejects.toThrow('sync refused');
    expect(r.logs).toEqual(['autofill: PlatformException(locked, sync refused)']);
    // pw-a is the password of the store's one login, so it would be in any logged snapshot.
    for (const line of r.logs) expect(line).not.toContain('pw-a');
  });
});
