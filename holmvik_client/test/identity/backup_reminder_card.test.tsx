// @vitest-environment happy-dom
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { dropFixture, makeFixture, type VaultFixture } from '../../../app_scaffold/test/scaffold/vault_fixture.ts';
import { BackupReminderCard } from '../../src/identity/key_protection.ts';

let f: VaultFixture;
beforeEach(async () => {
  f = await makeFixture();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await dropFixture(f);
});

// The card's key checks read the folder, which on a busy machine outlasts any fixed pause: wait for
// each check the card started, then for what it does with the answer (claim, remember).
function watchChecks() {
  const checks: Promise<boolean>[] = [];
  const read = KeyVault.hasKeys.bind(KeyVault);
  vi.spyOn(KeyVault, 'hasKeys').mockImplementation((folder) => {
    const check = read(folder);
    checks.push(check);
    return check;
  });
  const done = () =>
    act(async () => {
      await Promise.allSettled(checks);
      await new Promise((r) => setTimeout(r, 0));
    });
  return { checks, done };
}

it('shows nothing; claims the older backup time once keys are found, checking again on rebuilds until then', async () => {
  const claimed: string[] = [];
  const settings = { claimLegacyBackup: async (id: string) => (claimed.push(id), true) };
  const { checks, done } = watchChecks();
  const { container, rerender } = render(<BackupReminderCard identityId="id-1" dataDir={f.folder} settings={settings} />);
  await done();
  expect(checks).toHaveLength(1);
  expect(container.innerHTML).toBe('');
  expect(claimed).toEqual([]);

  // Keys arrive (a restore, say): the next rebuild finds them and claims.
  await f.files.mkdirs(join(f.folder, 'keys'));
  await writeFile(join(f.folder, 'keys', 'encrypt.mk'), 'legacy');
  rerender(<BackupReminderCard identityId="id-1" dataDir={f.folder} settings={settings} />);
  await done();
  expect(checks).toHaveLength(2);
  expect(claimed).toEqual(['id-1']);

  // Found once: further rebuilds for the same identity do not load again.
  rerender(<BackupReminderCard identityId="id-1" dataDir={f.folder} settings={settings} />);
  await done();
  expect(checks).toHaveLength(2);
  expect(claimed).toEqual(['id-1']);
});
