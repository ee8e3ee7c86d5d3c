// @vitest-environment happy-dom
// The key storage gate with the platform side of "app_scaffold/secure_key" answering that there is
// no key protection, and the restore offer for keys protected on another device.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyStore, SecureKeyUnavailable, SecureKeyUnavailableReason } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { dropFixture, makeFixture, switchDevice, type VaultFixture } from '../../../app_scaffold/test/scaffold/vault_fixture.ts';
import { _resetRestoreOffers, keyStorageReason } from '../../src/identity/key_protection.ts';
import { KeyStorageGate, offerRestoreIfKeysLocked } from '../../src/identity/key_storage_gate.tsx';
import { mountApp } from '../ui/harness.tsx';

/**
 * Made anew for each test. f.device is the platform side that the tests steer: available decides
 * whether there is key protection, and callsOf tells how often it was asked.
 */
let f: VaultFixture;

beforeEach(async () => {
  f = await makeFixture();
  // The offers already made are remembered outside the fixture, so without this reset an offer in
  // one test could silence the one in the next.
  _resetRestoreOffers();
  // Besides keeping the output quiet, this spy is what the failing-check test reads back through
  // vi.mocked.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  // The first test replaces this hook by plain assignment, which restoreAllMocks does not undo, so
  // the default is put back by hand. The test for the default reason relies on it.
  keyStorageReason.unavailable = () => SecureKeyUnavailableReason.noSecureStorage;
  SecureKeyStore.resetForTests();
  vi.restoreAllMocks();
  await dropFixture(f);
});

/**
 * Given to the gate as its child. Finding it while the cover is up shows that the gate covers the
 * app instead of holding it back.
 */
const underneath = <div data-testid="app-underneath">the app</div>;
/**
 * Looked up afresh on each use. getByTestId throws when there is no match, so every use also
 * asserts that the cover is still up.
 */
const retry = () => screen.getByTestId('key-storage-retry') as HTMLButtonElement;

describe('KeyStorageGate', () => {
  it('without a keyring: the cover names it, the app is built underneath, and a retry once the keyring is there lets it through', async () => {
    // Two separate switches: the device says that there is no protection, the hook says which
    // reason the cover should explain.
    f.device.available = false;
    keyStorageReason.unavailable = () => SecureKeyUnavailableReason.noKeyring;
    mountApp(<KeyStorageGate>{underneath}</KeyStorageGate>);
    const cover = await screen.findByTestId('key-storage-gate');
    expect(cover.textContent).toContain('Holmvik needs a keyring');
    expect(cover.textContent).toContain(SecureKeyUnavailableReason.noKeyring.explanation);
    expect(retry().textContent).toBe('Try again');
    expect(screen.getByTestId('app-underneath')).toBeTruthy();

    // still no keyring: the cover stays
    fireEvent.click(retry());
    // The button is disabled while a check runs, so its being enabled is the sign that the retry
    // has ended and the cover can be judged.
    await waitFor(() => expect(retry().disabled).toBe(false));
    expect(screen.getByTestId('key-storage-gate')).toBeTruthy();

    // the keyring appears: no waiting for the probe's hold
    f.device.available = true;
    fireEvent.click(retry());
    await waitFor(() => expect(screen.queryByTestId('key-storage-gate')).toBeNull());
    expect(screen.getByTestId('app-underneath')).toBeTruthy();
    // One call from mounting and one from each of the two retries. Had a retry been answered from
    // a remembered result, the count would be below 3.
    expect(f.device.callsOf('isHardwareBacked').length).toBe(3);
  });

  it('with no key protection at all, the default reason is shown', async () => {
    f.device.available = false;
    mountApp(<KeyStorageGate>{underneath}</KeyStorageGate>);
    const cover = await screen.findByTestId('key-storage-gate');
    expect(cover.textContent).toContain('This device has no secure key storage');
  });

  it('a locked keyring asks to unlock; the retry runs with the prompt and is disabled while it runs', async () => {
    const locked = new SecureKeyUnavailable('locked', SecureKeyUnavailableReason.keyringLocked);
    let release!: (v: SecureKeyUnavailable | null) => void;
    const calls: boolean[] = [];
    // The check made without a prompt answers locked at once. The one with a prompt stays pending
    // until the test calls release, which leaves time to see the disabled button.
    const check = vi.fn(async ({ prompt }: { prompt: boolean }) => {
      calls.push(prompt);
      if (!prompt) return locked;
      return new Promise<SecureKeyUnavailable | null>((r) => (release = r));
    });
    mountApp(<KeyStorageGate check={check}>{underneath}</KeyStorageGate>);
    await screen.findByText('Unlock your keyring');
    expect(retry().textContent).toBe('Unlock and try again');
    fireEvent.click(retry());
    await waitFor(() => expect(retry().disabled).toBe(true));
    // null means that nothing stands in the way, so the gate opens. act lets the state updates
    // that follow the promise settle first.
    await act(async () => release(null));
    await waitFor(() => expect(screen.queryByTestId('key-storage-gate')).toBeNull());
    // Mounting must not bring up the system's unlock prompt; only the user's click may, hence
    // false and then true.
    expect(calls).toEqual([false, true]);
  });

  it('a check that fails keeps what was shown and logs one line', async () => {
    const warn = vi.mocked(console.warn);
    let n = 0;
    const check = async () => {
      // n++ compares before it counts: the first call sees 0 and puts the cover up, and every
      // later call throws.
      if (n++ === 0) return SecureKeyUnavailable.noSecureStorage();
      throw new Error('channel closed');
    };
    mountApp(<KeyStorageGate check={check}>{underneath}</KeyStorageGate>);
    await screen.findByTestId('key-storage-gate');
    fireEvent.click(retry());
    await waitFor(() => expect(warn).toHaveBeenCalledWith('KeyStorageGate: check failed: Error: channel closed'));
    expect(screen.getByTestId('key-storage-gate')).toBeTruthy();
    // The failed check must also release the button, or the user would be stuck behind the cover
    // with no way to try again.
    expect(retry().disabled).toBe(false);
  });
});

describe('offerRestoreIfKeysLocked', () => {
  it('offers once per run for keys protected on another device; "Not now" restores nothing', async () => {
    // The keys are stored under the first device, so they open until switchDevice is called.
    await KeyVault.importRaw(f.folder, { primary: new Uint8Array(32).fill(1), encrypt: new Uint8Array(32).fill(2) });
    const app = mountApp();
    const restore = vi.fn(async () => {});
    // keys that open here: no offer
    await act(() => offerRestoreIfKeysLocked(app.ui, f.folder, restore));
    expect(screen.queryByText("This identity's keys are locked to another device")).toBeNull();

    switchDevice(f);
    // The promise settles only once the dialog is answered, so awaiting it here would block the
    // test. It is kept, the button is clicked, and only then is it awaited. act runs its callback
    // at once, so offer is set by then.
    let offer!: Promise<void>;
    act(() => {
      offer = offerRestoreIfKeysLocked(app.ui, f.folder, restore);
    });
    await screen.findByText("This identity's keys are locked to another device");
    expect(screen.getByText('Nothing has been deleted.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await act(() => offer);
    expect(restore).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText("This identity's keys are locked to another device")).toBeNull());

    // The keys are still locked, yet no second dialog may come: with one open this await would
    // hang until the test timed out.
    await act(() => offerRestoreIfKeysLocked(app.ui, f.folder, restore));
    expect(screen.queryByText("This identity's keys are locked to another device")).toBeNull();
  });

  it('"Restore from backup" runs the restore', async () => {
    // The primary key alone is enough to be offered a restore; no encryption key is stored here.
    await KeyVault.importRaw(f.folder, { primary: new Uint8Array(32).fill(1) });
    switchDevice(f);
    const app = mountApp();
    const restore = vi.fn(async () => {});
    let offer!: Promise<void>;
    act(() => {
      offer = offerRestoreIfKeysLocked(app.ui, f.folder, restore);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Restore from backup' }));
    await act(() => offer);
    expect(restore).toHaveBeenCalledTimes(1);
  });
});
