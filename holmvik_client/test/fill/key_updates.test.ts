/*
 * Exercises the file-backed queue of key updates that still have to reach a relay. Each test gets
 * a new platform fixture and an outbox over one identity folder, adds or removes entries, and then
 * looks at the file itself or at what load makes of it. Damaged files and a changed relay address
 * are written to disk directly, past the outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../platform/src/files.ts';
import { setRelayBaseSettings } from '../../src/fill/fill_util.ts';
import { KeyUpdateOutbox, PendingKeyUpdate } from '../../src/fill/key_updates.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

let fx: NodePlatformFixture;
let outbox: KeyUpdateOutbox;
/**
 * Relay and update are what identify an entry; the three keys are the same throughout because no
 * test depends on them differing.
 */
const pending = (relay: string, update: string) => new PendingKeyUpdate(relay, update, 'prev', 'sign', 'enc');
const names = async () => (await outbox.load()).map((u) => `${u.relay} ${u.update}`);

beforeEach(async () => {
  fx = await nodePlatform();
  outbox = new KeyUpdateOutbox(joinPath(fx.support, 'identities/a'), () => fx.files);
});
afterEach(async () => {
  // These settings outlive a test, so without the reset the addresses set in the last test could
  // rewrite entries read elsewhere.
  setRelayBaseSettings(null);
  await fx.dispose();
});

describe('KeyUpdateOutbox', () => {
  it('keeps entries compact in order, removes by relay and update, and deletes the file when empty', async () => {
    await outbox.add(pending('https://r1.example', 'u1'));
    await outbox.add(pending('https://r2.example', 'u2'));
    // A repeat of the first entry: the single remove further down must leave no copy of it behind.
    await outbox.add(pending('https://r1.example', 'u1'));
    expect(outbox._file).toBe(joinPath(fx.support, 'identities/a/fill/key_updates.json'));
    const text = await fx.files.readText(outbox._file);
    // Compared up to the comma after the first entry, which pins the order of the keys and shows
    // that u1 still stands ahead of u2.
    expect(text.startsWith('[{"relay":"https://r1.example","update":"u1","prevSignPub":"prev","idSignPub":"sign","idEncPub":"enc"},')).toBe(true);
    expect(text).not.toMatch(/\s/);
    await outbox.remove(pending('https://r1.example', 'u1'));
    expect(await names()).toEqual(['https://r2.example u2']);
    // The relay matches but the update does not, so u2 has to stay.
    await outbox.remove(pending('https://r2.example', 'other'));
    expect(await names()).toEqual(['https://r2.example u2']);
    await outbox.remove(pending('https://r2.example', 'u2'));
    expect(await fx.files.exists(outbox._file)).toBe(false);
    expect(await outbox.load()).toEqual([]);
  });

  it('loses no entry when adds and removes run at the same time', async () => {
    await outbox.add(pending('https://r.example', 'old'));
    // Thirteen calls start without waiting for one another. If they read the file and wrote it
    // back without taking turns, a later write would drop entries an earlier one had added, or
    // bring "old" back.
    await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => outbox.add(pending('https://r.example', `n${i}`))),
      outbox.remove(pending('https://r.example', 'old')),
    ]);
    // Both sides are sorted as text, so n10 comes before n2 in each and the order in which the
    // adds finished does not matter.
    expect((await names()).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `https://r.example n${i}`).sort());
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"relay":"x"}'],
    ['a field that is not text', '[{"relay":"x","update":1,"prevSignPub":"p","idSignPub":"s","idEncPub":"e"}]'],
    ['a missing field', '[{"relay":"x","update":"u","prevSignPub":"p","idSignPub":"s"}]'],
  ])('an outbox with %s reads as empty and the next add replaces it', async (_name, body) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fx.files.writeTextAtomic(outbox._file, body);
    expect(await outbox.load()).toEqual([]);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('fill: key_updates.json unreadable: '))).toBe(true);
    await outbox.add(pending('https://r.example', 'u'));
    expect(await names()).toEqual(['https://r.example u']);
    warn.mockRestore();
  });

  it('an entry naming the older relay address is read as the current one', async () => {
    setRelayBaseSettings({ older: 'https://old-relay.example', current: 'https://relay.example' });
    // The stored address ends in a slash and the configured older one does not, and they must
    // still match. The second entry belongs to another relay and passes through unchanged.
    await fx.files.writeTextAtomic(outbox._file, JSON.stringify([pending('https://old-relay.example/', 'u').toJson(), pending('https://other.example', 'v').toJson()]));
    expect(await names()).toEqual(['https://relay.example u', 'https://other.example v']);
  });
});
