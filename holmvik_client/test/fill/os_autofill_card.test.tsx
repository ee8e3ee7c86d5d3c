// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalChannelTransport, MethodChannel, type ChannelTransport } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { NodePreferences } from '../../../platform/src/node/node_prefs.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { AppFocus } from '../../src/app/app_focus.ts';
import { AUTOFILL_PREF, OsAutofill } from '../../src/fill/os_autofill.ts';
import { OsAutofillCard } from '../../src/fill/os_autofill_card.tsx';
import { AutofillChannelDouble } from '../../../testing/src/autofill_double.ts';
import { mountApp } from '../ui/harness.tsx';

let dataDir = '';
let saved: ChannelTransport;
/**
 * Numbers the folders c0, c1 and so on, so a preference stored by one test is not read by the
 * next.
 */
let n = 0;
beforeAll(async () => {
  saved = MethodChannel.transport;
  dataDir = await mkdtemp(join(tmpdir(), 'holmvik-autofill-card-'));
});
afterAll(async () => {
  MethodChannel.transport = saved;
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(() => cleanup());

/**
 * Mounts the card over a fresh channel. Without `platform` the double is not installed and nothing
 * answers the autofill calls. The default confirmation accepts; the bridge gets no source, so
 * these tests have no vault behind them.
 */
async function open({ platform }: { platform: boolean }, confirm = vi.fn(async () => true)) {
  const files = new NodeFiles(foldersUnder(join(dataDir, `c${n++}`)));
  Platform.install({ files, prefs: await NodePreferences.open(files) });
  const transport = new LocalChannelTransport();
  MethodChannel.transport = transport;
  const double = new AutofillChannelDouble();
  if (platform) double.install(transport);
  const autofill = new OsAutofill({ log: () => {} });
  const focus = new AppFocus();
  mountApp(<OsAutofillCard autofill={autofill} confirm={confirm} focus={focus} />);
  // The status answer arrives after mounting. Waiting inside `act` lets React apply it before a
  // test reads the card.
  await act(settleAct);
  return { double, autofill, confirm, focus };
}

const settleAct = () => new Promise<void>((r) => setTimeout(r, 10));
/**
 * Functions rather than stored elements, so each read sees the card as it is after the latest
 * render.
 */
const line = () => screen.getByTestId('os-autofill-line').textContent;
const theSwitch = () => screen.getByTestId('os-autofill-switch') as HTMLInputElement;

describe('OsAutofillCard', () => {
  it('without a platform side says so and its switch cannot be used', async () => {
    await open({ platform: false });
    expect(line()).toBe("This phone's system version has no AutoFill providers.");
    expect(theSwitch().disabled).toBe(true);
  });

  it('declining the confirmation leaves the switch off and the preference unset', async () => {
    const { double, confirm } = await open({ platform: true }, vi.fn(async () => false));
    expect(line()).toBe('Fill these logins in Chrome and other apps. Every fill asks for your face, fingerprint or passcode.');
    fireEvent.click(theSwitch());
    await waitFor(() => expect(confirm).toHaveBeenCalledExactlyOnceWith(expect.anything(), 'Let AutoFill on this phone use your passwords'));
    await act(settleAct);
    expect(theSwitch().checked).toBe(false);
    // Asks for the key and not its value: a stored false would look the same as an untouched
    // preference through the value alone.
    expect(Platform.prefs.containsKey(AUTOFILL_PREF)).toBe(false);
    expect(double.methods()).toEqual(['status']);
  });

  it('switching on prompts for the settings, opens them, and the return refreshes the count', async () => {
    const { double, focus } = await open({ platform: true });
    fireEvent.click(theSwitch());
    expect(await screen.findByText('Choose Holmvik for AutoFill')).toBeTruthy();
    fireEvent.click(screen.getByText('Open Settings'));
    await waitFor(() => expect(double.methods()).toContain('openSettings'));
    // The switch is on but the double still reports the provider as not chosen, so the card keeps
    // its hint.
    expect(line()).toBe("On here, but Holmvik isn't chosen in Settings yet.");
    expect(screen.getByText('Choose Holmvik in Settings')).toBeTruthy();
    // The new state must be in place before the app resumes, because the resume is what makes the
    // card ask again. The pause comes first so that the focus really changes, as it does when a
    // person returns from Settings.
    double.providerEnabled = true;
    double.itemCount = 4;
    act(() => {
      focus.didChangeAppLifecycleState('paused');
      focus.didChangeAppLifecycleState('resumed');
    });
    await waitFor(() => expect(line()).toBe('4 logins available to AutoFill.'));
    expect(screen.queryByText('Choose Holmvik in Settings')).toBeNull();
  });
});
