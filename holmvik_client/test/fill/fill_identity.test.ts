// Choosing the vault identity, and the stored choice in real preferences.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IdentityRecord } from '../../src/identity/identity.ts';
import { FillIdentity, VAULT_IDENTITY_PREF, type VaultIdentitySource } from '../../src/fill/fill_identity.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

/**
 * Only the id and the purpose matter to these tests; the nickname is the id in capitals.
 */
const rec = (id: string, purpose: string) =>
  new IdentityRecord({ id, nickname: id.toUpperCase(), vlad: '', vladHex: '', peerId: '', createdAt: '2026-01-01T00:00:00Z', bootstrap: '', purpose });

/**
 * An activeId that matches no record gives a null active identity, and firstWithPurpose follows
 * the order of the list.
 */
function source(records: IdentityRecord[], activeId: string | null): VaultIdentitySource {
  return {
    identities: records,
    active: records.find((r) => r.id === activeId) ?? null,
    firstWithPurpose: (p) => records.find((r) => r.purpose === p) ?? null,
  };
}

describe('FillIdentity.resolve', () => {
  const work = rec('w', 'work');
  const home = rec('h', 'personal');
  const other = rec('o', 'work');
  // The rows walk down the order of preference: stored, first personal, active, none. With 'gone'
  // stored no record matches, so h is taken for its purpose although w is active. Without a
  // personal identity the active o wins over w, which stands first in the list.
  test.each<[string, IdentityRecord[], string | null, string | null, string | null]>([
    ['the stored identity wins', [work, home, other], 'o', 'w', 'o'],
    ['a removed stored identity falls back to the first personal one', [work, home], 'gone', 'w', 'h'],
    ['no stored id: the first personal one', [work, home], null, 'w', 'h'],
    ['no personal identity: the active one', [work, other], null, 'o', 'o'],
    ['no identity at all', [], 'x', null, null],
  ])('%s', (_name, records, stored, active, want) => {
    expect(FillIdentity.resolve(source(records, active), stored)?.id ?? null).toBe(want);
  });
});

describe('stored choice', () => {
  let fx: NodePlatformFixture;
  beforeEach(async () => {
    fx = await nodePlatform();
  });
  afterEach(() => fx.dispose());

  test('is kept in the preferences and read back after a reopen', async () => {
    // Fresh preferences hold no choice, which reads as null.
    expect(FillIdentity.storedId()).toBeNull();
    await FillIdentity.store('abc');
    expect(FillIdentity.storedId()).toBe('abc');
    // Reopening shows that the id was written out, since storedId() alone could be answered from
    // memory.
    expect((await fx.reopenPrefs()).getString(VAULT_IDENTITY_PREF)).toBe('abc');
  });
});
