/*
 * Runs the whole lock scenario on one host's page, where a failed step throws by itself, then
 * checks what the run leaves behind: its log, sign count, screenshots and the host's output.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';
import { runAppLockScenario } from './app_lock_steps.ts';

const hosts = new E2eHosts();

beforeAll(async () => {
  // WebAuthn takes localhost as a relying party, never an IP address.
  await hosts.start(['lock'], { localhost: true });
});
afterAll(async () => {
  await hosts.close();
});

describe('the app lock in Chromium', () => {
  it('locks after time away, unlocks by device authentication, then by PIN once the authenticator is gone', async () => {
    const { page, context, output } = hosts.get('lock');
    await waitForCoreReady(page);
    const lines: string[] = [];
    const report = await runAppLockScenario(page, context, (l) => lines.push(l));
    // One line for each unlock: by registering the credential, by asserting it, and by PIN.
    expect(lines).toHaveLength(3);
    expect(report.signCountAfterUnlock).toBeGreaterThanOrEqual(1);
    for (const file of report.screenshots) expect(existsSync(file)).toBe(true);
    expect(output()).not.toMatch(/PIN check failed/);
  });
});
