// Encrypted backup and restore in real browsers against real hosts: instance A makes an identity and
// backs it up through Settings > Backups (the browser's download takes the file), instance B, fresh
// and on its own data folder, restores that file, refuses it under a wrong passphrase without
// touching anything, and signs with the restored keys.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';
import { HIDE_SAVE_PICKER, backUpNow, createFirstIdentity, dataRoot, openBackups, readRegistry, restoreFingerprint, restoreFrom, snack } from './backup_steps.ts';

// 44 characters from all four classes: about 289 bits, the meter's top level.
const PASSPHRASE = 'Kq7#vLp2!xZ9@mWb4$Tn8%Rc3^Hy6&Jd1*Fs5(Gu0)Ea';
const WRONG = 'Kq7#vLp2!xZ9@mWb4$Tn8%Rc3^Hy6&Jd1*Fs5(Gu0)Eb';
// a valid P2WPKH address (BIP 173's example)
const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

const hosts = new E2eHosts();
const scratch = mkdtempSync(join(tmpdir(), 'holmvik-e2e-backup-'));
const backupFile = join(scratch, 'saved.qvbackup');
let boot: BootstrapNode;
let a: Page;
let b: Page;
let aliceId = '';

beforeAll(async () => {
  boot = await startBootstrapNode();
  await hosts.start(['backupA', 'backupB'], { openPages: false });
  for (const name of ['backupA', 'backupB']) {
    const h = hosts.get(name);
    await h.page.setViewportSize({ width: 1200, height: 900 });
    // without the file system access dialog, saving goes through a download the test can catch
    await h.page.addInitScript(HIDE_SAVE_PICKER);
    await h.page.goto(h.url);
    await waitForCoreReady(h.page);
  }
  a = hosts.get('backupA').page;
  b = hosts.get('backupB').page;
});
afterAll(async () => {
  await hosts.close();
  await boot?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

// The store key is each device's own, made when the identity's store is first opened (messaging
// opens it when it reads the chats); a backup never carries it.
const keyNames = (dataDir: string, id: string) =>
  readdirSync(join(dataRoot(dataDir), 'identities', id, 'keys'))
    .filter((n) => n !== 'store.mk.wrapped')
    .sort();

describe('encrypted backup and restore in the browser', () => {
  it('A backs up its identity to a file the browser saves', async () => {
    await createFirstIdentity(a, 'Alice', boot.multiaddr);
    const reg = readRegistry(hosts.get('backupA').dataDir);
    aliceId = reg.activeId ?? '';
    expect(reg.identities.map((r) => r.nickname)).toEqual(['Alice']);

    await openBackups(a);
    // off by default: backing up is refused until switched on
    await a.getByTestId('backup-now').click();
    await snack(a, 'Turn on "Enable backups" first.');
    await a.getByTestId('backups-enabled').click();
    await a.getByText('Turn on "Enable backups" to create a new encrypted backup.', { exact: false }).waitFor({ state: 'detached' });

    const { level, line, download } = await backUpNow(a, PASSPHRASE);
    expect([level, line]).toEqual(['recommended', 'Strong: quantum resistant at the recommended length']);
    await snack(a, 'Encrypted backup created.');
    expect(download.suggestedFilename()).toMatch(new RegExp(`^quovel-backup-${aliceId.slice(0, 8)}-\\d{8}-\\d{4}\\.qvbackup$`));
    await download.saveAs(backupFile);
    expect(await a.getByTestId('backup-last').textContent()).toContain('Just now');

    // the outer document in its order; nothing of the identity in the clear
    const text = readFileSync(backupFile, 'utf8');
    const outer = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(outer)).toEqual(['format', 'version', 'createdAt', 'kdf', 'iterations', 'cipher', 'salt', 'iv', 'ciphertext']);
    expect([outer.format, outer.version, outer.kdf, outer.iterations, outer.cipher]).toEqual(['quovel-backup', 1, 'PBKDF2-HMAC-SHA256', 150000, 'AES-256-GCM']);
    expect(text).not.toContain('Alice');
    expect(text).not.toContain(aliceId);
  });

  it('B, a fresh instance, restores it: the identity is listed, active and has its keys', async () => {
    expect(aliceId).not.toBe('');
    const bDir = hosts.get('backupB').dataDir;
    // the fresh instance offers to set up an identity; leave that for the restore
    await b.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
    await b.getByTestId('identity-setup-page').getByRole('button', { name: 'Back' }).click();
    await openBackups(b);
    await restoreFrom(b, backupFile, PASSPHRASE);
    await snack(b, 'Backup restored.');

    const reg = readRegistry(bDir);
    expect(reg.activeId).toBe(aliceId);
    expect(reg.identities.map((r) => [r.id, r.nickname, r.bootstrap])).toEqual([[aliceId, 'Alice', boot.multiaddr]]);
    expect(keyNames(bDir, aliceId)).toEqual(keyNames(hosts.get('backupA').dataDir, aliceId));
    expect(keyNames(bDir, aliceId).length).toBeGreaterThan(0);

    await b.getByRole('button', { name: 'Menu', exact: true }).click();
    await b.getByTestId('drawer-manage-identities').click();
    const row = b.getByTestId('identity-row').filter({ has: b.getByTestId('identity-nickname').getByText('Alice', { exact: true }) });
    await row.getByTestId('identity-active-badge').waitFor({ timeout: 15_000 });
    await b.getByTestId('manage-identities-page').getByRole('button', { name: 'Back' }).click();
  });

  it('B refuses the file under a wrong passphrase and changes nothing', async () => {
    const bDir = hosts.get('backupB').dataDir;
    const before = restoreFingerprint(bDir);
    await openBackups(b);
    await restoreFrom(b, backupFile, WRONG);
    await snack(b, 'Restore failed: Incorrect passphrase or corrupt backup.');
    expect(restoreFingerprint(bDir)).toEqual(before);
    // the page's copy of the picked file does not stay behind
    expect(readdirSync(join(bDir, 'tmp')).filter((n) => n.startsWith('restore-'))).toEqual([]);
  });

  it('B signs with the restored keys: a tip address goes into the public log', async () => {
    await b.getByRole('button', { name: 'Menu', exact: true }).click();
    await b.getByTestId('shell-drawer').getByText('Public profile', { exact: true }).click();
    const add = b.getByTestId('pp-add-btc');
    await expect.poll(() => add.isEnabled(), { timeout: 30_000 }).toBe(true);
    await add.click();
    await b.getByTestId('pp-address').fill(BTC_ADDRESS);
    await b.getByTestId('pp-save').click();
    await snack(b, 'BTC address added and published.');
    await expect.poll(() => b.getByTestId('pp-tile-btc').textContent(), { timeout: 30_000 }).toContain(BTC_ADDRESS);
  });
});
