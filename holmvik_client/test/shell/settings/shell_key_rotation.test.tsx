// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MainShell } from '../../../src/shell/home.tsx';
import { _onKeysRotated } from '../../../src/shell/shell_actions.tsx';
import { IdentityController, IdentityRecord } from '../../../src/identity/identity.ts';
import { KeyRotationScheduler } from '../../../src/identity/key_rotation_schedule.ts';
import { SettingsController } from '../../../src/app/settings_controller.ts';
import { nodePlatform } from '../../app/prefs_fixture.ts';
import { KeyRotationReport, keyRotationReportLines, type IdentityRotation } from '../../../src/identity/key_rotation_flow.ts';
import { mountApp } from '../../ui/harness.tsx';

afterEach(cleanup);

/**
 * The nickname doubles as the id, and the remaining text fields stay empty because the reports
 * here only need to tell identities apart.
 */
const rec = (nickname: string) => new IdentityRecord({ id: nickname, nickname, vlad: '', vladHex: '', peerId: '', createdAt: '', bootstrap: '', purpose: 'personal' });
const rotated: IdentityRotation = { identity: rec('Home'), outcome: { published: true, browsersToRepair: [] } };
/**
 * A failed rotation carries an error where a successful one carries an outcome, and the report is
 * built from a mix of both shapes.
 */
const failed: IdentityRotation = { identity: rec('Work'), error: new Error('keys locked') };

it('a scheduled run is reported in a snack bar that stays, with the report behind "Details"', async () => {
  const app = mountApp();
  const report = new KeyRotationReport([rotated, failed], true);
  // The second argument of the report marks a scheduled run. One success beside one failure still
  // gets the "rotated" headline, so the failure can only be read behind "Details".
  act(() => _onKeysRotated(app.ui, report));
  const snack = await screen.findByTestId('key-rotation-snack');
  expect(within(snack).getByText('Your keys were rotated on schedule')).toBeTruthy();
  fireEvent.click(within(snack).getByRole('button', { name: 'Details' }));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Key rotation')).toBeTruthy();
  // The expected text comes from the same line builder, joined with a blank line, so the wording
  // may change without touching this test while the dialog must still show the whole report.
  expect(dialog.textContent).toContain(keyRotationReportLines(report).join('\n\n'));
});

// Only failures in a scheduled run give the retry text; a successful run started by hand gives
// null, meaning no snack bar.
it.each([
  [new KeyRotationReport([failed], true), 'Scheduled key rotation failed; it will try again'],
  [new KeyRotationReport([rotated], false), null],
])('%# the report of a run started by hand raises nothing; a failed scheduled one says it will retry', async (report, text) => {
  const app = mountApp();
  act(() => _onKeysRotated(app.ui, report));
  // Absence can't be awaited with a find query, so a short real delay gives a snack bar the time
  // to appear before the check.
  await new Promise((r) => setTimeout(r, 20));
  // textContent joins the message and the button label without a space, hence the "Details"
  // appended to the expected text. A missing snack bar becomes null on both sides.
  expect(screen.queryByTestId('key-rotation-snack')?.textContent ?? null).toBe(text === null ? null : `${text}Details`);
});

it('the shell starts the schedule once the registry is read, hooks its report in and unhooks it when it goes', async () => {
  // The platform is set up before the controllers are built and is released in the finally block,
  // so a failed expectation doesn't leave it behind for later tests.
  const platform = await nodePlatform();
  try {
    const identities = new IdentityController();
    await identities.load();
    await identities.addIdentity('Home', 'personal');
    const settings = new SettingsController();
    // The clock stands at 0 and its timers never fire, since startTimer drops the callback and
    // returns an empty cancel function. No rotation can therefore start by itself, and the only
    // report is the one handed to onRotated below.
    const scheduler = new KeyRotationScheduler({ settings, clock: { now: () => 0, startTimer: () => () => {} }, rotateAll: async () => [] });
    const app = mountApp(<MainShell identities={identities} settings={settings} keyRotation={scheduler} />);
    // Either layout will do; the test only needs the shell to be on screen.
    await screen.findByTestId(/^shell-(wide|phone)$/);
    // the schedule starts once the fill service's start has ended
    await vi.waitFor(() => expect(scheduler.started).toBe(true), { timeout: 10_000 });
    expect(scheduler.onRotated).not.toBeNull();
    act(() => scheduler.onRotated!(new KeyRotationReport([rotated], true)));
    expect(await screen.findByText('Your keys were rotated on schedule')).toBeTruthy();
    // Unmounting must clear the hook, otherwise the scheduler, which outlives the shell, would go
    // on reporting into a screen that is gone.
    app.unmount();
    expect(scheduler.onRotated).toBeNull();
  } finally {
    await platform.dispose();
  }
});
