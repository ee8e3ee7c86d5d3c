// The key storage gate in a real browser: the host starts with no Secret Service on its D-Bus
// address, so the page covers the app and says why; once a keyring answers there, "Try again"
// lets the app through without a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureKeyUnavailableReason } from '../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { E2eHosts } from '../../testing/src/e2e_hosts.ts';

const hosts = new E2eHosts();
const started: ChildProcess[] = [];
let dir: string;
let env: NodeJS.ProcessEnv;

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Runs `cmd` and waits until its output matches `ready` (or, without one, until it has run for a moment). */
async function daemon(cmd: string, args: string[], ready: RegExp | null, input?: string): Promise<ChildProcess> {
  const child = spawn(cmd, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  started.push(child);
  if (input !== undefined) child.stdin!.end(input);
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${cmd} did not start:\n${out}`)), 20_000);
    const look = (d: Buffer) => {
      out += d.toString();
      if (ready?.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    if (!ready) {
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 500);
    }
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${cmd} ended (${code}):\n${out}`));
    });
  });
  return child;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'holmvik-nokeyring-'));
  await mkdir(join(dir, 'home'), { recursive: true });
  await mkdir(join(dir, 'run'), { recursive: true, mode: 0o700 });
  // A session bus address where nothing listens yet; the host keeps it for its whole run.
  const bus = `unix:path=${join(dir, 'bus')}`;
  env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus, HOME: join(dir, 'home'), XDG_RUNTIME_DIR: join(dir, 'run'), XDG_DATA_HOME: join(dir, 'home', 'share') };
  delete env.GNOME_KEYRING_CONTROL;
  await hosts.start(['gate'], { env });
});
afterAll(async () => {
  await hosts.close();
  for (const child of started.reverse()) await stop(child);
  await rm(dir, { recursive: true, force: true });
});

describe('the key storage gate in the browser', () => {
  it('covers the app while no keyring answers, and lets it through once one does', async () => {
    const { page } = hosts.get('gate');
    const cover = page.getByTestId('key-storage-gate');
    await cover.waitFor({ timeout: 60_000 });
    const title = await cover.getByRole('heading').textContent();
    // On the desktop the protection is the session keyring, so the cover names that and what to do.
    const reason = SecureKeyUnavailableReason.noKeyring;
    expect(title).toBe(reason.title);
    expect(await cover.getByText(reason.explanation).isVisible()).toBe(true);
    const retry = page.getByTestId('key-storage-retry');
    expect(await retry.textContent()).toBe('Try again');

    // still nothing on the bus: the cover stays
    await retry.click();
    await expect.poll(() => retry.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await cover.isVisible()).toBe(true);

    // a keyring appears on the host's bus
    await daemon('dbus-daemon', ['--session', '--nofork', `--address=${env.DBUS_SESSION_BUS_ADDRESS}`, '--print-address=1'], /unix:path=/);
    await daemon('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], null, randomBytes(18).toString('base64'));
    await expect
      .poll(
        async () => {
          if ((await cover.count()) === 0) return 'through';
          if (await retry.isEnabled()) await retry.click();
          return 'covered';
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe('through');
    await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  });
});
