// The app lock in a real Chromium, against a real host: a virtual WebAuthn platform authenticator
// stands in for Windows Hello or Touch ID, and the PIN is checked through the host's key protection.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts', import.meta.url));

interface AppLockDiagnostics {
  setPin(pin: string): Promise<void>;
  setScreenLock(on: boolean): Promise<boolean>;
  readonly locked: boolean;
  readonly lockCount: number;
}

type Diag = { holmvik?: { appLock?: AppLockDiagnostics } };

export function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`app lock in the browser: ${what}`);
}

/**
 * Headless Chromium keeps every page visible (a tab behind another, a minimised window and a
 * frozen lifecycle all still report "visible"), so the page is told it is hidden the way the
 * browser tells it: visibilityState reads "hidden" and a visibilitychange event fires. Everything
 * from that event on (the focus tracker, the gate, the clock) is the app's own.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // A plain script: functions handed to the page must not carry the test runner's helpers.
  await page.evaluate(
    hidden
      ? `Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return 'hidden'; } });
         Object.defineProperty(document, 'hidden', { configurable: true, get() { return true; } });
         document.dispatchEvent(new Event('visibilitychange'));`
      : `delete document.visibilityState; delete document.hidden;
         document.dispatchEvent(new Event('visibilitychange'));`,
  );
}

export async function awayFor(page: Page, ms: number): Promise<void> {
  await setHidden(page, true);
  await page.waitForTimeout(ms);
  await setHidden(page, false);
}

const diag = (page: Page): Promise<{ locked: boolean; lockCount: number }> =>
  page.evaluate(`({ locked: window.holmvik.appLock.locked, lockCount: window.holmvik.appLock.lockCount })`);

async function addAuthenticator(cdp: CDPSession): Promise<string> {
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
  return authenticatorId;
}

export interface LockRunReport {
  screenshots: string[];
  signCountAfterUnlock: number;
}

/** The whole run on one page; throws at the first step that does not hold. */
export async function runAppLockScenario(page: Page, context: BrowserContext, log: (line: string) => void = () => {}): Promise<LockRunReport> {
  await mkdir(ARTIFACTS, { recursive: true });
  try {
    await page.waitForFunction(`window.holmvik !== undefined && window.holmvik.appLock !== undefined`, null, { timeout: 30_000 });
  } catch {
    throw new Error('the page entry does not wire the app lock: window.holmvik.appLock (appLockDiagnostics) is missing');
  }
  const lockScreen = page.getByTestId('app-lock-screen');
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const authenticatorId = await addAuthenticator(cdp);

  // The settings page's two steps: a PIN, then the screen lock on. In front, nothing locks yet.
  await page.evaluate(async () => {
    const d = (window as Diag).holmvik!.appLock!;
    await d.setPin('2468');
    await d.setScreenLock(true);
  });
  check((await diag(page)).locked === false, 'turning the screen lock on in front locked at once');

  // Away for less than 2 s: still unlocked.
  await awayFor(page, 1200);
  check((await diag(page)).lockCount === 0, 'locked after 1.2 s away');

  // Away for over 2 s: locks, and device authentication (registering this instance's credential on
  // first use) unlocks by itself.
  await awayFor(page, 2300);
  await page.waitForFunction(`window.holmvik.appLock.lockCount === 1`, null, { timeout: 10_000 });
  await lockScreen.waitFor({ state: 'detached', timeout: 15_000 });
  const creds = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
  check(creds.length === 1, `expected one registered credential, found ${creds.length}`);
  log('locked after 2.3 s away; unlocked by registering the device credential');

  // The user fails the authenticator's check: the lock screen stays and offers the PIN, with
  // "Use biometrics" to try the authenticator again.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await awayFor(page, 2300);
  await lockScreen.waitFor({ timeout: 10_000 });
  await page.getByPlaceholder('PIN').waitFor({ timeout: 10_000 });
  const again = page.getByRole('button', { name: 'Use biometrics' });
  await page.waitForFunction(`[...document.querySelectorAll('button')].some((b) => b.textContent === 'Use biometrics' && !b.disabled)`);
  check(await page.getByText('Holmvik is locked').isVisible(), 'no title on the lock screen');
  check(await page.getByText('Authenticate to continue.').isVisible(), 'no "Authenticate to continue."');
  const shots: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    const file = join(ARTIFACTS, `app_lock_screen_${scheme}.png`);
    await page.screenshot({ path: file });
    shots.push(file);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // Passing the check now: "Use biometrics" asserts the registered credential.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await again.click();
  await lockScreen.waitFor({ state: 'detached', timeout: 15_000 });
  const after = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
  check(after.length === 1, 'a second credential was registered');
  const signCount = after[0]!.signCount;
  check(signCount >= 1, `the credential was not asserted (sign count ${signCount})`);
  log(`unlocked with "Use biometrics" by an assertion (sign count ${signCount})`);

  // No authenticator any more: the PIN pad comes at once, without "Use biometrics".
  await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
  await awayFor(page, 2300);
  await lockScreen.waitFor({ timeout: 10_000 });
  const field = page.getByPlaceholder('PIN');
  await field.waitFor({ timeout: 10_000 });
  check((await page.getByRole('button', { name: 'Use biometrics' }).count()) === 0, '"Use biometrics" offered without an authenticator');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    const file = join(ARTIFACTS, `app_lock_pin_${scheme}.png`);
    await page.screenshot({ path: file });
    shots.push(file);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await field.fill('1111');
  await field.press('Enter');
  await page.getByText('Incorrect PIN').waitFor({ timeout: 10_000 });
  check(await lockScreen.isVisible(), 'a wrong PIN unlocked');
  await field.fill('2468');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await lockScreen.waitFor({ state: 'detached', timeout: 15_000 });
  check((await diag(page)).locked === false, 'still locked after the right PIN');
  log('unlocked with the PIN once the authenticator was gone');
  return { screenshots: shots, signCountAfterUnlock: signCount };
}
