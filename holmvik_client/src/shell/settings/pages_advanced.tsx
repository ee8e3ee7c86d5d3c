// The Advanced page: the default bootstrap peers, the abuse-report service, and the diagnostics
// pages (provenance logs and network activity).
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Timeline from '@mui/icons-material/Timeline';
import { NetworkActivityPage } from '../../app/net_activity_page.tsx';
import { PlogViewerPage } from '../../identity/plog_viewer.tsx';
import { BUILT_IN_DEFAULT_PEER, BUILT_IN_REPORT_SERVICE, type SettingsController } from '../../app/settings_controller.ts';
import { showSnack } from '../../ui/dialogs.tsx';
import { _Caption, _EditRow, _NavRow, _PageBody } from '../../ui/settings_widgets.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { useUiContext } from '../../ui/ui_context.tsx';
import { _DividedCard, _editText, _SectionLabel } from './settings_shared.tsx';

/**
 * The label asks for commas, but `splitBootstrap` also accepts semicolons and white space when the
 * node is started.
 */
export const DEFAULT_PEER_LABEL = 'Default peers (bootstrap multiaddrs, comma-separated)';
export const REPORT_SERVICE_LABEL = 'Report service (web address)';

/** The origin of a typed web address, or null when it is no http or https address. */
export function reportServiceOriginOf(text: string): string | null {
  // `new URL` without a base throws on text that has no scheme, so a bare "reports.example" ends
  // in the catch and gives null.
  try {
    const u = new URL(text.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    // A parse failure is an expected answer to typed text, so it becomes null and the caller
    // decides what to tell the user.
    return null;
  }
}

/**
 * Edits two settings through the same pattern: the row opens `_editText` with the current value,
 * and the callback assigns the new one inside `controller.mutate`. The reset rows appear only
 * while a value differs from its built-in one, and they write through `mutate` as well.
 */
export function _AdvancedPage({ controller }: { controller: SettingsController }) {
  const ui = useUiContext();
  const nav = useNavigator();
  // Read once per draw, so the row's text, its placeholder style and the reset row agree with each
  // other. The edit callback reads the controller again at the tap and so starts from the value of
  // that moment.
  const peer = controller.defaultPeer;
  // The peer text is stored exactly as typed, and an empty one is valid: `splitBootstrap` turns it
  // into an empty list. This setting is only a fallback, as `activeBootstrap` prefers the active
  // identity's own bootstrap. `PeerNodeController` reads it while starting the node, so an edit
  // takes effect at a later start.
  return (
    <_PageBody>
      <_SectionLabel text="Network" />
      <_DividedCard>
        <_EditRow
          icon={HubOutlined}
          text={peer === '' ? 'Offline (no default peer)' : peer}
          placeholder={peer === ''}
          monospace={peer !== ''}
          testId="advanced-default-peer"
          onTap={() => void _editText(ui, controller.defaultPeer, (text) => void controller.mutate(() => (controller.defaultPeer = text)), DEFAULT_PEER_LABEL)}
        />
        {peer !== BUILT_IN_DEFAULT_PEER && (
          <_NavRow icon={RestartAlt} title="Reset to default peer" testId="advanced-reset-peer" onTap={() => void controller.mutate(() => (controller.defaultPeer = BUILT_IN_DEFAULT_PEER))} />
        )}
      </_DividedCard>
      <_Caption text="The Holmvik peer the app bootstraps to for publishing and resolving identities and for messaging. Clear it to run offline — online steps (publish/resolve) are skipped and no connection is required." />
      <_SectionLabel text="Safety" />
      <_DividedCard>
        <_EditRow
          icon={FlagOutlined}
          text={controller.reportServiceOrigin}
          monospace
          testId="advanced-report-service"
          onTap={() =>
            void _editText(
              ui,
              controller.reportServiceOrigin,
              (text) => {
                // Only the origin is stored, so a pasted path or query never reaches the setting.
                const origin = reportServiceOriginOf(text);
                // Refused text leaves the earlier service in place and is answered with a hint.
                // Blank input is refused too, so unlike the peer this setting can't be cleared
                // here; the reset row is the way back to the built-in one.
                if (origin === null) showSnack(ui, { message: "That isn't a web address (https://…)." });
                else void controller.mutate(() => (controller.reportServiceOrigin = origin));
              },
              REPORT_SERVICE_LABEL,
            )
          }
        />
        {controller.reportServiceOrigin !== BUILT_IN_REPORT_SERVICE && (
          <_NavRow icon={RestartAlt} title="Reset to the built-in report service" testId="advanced-reset-report-service" onTap={() => void controller.mutate(() => (controller.reportServiceOrigin = BUILT_IN_REPORT_SERVICE))} />
        )}
      </_DividedCard>
      <_Caption text="Where reports of abuse are sent. Reports name you and the reported identity by their log ids and carry only the messages you include." />
      <_SectionLabel text="Diagnostics" />
      <_DividedCard>
        <_NavRow icon={AccountTreeOutlined} title="Provenance logs" testId="advanced-plog-viewer" onTap={() => void nav.push<void>((route) => <PlogViewerPage route={route} />)} />
        <_NavRow icon={Timeline} title="Network activity" testId="advanced-network-activity" onTap={() => void nav.push(<NetworkActivityPage />)} />
      </_DividedCard>
      <_Caption text="View the provenance log (PLog) of every identity on this device, and the document-signing log of each one that signed PDFs here, entry by entry. Network activity lists recent connections, disconnections and DHT updates." />
    </_PageBody>
  );
}
