// The page's entry: connects to the host, brings the services up in their start-up order and
// shows the root app, or what stopped it.
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installWebPlatform } from '../../platform/src/web/install.ts';
import { Platform } from '../../platform/src/platform.ts';
import { answerHostDeviceAuth, WebDeviceAuth } from '../../platform/src/web/device_auth.ts';
import { NativeCore } from '../../app_scaffold/src/native/core_generated.ts';
import { SecureKeyUnavailableReason } from '../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { AppInstance } from './app/app_instance.ts';
import { keyStorageReason } from './identity/key_protection.ts';
import { applyHostReleaseHost } from './app/release_host.ts';
import { OtherTabApp, QvApp, StartingApp, StartupErrorApp, _InstanceConflictApp } from './shell/qv_app.tsx';
import { OpenInAnotherTab } from '../../platform/src/web/bridge_client.ts';
import { describeFailure, runStartup, serviceSteps, StartupFailure, type StartupSteps } from './shell/startup.ts';
import { testHooks } from './test_hooks.tsx';
import { ChatFiles } from './messaging/chat_files.ts';
import { desktopShare } from './messaging/chat_files_ui.tsx';
import { viewFileInBrowserTab } from '../../platform/src/web/file_view.ts';
import { MethodChannel } from '../../platform/src/channel.ts';
import { forwardWindowDrops } from '../../platform/src/web/window_drops.ts';
import { sendContactPickerSlot } from './neighbours/send_contact_picker.ts';
import { pickSendContact } from './pdf/send_signed_pdf.tsx';

let root: Root | null = null;
const show = (node: ReactNode) => root?.render(<StrictMode>{node}</StrictMode>);

/** For browser tests and benchmarks: one trivial core call through the bridge (and, in the page built for the browser tests only, their hooks). */
type HolmvikDiagnostics = { coreRoundTrip(): Promise<void> } & Partial<ReturnType<typeof testHooks>>;

const services = serviceSteps();

const steps: StartupSteps = {
  ...services,
  initBinding() {
    root = createRoot(document.getElementById('root')!);
    show(<StartingApp />);
  },
  async installPlatform() {
    const { bridge, args } = await installWebPlatform();
    bridge.onClose((reason) =>
      show(bridge.otherTab ? <OtherTabApp message={reason} /> : <StartupErrorApp step="Host connection" message={`${reason}. Reload the page once the host runs again.`} />),
    );
    // Device authentication is this instance's WebAuthn platform credential; it also answers the host's own prompts.
    const instance = AppInstance.parse(args);
    Platform.install({ deviceAuth: new WebDeviceAuth({ prefs: Platform.prefs, userName: instance ? `Holmvik (${instance})` : 'Holmvik' }) });
    answerHostDeviceAuth(bridge, () => Platform.deviceAuth);
    // A browser has no share sheet: a chat file is handed on through the save step, and the few types
    // a browser shows by itself may open in a sandboxed tab the host serves.
    ChatFiles.shareFn = desktopShare();
    ChatFiles.viewFn = viewFileInBrowserTab;
    // Files dropped outside a conversation come in as files shared into the app.
    forwardWindowDrops(MethodChannel.transport);
    // Forwarding a chat file picks its recipient with the signing subsystem's contact picker.
    sendContactPickerSlot.register({ pick: async (ui, ownerId, title) => (await pickSendContact(ui, ownerId, title))?.vladHex ?? null });
    // The desktop host protects keys through the session keyring: without one, say so and what to do.
    keyStorageReason.unavailable = () => SecureKeyUnavailableReason.noKeyring;
    await applyHostReleaseHost();
    return args;
  },
  async initScaffold() {
    await services.initScaffold();
    const diagnostics: HolmvikDiagnostics = { coreRoundTrip: () => NativeCore.instance.api.initApp(), ...(__HOLMVIK_TEST_HOOKS__ ? testHooks() : {}) };
    (window as unknown as { holmvik?: HolmvikDiagnostics }).holmvik = diagnostics;
  },
  showConflict: (message) => show(<_InstanceConflictApp message={message} />),
  showApp: () => show(<QvApp />),
};

runStartup(steps).catch((e: unknown) => {
  const reason = e instanceof StartupFailure ? e.reason : e;
  if (reason instanceof OpenInAnotherTab) {
    show(<OtherTabApp message={reason.message} />);
    return;
  }
  console.error('Holmvik: start-up failed:', e);
  if (e instanceof StartupFailure) show(<StartupErrorApp step={e.step} message={describeFailure(e.reason)} />);
  else show(<StartupErrorApp step="Starting Holmvik" message={describeFailure(e)} />);
});
