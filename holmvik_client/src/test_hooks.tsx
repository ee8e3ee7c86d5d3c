// What the page built for the browser tests adds to window.holmvik: shortcuts to states a test
// would otherwise reach only through screens another feature owns. Never in the page `npm start`
// serves: they lift the app lock and set a PIN without the old one.
import { appLockDiagnostics } from './app/app_lock.tsx';
import { SecureKeyStore } from '../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { captureGuestSignature } from './ui/signature_pad.tsx';
import { rootUiContext } from './ui/ui_context.tsx';

export interface GuestPadOutcome {
  name: string;
  pngBytes: number;
}

export function testHooks() {
  let guestResult: Promise<GuestPadOutcome | null> | null = null;
  return {
    appLock: appLockDiagnostics(),
    /** A device key of this instance and a signature by it (through the host's presence check). */
    deviceKey: {
      ensure: async (alias: string) => (await SecureKeyStore.deviceKeyEnsure(alias)).publicKey,
      sign: (alias: string, message: Uint8Array) => SecureKeyStore.deviceKeySign(message, alias),
    },
    guestSignaturePad: {
      /** Opens the guest pad for a field over the whole app, as in-person signing does. */
      open(fieldLabel: string): void {
        guestResult = captureGuestSignature(rootUiContext(), fieldLabel).then((r) => (r ? { name: r.name, pngBytes: r.png.length } : null));
      },
      /** What the last opened pad closed with (null: cancelled). */
      get result(): Promise<GuestPadOutcome | null> | null {
        return guestResult;
      },
    },
  };
}
