// @vitest-environment happy-dom
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dropFixture, makeFixture, type VaultFixture } from '../../../app_scaffold/test/scaffold/vault_fixture.ts';
import { BackupReminderCard } from '../../src/identity/key_protection.ts';

let f: VaultFixture;
beforeEach(async () => {
  f = await makeFixture();
});
afterEach(async () => {
  cleanup();
  await dropFixture(f);
});

const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

it('shows nothing; claims the older backup time once keys are found, checking again on rebuilds until then', async () => {
  const claimed: string[] = [];
  const settings = { claimLegacyBackup: async (id: string) => (claimed.push(id), true) };
  const { container, rerender } = render(<BackupReminderCard identityId="id-1" dataDir={f.folder} settings={settings} />);
  await settle();
  expect(container.innerHTML).toBe('');
  expect(claimed).toEqual([]);

  // Keys arrive (a restore, say): the next rebuild finds them and claims.
  await f.files.mkdirs(join(f.folder, 'keys'));
  await writeFile(join(f.folder, 'keys', 'encrypt.mk'), 'legacy');
  rerender(<BackupReminderCard identityId="id-1" dataDir={f.folder} settings={settings} />);
  // The check reads the folder; on a busy machine that can outlast a fixed pause.
  await waitFor(() => expect(claimed).toEqual(['id-1']));

  // Found once: further rebuilds for the same identity do not load again.
  rerender(<BackupReminderCard identityId="id-1" dataDir={f.folder} settings={settings} />);
  await settle();
  expect(claimed).toEqual(['id-1']);
});
