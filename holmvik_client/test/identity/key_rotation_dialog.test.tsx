// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { IdentityController, IdentityRecord } from '../../src/identity/identity.ts';
import { showRotateKeysFlow } from '../../src/identity/key_rotation_dialog.tsx';
import { KeyRotationReport, type IdentityRotation } from '../../src/identity/key_rotation_flow.ts';
import type { KeyRotationScheduler } from '../../src/identity/key_rotation_schedule.ts';
import { mountApp } from '../ui/harness.tsx';

// Drives the key rotation dialogs, from the opening question to the closing report, against a fake
// scheduler, so no key is touched. setUp mounts the app, starts the flow and records two things:
// the reasons passed to the confirmation and the exposed flags passed to rotateNow. A rotation
// that has started stays pending until the test calls finish, which is what makes the progress
// dialog observable. The flow's own promise, done, shows when the last dialog has been closed.
afterEach(cleanup);

/**
 * The nickname doubles as the id, and it is the text that the dialogs put in quotes.
 */
const rec = (nickname: string) => new IdentityRecord({ id: nickname, nickname, vlad: '', vladHex: '', peerId: '', createdAt: '', bootstrap: '', purpose: 'personal' });

function setUp(nicks: string[], { confirm = true }: { confirm?: boolean } = {}) {
  const app = mountApp();
  const registry = { identities: nicks.map(rec) } as unknown as IdentityController;
  const asked: string[] = [];
  const manual: boolean[] = [];
  // Set only once rotateNow has been called, so a test must click through to the progress dialog
  // before it calls finish.
  let finish!: (r: IdentityRotation[] | Error) => void;
  const scheduler = {
    rotateNow: (exposed: boolean) => {
      manual.push(exposed);
      return new Promise<KeyRotationReport>((resolve, reject) => {
        // An Error rejects, like a run that raises; an array becomes the report of a run that was
        // not scheduled.
        finish = (r) => (r instanceof Error ? reject(r) : resolve(new KeyRotationReport(r, false)));
      });
    },
  } as unknown as KeyRotationScheduler;
  let done!: Promise<void>;
  // The promise is kept and not awaited here, because with an identity present it stays open until
  // someone answers the dialog.
  act(() => {
    done = showRotateKeysFlow(app.ui, {
      registry,
      scheduler,
      // The comma expression records the reason first and then answers with the preset confirm
      // value.
      confirm: async (_ctx, reason) => (asked.push(reason), confirm),
    });
  });
  return { asked, manual, done, finish: (r: IdentityRotation[] | Error) => act(() => finish(r)) };
}

describe('showRotateKeysFlow', () => {
  test('with no identity nothing is shown', async () => {
    const { done } = setUp([]);
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the question names every identity and explains what follows', async () => {
    setUp(['Home', 'Work']);
    const dialog = await screen.findByTestId('rotate-keys-dialog');
    expect(within(dialog).getByText('Rotate keys now?')).toBeTruthy();
    const text = dialog.textContent ?? '';
    expect(text).toContain('"Home", "Work" get new signing and encryption keys. Your addresses, contacts, and history stay the same.');
    expect(text).toContain('• Backups made before now restore your OLD keys. Make a new backup right after.');
    expect(text).toContain('My keys may have been exposed');
  });

  test.each([
    ['Cancel', true],
    ['Rotate keys', false],
  ])('%s (confirmation %s) ends the flow without a rotation', async (button, confirm) => {
    const { done, asked, manual } = setUp(['Home'], { confirm });
    const dialog = await screen.findByTestId('rotate-keys-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    await act(() => done);
    // Cancel leaves before the second question, so nothing is asked; "Rotate keys" asks once and
    // the refusal stops it there.
    expect(asked).toEqual(button === 'Cancel' ? [] : ['Rotate keys']);
    expect(manual).toEqual([]);
  });

  test.each([false, true])('exposed %s: asks to confirm, shows progress, then the report', async (tick) => {
    const { done, asked, manual, finish } = setUp(['Home']);
    const dialog = await screen.findByTestId('rotate-keys-dialog');
    if (tick) fireEvent.click(within(dialog).getByTestId('rotate-keys-exposed'));
    fireEvent.click(within(dialog).getByTestId('rotate-keys-confirm'));
    await screen.findByText('Rotating keys…');
    expect(asked).toEqual(['Rotate keys']);
    // The tick box decides the argument: left alone it passes false, clicked once it passes true.
    expect(manual).toEqual([tick]);
    // The progress dialog does not go away on Escape.
    fireEvent.keyDown(screen.getByTestId('rotate-keys-progress'), { key: 'Escape' });
    expect(screen.getByText('Rotating keys…')).toBeTruthy();

    finish([{ identity: rec('Home'), outcome: { published: true, browsersToRepair: [] } }]);
    const result = await screen.findByTestId('rotate-keys-result');
    expect(within(result).getByText('Keys rotated')).toBeTruthy();
    expect(result.textContent).toContain('Your new keys are in use.');
    expect(result.textContent).toContain('Make a new backup now');
    // The report can be on screen before the progress dialog has left the tree, so its absence is
    // polled for.
    await waitFor(() => expect(screen.queryByText('Rotating keys…')).toBeNull());
    fireEvent.click(within(result).getByTestId('rotate-keys-done'));
    await act(() => done);
  });

  test('every identity failing reads "Keys not changed"; a run that raises still closes the progress', async () => {
    let flow = setUp(['Home']);
    fireEvent.click(within(await screen.findByTestId('rotate-keys-dialog')).getByTestId('rotate-keys-confirm'));
    await screen.findByText('Rotating keys…');
    flow.finish([{ identity: rec('Home'), error: new Error('disk full') }]);
    const result = await screen.findByTestId('rotate-keys-result');
    expect(within(result).getByText('Keys not changed')).toBeTruthy();
    // The whole text is compared, with title, line and button run together, which also proves that
    // the "new keys" and backup lines are absent.
    expect(result.textContent).toBe('Keys not changed"Home" kept its current keys, which still work: disk fullOK');
    fireEvent.click(within(result).getByTestId('rotate-keys-done'));
    await act(() => flow.done);
    // The second half mounts another app within the same test, so the first must go now or lookups
    // could match leftovers.
    cleanup();

    flow = setUp(['Home']);
    fireEvent.click(within(await screen.findByTestId('rotate-keys-dialog')).getByTestId('rotate-keys-confirm'));
    await screen.findByText('Rotating keys…');
    flow.finish(new Error('registry gone'));
    await screen.findByText('The key rotation could not run: registry gone');
    await waitFor(() => expect(screen.queryByText('Rotating keys…')).toBeNull());
  });
});
