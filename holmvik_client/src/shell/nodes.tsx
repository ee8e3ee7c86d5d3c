// The Nodes section: the messaging connection, this device's own peer node and every network link
// the core knows. While it is shown in front it also keeps the identity connected, redialling when
// no link is live.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Dns from '@mui/icons-material/Dns';
import Hub from '@mui/icons-material/Hub';
import Lan from '@mui/icons-material/Lan';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Refresh from '@mui/icons-material/Refresh';
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { netPeers, netRedial, type PeerInfo } from '../../../app_scaffold/src/native/api/net.ts';
import { AppFocus } from '../app/app_focus.ts';
import { NetActivityLog } from '../app/net_activity.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { IdentityController } from '../identity/identity.ts';
import { Messaging } from '../messaging/messaging.ts';
import { shortId } from '../messaging/message_text.ts';
import type { ConnState } from '../messaging/messaging_records.ts';
import type { ChangeNotifier, ValueNotifier } from '../ui/change_notifier.ts';
import { multiaddrHostPort, shortLogId } from '../ui/format.ts';
import { argbToCss, monoStyle, qvAccent, type Argb, type QvPalette } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useListenable, useValueListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { EdgeInsets } from '../ui/insets.ts';
import { EmptyState, SectionLabel, StatCell, StatusDot } from '../ui/widgets.tsx';
import { PeerNodeController, activeBootstrap } from './peer_node.ts';

/**
 * Interval in milliseconds between ticks while the tab is in front; it sets how soon a dropped
 * link is redialled and how stale the list can get when no activity arrives.
 */
export const TICK_MS = 4000;

/** Every multiaddr's host and port, once each, in first-seen order. */
export function sharedAddresses(addresses: readonly string[]): string[] {
  // Addresses for which multiaddrHostPort gives undefined are dropped, so the result can be
  // shorter than the input or empty. Two multiaddrs that differ but yield the same host and port
  // give one entry, at the place of the first.
  const out: string[] = [];
  for (const a of addresses) {
    const hp = multiaddrHostPort(a);
    if (hp !== undefined && !out.includes(hp)) out.push(hp);
  }
  return out;
}

/**
 * An empty vladHex gives an empty label, which makes _ThisPeerCard leave the row out. A nickname
 * of only blanks counts as none, so the short id then stands alone, without the dot separator.
 */
export function thisNodeVladLabel(nickname: string, vladHex: string): string {
  if (vladHex === '') return '';
  const id = shortId(vladHex);
  const name = nickname.trim();
  return name === '' ? id : `${name} · ${id}`;
}

/**
 * Shows at most two units and rounds down: 59.9 gives "59s", 125 gives "2m 5s", 3600 gives "1h"
 * and 3725 gives "1h 2m", its last 5 seconds dropped. Negative input is clamped to "0s".
 */
export function _fmtDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s}s`;
  // Hours are handled before minutes because the code below would also take these values and print
  // 3600 as "60m".
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    return m === 0 ? `${h}h` : `${h}h ${m}m`;
  }
  const m = Math.floor(s / 60);
  const rest = s % 60;
  return rest === 0 ? `${m}m` : `${m}m ${rest}s`;
}

/**
 * A health value other than the two known ones is shown as it came, in the neutral colour, so a
 * new value from the core still appears on the card.
 */
export function _healthStyle(health: string, c: QvPalette): { label: string; color: Argb } {
  if (health === 'healthy') return { label: 'Connected', color: c.success };
  if (health === 'degraded') return { label: 'Degraded', color: c.warning };
  return { label: health, color: c.textSecondary };
}

/**
 * Labels the device's own node; _healthStyle does the same for remote peers. An unknown mode keeps
 * its raw text and takes the divider colour, which sets it apart from the two neutral modes.
 */
function modeStyle(mode: string, c: QvPalette): { label: string; color: Argb } {
  switch (mode) {
    case 'Connected':
      return { label: 'Connected', color: c.success };
    case 'Bootstrapping':
      return { label: 'Bootstrapping', color: c.warning };
    case 'LocalOnly':
      return { label: 'Local only', color: c.textSecondary };
    case 'Stopped':
      return { label: 'Stopped', color: c.textSecondary };
    default:
      return { label: mode, color: c.divider };
  }
}

/**
 * A listed peer may have no open connection, so being in the list is not enough. The live count
 * and the decision to redial both use this test and must agree.
 */
const isLive = (p: PeerInfo) => p.connections >= 1;

/** What the tab reads and calls; replaceable so it can be shown without a network. */
export interface NodesTabDeps {
  /**
   * A rejection is caught in refresh and its text shown in the tab, while the list from the last
   * good read stays.
   */
  peers(): Promise<PeerInfo[]>;
  redial(): Promise<void>;
  /**
   * Resolving to false ends the maintenance step for this tick, without a redial.
   */
  ensureConnected(dir: string, bootstrap: string): Promise<boolean>;
  connection: ValueNotifier<ConnState>;
  node: PeerNodeController;
  focus: AppFocus;
  activity: NetActivityLog;
  identities: IdentityController;
  settings: SettingsController;
}

/**
 * The singletons are looked up when this is called, not when the module loads. It runs in full
 * even if the caller overrides some members, since the overrides are spread over its result.
 */
function defaultDeps(): NodesTabDeps {
  return {
    peers: () => netPeers(),
    redial: () => netRedial(),
    ensureConnected: (d, b) => Messaging.ensureConnected(d, b),
    connection: Messaging.connection,
    node: PeerNodeController.instance,
    focus: AppFocus.instance,
    activity: NetActivityLog.instance,
    identities: IdentityController.instance,
    settings: SettingsController.instance,
  };
}

export function NodesTabView({ deps: given }: { deps?: Partial<NodesTabDeps> }) {
  // The lazy initialiser builds deps once and keeps the same object for the component's life. A
  // fresh object on each render would restart the effect below, with its timer and listeners,
  // every time. Changes to the deps prop after the first render are therefore ignored.
  const [deps] = useState(() => ({ ...defaultDeps(), ...given }));
  const c = useQvColors();
  const shown = useMounted();
  const [peers, setPeers] = useState<PeerInfo[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Gives the long-lived effect the current list. The closures in it are made once, so reading the
  // peers state there would keep returning the array from the first render.
  const peersRef = useRef(peers);
  peersRef.current = peers;

  // Keeping the function in a ref gives it one identity across renders, so it can be an effect
  // dependency without re-running the effect. It may hold the first render's deps because that
  // object does not change.
  const refresh = useRef(async () => {
    try {
      const list = await deps.peers();
      // The component may have gone away while the call was pending, so mounted state is checked
      // again after the await, here and in the catch branch.
      if (!shown()) return;
      setPeers(list);
      setLoaded(true);
      setError(null);
    } catch (e) {
      if (!shown()) return;
      // A failed first read also counts as loaded, so that the spinner gives way to the error
      // text. The peers state is left alone, which keeps earlier cards visible under the error.
      setLoaded(true);
      setError(errorText(e));
    }
  }).current;

  useEffect(() => {
    // Runs through its conditions from cheap to costly and stops at the first that fails: an
    // identity directory and a bootstrap address, then the messaging connection, then the absence
    // of live links. Only when all hold does it redial.
    const maintain = async () => {
      const dir = deps.identities.activeDir;
      const bootstrap = activeBootstrap(deps.identities, deps.settings);
      if (dir === null || bootstrap === '') return;
      if (!(await deps.ensureConnected(dir, bootstrap))) return;
      // Judged by the list of the last successful refresh, not by a new query. One peer with at
      // least one connection is enough to skip the redial.
      if (peersRef.current.some(isLive)) return;
      try {
        await deps.redial();
      } catch {
        // The next tick tries again.
      }
    };
    // The refresh waits for maintain, so the list is read after a connection or redial attempt and
    // can already show its effect.
    const tick = async () => {
      await maintain();
      await refresh();
    };
    // The first tick does not wait for the timer and does not check focus, so the list gets loaded
    // even if the app opens in the background.
    void tick();
    // The timer keeps running in the background but does nothing there, so no dialling or polling
    // comes from it until focus returns.
    const timer = setInterval(() => {
      if (deps.focus.value) void tick();
    }, TICK_MS);
    // Remembers the previous focus value so that onFocus reacts only to the change from background
    // to front. Coming back ticks at once instead of waiting up to 4 seconds, and a repeated
    // notification with focus still true does nothing.
    let inFront = deps.focus.value;
    const onFocus = () => {
      const now = deps.focus.value;
      if (now && !inFront) void tick();
      inFront = now;
    };
    // Network activity only re-reads the list; it does not run maintain. Unlike the timer it
    // ignores focus, so the cards follow activity in the background too.
    const onActivity = () => void refresh();
    deps.focus.addListener(onFocus);
    deps.activity.start();
    deps.activity.addListener(onActivity);
    // Both listeners must be removed by the same function references that were added, which is why
    // they are held in constants. A refresh still pending at this point is stopped by its mounted
    // check.
    return () => {
      clearInterval(timer);
      deps.focus.removeListener(onFocus);
      deps.activity.removeListener(onActivity);
    };
  }, [deps, refresh]);

  // Peers without a connection still get a card but are not counted: connections of 2, 0 and 1
  // give three cards and a live count of 2.
  const live = peers.filter(isLive).length;
  // The spinner shows until the first read ends, and the empty state needs a finished read, no
  // peers and no error, so a failure is not presented as having no links. The index in each card's
  // key keeps keys distinct when two entries share an address. A blank advertised log id becomes
  // null, which the card shows as text.
  return (
    <Box data-testid="nodes-tab" sx={{ p: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <_SummaryHeader liveCount={live} connection={deps.connection} onRefresh={() => void refresh()} />
      <_Label text="This node" />
      <_ThisPeerCard node={deps.node} identities={deps.identities} />
      {error !== null && (
        <Typography data-testid="nodes-error" sx={{ fontSize: 13, color: argbToCss(c.danger), mt: '8px' }}>
          {`Could not read network links: ${error}`}
        </Typography>
      )}
      {peers.length > 0 && (
        <>
          <_Label text={peers.length === 1 ? 'Network link' : 'Network links'} />
          {peers.map((p, i) => (
            <_PeerCard key={`${p.address}-${i}`} info={p} logIdShort={p.advertisedLogId.trim() === '' ? null : shortLogId(p.advertisedLogId.trim().toLowerCase())} />
          ))}
        </>
      )}
      {!loaded ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}>
          <CircularProgress data-testid="nodes-loading" size={28} />
        </Box>
      ) : (
        peers.length === 0 &&
        error === null && (
          <EmptyState
            icon={Lan}
            title="No network links"
            message="Not connected to any node yet. Set a bootstrap peer in Settings → Advanced to join the network."
            padding={EdgeInsets.fromLTRB(24, 32, 24, 24)}
          />
        )
      )}
    </Box>
  );
}

function _Card({ children, testId }: { children: ReactNode; testId?: string }) {
  const c = useQvColors();
  return (
    <Box data-testid={testId} sx={{ bgcolor: argbToCss(c.surface), border: `1px solid ${argbToCss(c.divider)}`, borderRadius: '12px', p: '12px 14px', mb: '8px' }}>
      {children}
    </Box>
  );
}

function _Label({ text }: { text: string }) {
  return <SectionLabel text={text} padding={EdgeInsets.fromLTRB(4, 16, 4, 8)} />;
}

/**
 * The refresh button is wired to the plain re-read, so pressing it updates the list without
 * connecting or redialling.
 */
function _SummaryHeader({ liveCount, connection, onRefresh }: { liveCount: number; connection: ValueNotifier<ConnState>; onRefresh(): void }) {
  return (
    <_Card testId="nodes-summary">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Hub sx={{ color: argbToCss(qvAccent), fontSize: 22 }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700, flex: 1 }}>Network</Typography>
        <_ConnStatus connection={connection} />
        <Tooltip title="Refresh">
          <IconButton size="small" aria-label="Refresh" data-testid="nodes-refresh" onClick={onRefresh}>
            <Refresh sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ mt: '10px' }} data-testid="nodes-live-links">
        <StatCell value={String(liveCount)} label="Live links" emphasised />
      </Box>
    </_Card>
  );
}

/**
 * Subscribes to the connection itself, so a state change redraws this indicator without the tab
 * having to pass the state down. Anything but 'connected' and 'connecting' reads as Offline.
 */
function _ConnStatus({ connection }: { connection: ValueNotifier<ConnState> }) {
  const c = useQvColors();
  const state = useValueListenable(connection);
  const { label, color } = state === 'connected' ? { label: 'Connected', color: c.success } : state === 'connecting' ? { label: 'Connecting', color: c.warning } : { label: 'Offline', color: c.danger };
  return (
    <Box data-testid="nodes-conn-status" sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
      <StatusDot color={color} size={8} />
      <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>{label}</Typography>
    </Box>
  );
}

/**
 * The fixed label width lines up the values of stacked rows. Long addresses can break anywhere,
 * and the zero minimum width lets the value shrink inside the flex row instead of overflowing the
 * card.
 */
function _Row({ label, value }: { label: string; value: string }) {
  const c = useQvColors();
  return (
    <Box sx={{ display: 'flex', mt: '6px' }}>
      <Typography sx={{ width: 104, flexShrink: 0, fontSize: 12, color: argbToCss(c.textSecondary) }}>{label}</Typography>
      <Typography sx={{ fontSize: 12, color: argbToCss(c.textPrimary), overflowWrap: 'anywhere', minWidth: 0 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Listens to both controllers because the card mixes their data: mode, peer count and addresses
 * come from the node, the VLAD label from the active identity.
 */
function _ThisPeerCard({ node, identities }: { node: PeerNodeController; identities: IdentityController }) {
  useListenable(node as ChangeNotifier);
  useListenable(identities);
  const c = useQvColors();
  // Asks the node for its state when the card mounts or receives another controller; the result
  // arrives through the listener above, not through a return value.
  useEffect(() => {
    void node.refresh();
  }, [node]);
  const info = node.info;
  // With no info yet the node is shown as Stopped, and the peer count below falls back to 0, which
  // hides it.
  const { label, color } = modeStyle(info?.mode ?? 'Stopped', c);
  const active = identities.active;
  const vladLabel = thisNodeVladLabel(active?.nickname ?? '', active?.vladHex ?? '');
  const count = info?.peerCount ?? 0;
  // Addresses are used only while the node runs. A running node without any usable address shows
  // "Not confirmed yet"; a stopped one has no address row at all.
  const addresses = info?.running ? sharedAddresses(info.addresses) : [];
  return (
    <_Card testId="nodes-this-node">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <StatusDot color={color} size={10} />
        <Typography data-testid="nodes-this-mode" sx={{ fontSize: 14, fontWeight: 600, flex: 1 }}>{`Live peer · ${label}`}</Typography>
        {count > 0 && <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>{count === 1 ? '1 peer' : `${count} peers`}</Typography>}
      </Box>
      {vladLabel !== '' && <_Row label="VLAD" value={vladLabel} />}
      {info?.running && <_Row label="Shared address" value={addresses.length > 0 ? addresses.join(', ') : 'Not confirmed yet'} />}
      {info !== null && info.lastError !== '' && <Typography sx={{ mt: '6px', fontSize: 12, color: argbToCss(c.danger) }}>{info.lastError}</Typography>}
    </_Card>
  );
}

/**
 * A null logIdShort switches the title to a greyed notice in the normal font, while an id is set
 * in bold monospace. The uptime chip appears only with an open connection, and Number() turns the
 * value into a plain number, as Math.floor in _fmtDuration throws on a bigint.
 */
function _PeerCard({ info, logIdShort }: { info: PeerInfo; logIdShort: string | null }) {
  const c = useQvColors();
  const health = _healthStyle(info.health, c);
  // Either sign is enough: a bootstrap peer counts as full even when it is not in the DHT.
  const full = info.isBootstrap || info.inDht;
  return (
    <_Card testId="nodes-peer-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <StatusDot color={health.color} size={10} />
        <Typography
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 14, ...(logIdShort === null ? { color: argbToCss(c.textSecondary) } : { ...monoStyle({ fontSize: 14 }), fontWeight: 600 }) }}
        >
          {logIdShort ?? 'No VLAD advertised'}
        </Typography>
        <Typography data-testid="nodes-peer-health" sx={{ fontSize: 12, fontWeight: 600, color: argbToCss(health.color) }}>
          {health.label}
        </Typography>
      </Box>
      <Typography noWrap sx={{ mt: '4px', fontSize: 12 }}>{`Shared address: ${multiaddrHostPort(info.address) ?? 'unknown'}`}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
        <_PeerKindPill full={full} />
        {info.isBootstrap && <_Chip text="Bootstrap" />}
        <_Chip text={info.inDht ? 'In DHT' : 'Not in DHT'} />
        {info.connections >= 1 && <_Chip text={`up ${_fmtDuration(Number(info.uptimeSecs))}`} />}
      </Box>
    </_Card>
  );
}

function _PeerKindPill({ full }: { full: boolean }) {
  const c = useQvColors();
  const color = full ? qvAccent : c.textSecondary;
  // The capital letter matters: JSX treats a lower-case tag as an HTML element name, not as a
  // variable holding a component.
  const Icon = full ? Dns : PhoneAndroid;
  return (
    <Box data-testid="nodes-peer-kind" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', px: '6px', py: '1px', borderRadius: '8px', border: `1px solid ${argbToCss(color)}`, color: argbToCss(color) }}>
      <Icon sx={{ fontSize: 13 }} />
      <Typography sx={{ fontSize: 11, fontWeight: 600 }}>{full ? 'Full peer' : 'Light'}</Typography>
    </Box>
  );
}

/**
 * The theme colour is applied at 0.6 opacity, so the chip stays fainter than the outlined pill
 * beside it.
 */
function _Chip({ text }: { text: string }) {
  const c = useQvColors();
  return (
    <Box data-testid="nodes-peer-chip" sx={{ display: 'inline-flex', alignItems: 'center', px: '6px', py: '1px', borderRadius: '8px', bgcolor: argbToCss(c.divider, 0.6) }}>
      <Typography sx={{ fontSize: 11 }}>{text}</Typography>
    </Box>
  );
}
