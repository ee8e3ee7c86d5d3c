// What the page built for the browser tests adds to window.holmvik: shortcuts to states a test
// would otherwise reach only through screens another feature owns. Never in the page `npm start`
// serves: they lift the app lock and set a PIN without the old one.
import { appLockDiagnostics } from './app/app_lock.tsx';
import { SecureKeyStore } from '../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { appendWebauthnKey } from '../../app_scaffold/src/native/api/identity.ts';
import { KeyVault } from '../../app_scaffold/src/scaffold/key_vault.ts';
import { captureGuestSignature } from './ui/signature_pad.tsx';
import { rootUiContext } from './ui/ui_context.tsx';
import { NotificationService } from './app/notifications.ts';
import { SettingsController } from './app/settings_controller.ts';
import { IdentityController } from './identity/identity.ts';
import { IdentityLookup, Messaging } from './messaging/messaging.ts';
import { MessagingStore } from './messaging/messaging_store.ts';
import { activeBootstrap } from './shell/peer_node.ts';

/** The notices the page asked to show, in order, as the notification service handed them on. */
function recordNotices(): { title: string; body: string }[] {
  const shown: { title: string; body: string }[] = [];
  const service = NotificationService.instance;
  const plugin = service.plugin;
  const show = plugin.show.bind(plugin);
  plugin.show = (id, title, body, details, payload) => {
    shown.push({ title, body });
    return show(id, title, body, details, payload);
  };
  return shown;
}

function activeOwner() {
  const identities = IdentityController.instance;
  const ownerId = identities.activeId;
  const ownerDir = identities.activeDir;
  if (ownerId === null || ownerDir === null) throw new Error('no active identity');
  return { ownerId, ownerDir, bootstrap: activeBootstrap(identities, SettingsController.instance) };
}

export interface GuestPadOutcome {
  name: string;
  pngBytes: number;
}

export function testHooks() {
  let guestResult: Promise<GuestPadOutcome | null> | null = null;
  const notices = recordNotices();
  return {
    notices,
    /** Contacts and sends of the active identity, for screens that come later. */
    messaging: {
      selfVlad: () => IdentityLookup.selfVlad(activeOwner().ownerId) ?? null,
      addContact: (vladHex: string, nickname: string) => Messaging.addContact({ ...activeOwner(), vladHex, nickname }),
      send: async (peerVladHex: string, text: string) => (await Messaging.send({ ...activeOwner(), peerVladHex, text }))?.status ?? null,
      /** The thread with a peer as the store holds it now. */
      thread: (peerVladHex: string) => MessagingStore.instance.messagesWith(activeOwner().ownerId, peerVladHex).map((m) => ({ body: m.body, mine: m.mine, status: m.status })),
      /** One inbox drain that surely starts after this call: a drain already running is waited out. */
      drain: async () => {
        const flags = Messaging as unknown as { _draining: boolean };
        while (flags._draining) await new Promise((r) => setTimeout(r, 50));
        return Messaging.refresh(activeOwner());
      },
    },
    appLock: appLockDiagnostics(),
    /**
     * Records a web passkey's public key (its JWK text) in the active identity's log, as the web
     * passkey page does when a passkey is made; gives the log's entry count.
     */
    webPasskey: {
      log: async (credentialId: string, jwk: string) => {
        const { ownerDir } = activeOwner();
        return (await appendWebauthnKey(ownerDir, credentialId, new TextEncoder().encode(jwk), await KeyVault.primary(ownerDir))).entryCount;
      },
    },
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
