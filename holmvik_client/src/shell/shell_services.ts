// The app's own services behind the shell's poll, notices and focus.
import { identityLogId } from '../../../app_scaffold/src/native/api/identity.ts';
import { netDisconnect } from '../../../app_scaffold/src/native/api/net.ts';
import { AppFocus } from '../app/app_focus.ts';
import { NotificationService } from '../app/notifications.ts';
import { IdentityController } from '../identity/identity.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { ChatOpenRequests } from '../messaging/chat_open_requests.ts';
import { Messaging } from '../messaging/messaging.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { FillService } from '../fill/fill_service.ts';
import { OsAutofill } from '../fill/os_autofill.ts';
import { PeerNodeController, activeBootstrap } from './peer_node.ts';
import type { ShellServices } from './shell_controller.ts';

/**
 * Builds the object through which the shell reaches messaging, notices, focus, the peer node and
 * fill. The store, focus, chat-open and fill singletons are picked up once, when this runs;
 * notices and the peer node are looked up again at each use. Nothing is started here, and no state
 * is kept beyond those references.
 */
export function appShellServices(): ShellServices {
  const notices = () => NotificationService.instance;
  return {
    store: MessagingStore.instance,
    focus: AppFocus.instance,
    // Wrapped in an arrow so that the call keeps `Messaging` as its `this`, which a bare method
    // reference would lose.
    refresh: (a) => Messaging.refresh(a),
    refreshDirect: (a) => Messaging.refreshDirect(a),
    markDisconnected: () => Messaging.markDisconnected(),
    netDisconnect,
    logIdOf: identityLogId,
    // Worked out anew on each call, so the caller should ask again after the identity or settings
    // change instead of keeping an old answer.
    bootstrap: () => activeBootstrap(IdentityController.instance, SettingsController.instance),
    showMessage: (body, title) => notices().showMessage(body, title),
    setTapCallback: (callback) => notices().setTapCallback(callback),
    setDocumentCompletedCallback: (callback) => notices().setDocumentCompletedCallback(callback),
    launchPayload: () => notices().launchPayload(),
    handlePayload: (payload) => notices().handlePayload(payload),
    onPeerEvent: (listener) => PeerNodeController.instance.onEvent(listener),
    // An accessor pair, so reads and assignments both land on the controller; a plain property
    // would hold a separate copy, and spreading this object would make one.
    get finalDrain() {
      return PeerNodeController.instance.finalDrain;
    },
    set finalDrain(drain) {
      PeerNodeController.instance.finalDrain = drain;
    },
    chatOpens: ChatOpenRequests.instance,
    now: () => new Date(),
    fill: FillService.instance,
    autofill: OsAutofill.instance,
  };
}
