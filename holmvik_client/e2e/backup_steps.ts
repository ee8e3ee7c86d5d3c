// Steps of the backup browser test: finding a host's registry and identity folders, a fingerprint of
// what a restore could change, and the clicks through the setup screen and Settings > Backups.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Download, Page } from 'playwright-core';

export interface RegistryFile {
  activeId: string | null;
  identities: { id: string; nickname: string; bootstrap: string }[];
}

/** The folder under a host's data folder that holds identities.json and identities/. */
export function dataRoot(dataDir: string): string {
  const walk = (dir: string): string | null => {
    if (existsSync(join(dir, 'identities.json'))) return dir;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const found = walk(join(dir, e.name));
      if (found) return found;
    }
    return null;
  };
  const found = walk(dataDir);
  if (!found) throw new Error(`no identities.json under ${dataDir}`);
  return found;
}

export function readRegistry(dataDir: string): RegistryFile {
  return JSON.parse(readFileSync(join(dataRoot(dataDir), 'identities.json'), 'utf8')) as RegistryFile;
}

/** Relative path -> sha256 of every file under `dir` (empty when it does not exist). */
function hashTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/**
 * What a restore would replace: the registry, the names in identities/ (a staging or set-aside
 * folder left behind shows here) and each identity's key files. The rest of a folder (the store,
 * the network state) the running app keeps writing to on its own.
 */
export function restoreFingerprint(dataDir: string): { registry: string; folders: string[]; keys: Record<string, Record<string, string>> } {
  const root = dataRoot(dataDir);
  const identities = join(root, 'identities');
  const folders = existsSync(identities) ? readdirSync(identities).sort() : [];
  const keys: Record<string, Record<string, string>> = {};
  for (const f of folders) keys[f] = hashTree(join(identities, f, 'keys'));
  return { registry: readFileSync(join(root, 'identities.json'), 'utf8'), folders, keys };
}

export const snack = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 60_000 });

/** The first-run setup screen the page lands on: names the identity and gives it the bootstrap peer. */
export async function createFirstIdentity(page: Page, name: string, bootstrap: string): Promise<void> {
  await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('identity-name').fill(name);
  await page.getByTestId('identity-network-section').getByText('Network (advanced)').click();
  await page.getByTestId('identity-bootstrap').fill(bootstrap);
  await page.getByTestId('identity-create').click();
  await snack(page, `Identity "${name}" is ready`);
}

/** Wide layout: the rail's settings button, then the Backups tile. */
export async function openBackups(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings (Ctrl+,)', exact: true }).click();
  await page.getByTestId('settings-tile-backups').click();
  await page.getByTestId('settings-page-backups').getByTestId('backup-restore').waitFor({ timeout: 15_000 });
}

/**
 * "Back up now" with a new passphrase; yields the strength meter's level and line for it and the
 * file the page handed to the browser to save.
 */
export async function backUpNow(page: Page, passphrase: string): Promise<{ level: string | null; line: string | null; download: Download }> {
  await page.getByTestId('backup-now').click();
  const dialog = page.getByTestId('backup-passphrase-dialog');
  await dialog.getByTestId('backup-passphrase').fill(passphrase);
  await dialog.getByTestId('backup-passphrase-confirm').fill(passphrase);
  const meter = dialog.getByTestId('backup-meter');
  const level = await meter.getAttribute('data-level');
  const line = await meter.getByTestId('backup-meter-line').textContent();
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), dialog.getByTestId('backup-passphrase-submit').click()]);
  return { level, line, download };
}

/** "Restore from backup": picks the file, confirms "Restore backup?" and enters the passphrase. */
export async function restoreFrom(page: Page, file: string, passphrase: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15_000 }), page.getByTestId('backup-restore').click()]);
  await chooser.setFiles(file);
  await page.getByRole('dialog').getByText('Restore backup?').waitFor({ timeout: 15_000 });
  await page.getByTestId('backup-restore-confirm').click();
  const dialog = page.getByTestId('backup-passphrase-dialog');
  await dialog.getByText('Enter passphrase').waitFor();
  await dialog.getByTestId('backup-passphrase').fill(passphrase);
  await dialog.getByTestId('backup-passphrase-submit').click();
}

/** Hides the save dialog the file system access interface offers, so saving takes the download path. */
export const HIDE_SAVE_PICKER = `
  delete Window.prototype.showSaveFilePicker;
  delete window.showSaveFilePicker;
`;
