// The desktop host as a person starts it from a terminal: what it says when it cannot start or
// when the instance runs already, and two instances that find each other with `npm start` alone.
import { spawn, spawnSync } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';
import { findOnPath } from '../../platform/src/node/find_on_path.ts';

/**
 * Two levels up from this folder is the repository root, which the spawned processes get as
 * working directory so that relative paths such as testing/keyring_session.sh resolve.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOST_MAIN = join(ROOT, 'holmvik_client', 'desktop', 'main.ts');
/**
 * Temporary data folders register here as soon as they exist, so afterAll removes them even when
 * an expectation fails halfway.
 */
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

describe('the host on its command line', () => {
  it('says plainly that it cannot write to its data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'holmvik-readonly-'));
    folders.push(dataDir);
    // mkdtemp makes the folder with mode 0700. 0o555 drops the write bit, so application_support
    // cannot be created inside, yet lets another user enter, which matters when the test runs as
    // root and the host does not.
    await chmod(dataDir, 0o555);
    // root writes anywhere: the host then runs as an ordinary user
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // The call blocks until the host exits. A host that kept running would be killed after 60
    // seconds and leave a null status, which fails the check for 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', HOST_MAIN], {
      cwd: ROOT,
      env: { ...process.env, HOLMVIK_DATA_DIR: dataDir, HOLMVIK_NO_BROWSER: '1', HOLMVIK_NO_LOCAL_BOOTSTRAP: '1' },
      encoding: 'utf8',
      timeout: 60_000,
      ...asUser,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(`Holmvik can't write to its data folder ${join(dataDir, 'application_support')}: permission denied`);
  });

  it('tells a second host for a running instance so, while its page shows the conflict', async () => {
    const hosts = new E2eHosts();
    // The stream handlers append to this object, and the finally block finds child still null when
    // the first host failed before the second was spawned.
    const second = { out: '', child: null as ReturnType<typeof spawn> | null };
    try {
      await hosts.start(['solo']);
      const first = hosts.get('solo');
      await waitForCoreReady(first.page);
      // Same data folder and same instance name as the first host: together they make the
      // conflict. The first one has to be ready by now, or it would be open which of the two came
      // first.
      second.child = spawn(process.execPath, ['--import', 'tsx', HOST_MAIN, '--instance', 'solo'], {
        cwd: ROOT,
        env: { ...process.env, HOLMVIK_DATA_DIR: first.dataDir, HOLMVIK_NO_BROWSER: '1', HOLMVIK_NO_LOCAL_BOOTSTRAP: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      second.child.stdout!.on('data', (d: Buffer) => (second.out += d.toString()));
      second.child.stderr!.on('data', (d: Buffer) => (second.out += d.toString()));
      await expect.poll(() => second.out, { timeout: 60_000 }).toMatch(/Holmvik is running at (http:\/\/\S+)/);
      const root = join(first.dataDir, 'application_support', 'instances', 'solo');
      // This is not polled: the conflict message must already have been received when the address
      // line matched above.
      expect(second.out).toContain(`Holmvik is already running as instance "solo" on ${root}: this host's page only says so.`);
      const url = /Holmvik is running at (http:\/\/\S+)/.exec(second.out)![1]!;
      const page = await hosts.browser!.newPage();
      await page.goto(url);
      await page.getByTestId('instance-conflict').waitFor({ timeout: 60_000 });
      await page.close();
      expect(first.output()).not.toContain('already running');
    } finally {
      second.child?.kill('SIGTERM');
      await hosts.close();
    }
  });
});

describe('device-key signing in the browser', () => {
  it('signs after the virtual platform authenticator answers the host, and not without user verification', async () => {
    const hosts = new E2eHosts();
    try {
      // WebAuthn accepts a domain as relying party ID but not an IP address, so the page is opened
      // under localhost here.
      await hosts.start(['signer'], { localhost: true });
      const { page, context } = hosts.get('signer');
      await waitForCoreReady(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
      type Diag = { holmvik: { deviceKey: { ensure(a: string): Promise<Uint8Array>; sign(a: string, m: Uint8Array): Promise<Uint8Array> } } };
      // Bytes cross page.evaluate as plain number arrays, since its arguments and results are
      // serialized. A failed signature comes back as text beside the public key, while a failure
      // of ensure rejects the whole call.
      const sign = (message: number[]) =>
        page.evaluate(async (m) => {
          const d = (window as unknown as Diag).holmvik.deviceKey;
          const publicKey = await d.ensure('doc-key');
          try {
            return { publicKey: [...publicKey], signature: [...(await d.sign('doc-key', Uint8Array.from(m)))] };
          } catch (e) {
            return { publicKey: [...publicKey], error: String(e) };
          }
        }, message);
      // the first step registers the credential, the second asserts with it
      for (const message of [[1, 2, 3], [4, 5, 6]]) {
        const r = await sign(message);
        expect(r.error).toBeUndefined();
        const key = createPublicKey({ key: Buffer.from(r.publicKey), format: 'der', type: 'spki' });
        // verify hashes the message itself, so the signature must cover exactly these bytes, for
        // example 1, 2, 3, under the key the page returned in the same call.
        expect(verify('sha256', Buffer.from(message), key, Buffer.from(r.signature!))).toBe(true);
      }
      // the authenticator cannot verify the user: the browser gives no assertion, and nothing is signed
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      // ensure runs outside the try in the page, so it still has to return the key here. The
      // expected error can come from sign alone.
      expect((await sign([7])).error).toMatch(/SecureKeyAuthCancelled/);
    } finally {
      await hosts.close();
    }
  });
});

describe('two instances with npm start alone', () => {
  it('start the local bootstrap node once, publish, and resolve each other', () => {
    const scenario = `exec bash testing/keyring_session.sh ${process.execPath} --import tsx testing/src/two_instances_scenario.ts`;
    // in a network namespace of its own the bootstrap port is this run's alone
    const isolated = findOnPath('unshare') && spawnSync('unshare', ['-n', 'true']).status === 0;
    // A new network namespace starts with its loopback interface down, so lo is brought up before
    // the scenario uses it.
    const r = isolated
      ? spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && ${scenario}`], { cwd: ROOT, encoding: 'utf8', timeout: 240_000 })
      : spawnSync('sh', ['-c', scenario], { cwd: ROOT, encoding: 'utf8', timeout: 240_000 });
    // The scenario reports in one JSON object on its last output line; whatever was printed before
    // it is ignored.
    const line = r.stdout.trim().split('\n').at(-1) ?? '';
    const seen = JSON.parse(line) as Record<string, unknown>;
    expect(seen.error, r.stderr).toBeUndefined();
    // Who started the node can only be told when nothing answered before the run. On a shared
    // network a node may be there already, and then only the checks below apply.
    if (seen.answeredBefore === false) expect(seen).toMatchObject({ annStartedNode: true, benStartedNode: false, answersAfterAll: false });
    expect(seen).toMatchObject({ annResolvesBen: 0, benResolvesAnn: 0, answersWhileBenRuns: true });
  }, 260_000);
});
