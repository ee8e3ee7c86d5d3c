// Settings → Browsers: the browsers paired with the vault identity and the computers linked to it,
// each with its state and actions, the way to pair more, and how each browser sign-in is confirmed.
// The page holds nothing itself: every action goes to the registry, the sign-in sites, the fill
// service or the settings, and the page redraws when they notify.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import DialpadOutlined from '@mui/icons-material/DialpadOutlined';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import QrCodeScannerOutlined from '@mui/icons-material/QrCodeScannerOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { confirmSecretAccess } from '../app/app_lock.tsx';
import { fmtListTime } from '../app/models.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { IdentityController } from '../identity/identity.ts';
import type { Listenable } from '../ui/change_notifier.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import type { RouteHandle } from '../ui/navigator.tsx';
import { showEditDialog } from '../ui/settings_widgets.tsx';
import { argbToCss, type QvPalette } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { EmptyState } from '../ui/widgets.tsx';
import { relayHostOf, type BrowserGrant, type BrowserRegistry, type GrantStatus } from './browsers.ts';
import { useExtensionUpdates } from './extension_update_card.tsx';
import { ExtensionUpdates, howToUpdate, newerRelease, storeForLabel } from './extension_update.ts';
import { systemNowSeconds } from './fill_util.ts';
import type { SiteLink, SiteLinkStore } from './links.ts';
import { PairBrowserPage, type PairingFill } from './pair_browser_page.tsx';

/**
 * Asks the user to confirm a step, with `reason` as the text. The page acts only when it resolves
 * to true; otherwise the step is dropped without a message.
 */
export type Confirm = (ctx: UiContext, reason: string) => Promise<boolean>;

/** What the page reads of the fill service. */
export interface BrowsersFill extends PairingFill, Listenable {
  /**
   * Null while there is no identity. It is read again on each render, so when another vault is
   * attached and the service notifies, the page moves to that vault's registry.
   */
  readonly vault: { readonly identityId: string; readonly nickname: string; readonly registry: BrowserRegistry } | null;
  /** Quiet probes recorded for a grant in the last day. */
  checksToday(grantId: string, now: number): number;
  /** The open link to a linked computer, or null. */
  linkFor(grantId: string): object | null;
}

/**
 * The optional members exist to pass in other instances; `_VaultBrowsers` fills in the shared
 * ones. `now` gives seconds, not milliseconds.
 */
export interface BrowsersPageProps {
  fill: BrowsersFill;
  settings?: SettingsController;
  identities?: IdentityController;
  confirm?: Confirm;
  updates?: ExtensionUpdates;
  now?: () => number;
}

/**
 * React hooks must run in the same number and order on every render, so with no vault the page
 * listens to this object instead of skipping the call.
 */
const NOTHING: Listenable = { addListener: () => {}, removeListener: () => {} };

/**
 * Listens to three sources, since each one announces only its own changes: the service for the
 * vault, the registry for grants, and the link store for sign-in sites. The tiles below hold no
 * copies and are redrawn from here.
 */
export function BrowsersPage(props: BrowsersPageProps) {
  const { fill } = props;
  useListenable(fill);
  const vault = fill.vault;
  const registry = vault?.registry ?? null;
  useListenable(registry ?? NOTHING);
  useListenable(registry?.links ?? NOTHING);
  if (!vault || !registry) {
    return (
      <Box data-testid="browsers-page" sx={{ height: '100%', overflowY: 'auto' }}>
        <EmptyState icon={ExtensionOutlined} title="No identity yet" message="Create an identity before pairing a browser." />
      </Box>
    );
  }
  // The rest is a separate component so that it starts with a registry that is known to exist,
  // after the early return above.
  return <_VaultBrowsers {...props} nickname={vault.nickname} registry={registry} />;
}

/**
 * Does not listen to the registry itself; it reads the grants afresh whenever `BrowsersPage`
 * renders.
 */
function _VaultBrowsers({
  fill, nickname, registry, settings = SettingsController.instance, identities = IdentityController.instance, confirm = confirmSecretAccess,
  updates = ExtensionUpdates.instance, now = systemNowSeconds,
}: BrowsersPageProps & { nickname: string; registry: BrowserRegistry }) {
  const c = useQvColors();
  const all = registry.grants;
  // `filter` has already made a new array, so the in-place `reverse` does not touch the frozen
  // list from the registry. New grants are added at the end, so this puts the latest pairing on
  // top.
  const browsers = all.filter((g) => g.kind !== 'link').reverse();
  // Read once, so the daily check counts of all tiles refer to the same moment.
  const at = now();
  return (
    <Box data-testid="browsers-page" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 720, mx: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography>Fill passwords in a browser with your approval on this device. The browser stores no passwords; each fill is approved here.</Typography>
        <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>{`Vault identity: ${nickname}`}</Typography>
        <BrowserSetupButtons fill={fill} identities={identities} confirm={confirm} />
        <_CodeEntrySetting settings={settings} />
        {browsers.length === 0 ? (
          <EmptyState icon={ExtensionOutlined} title="No paired browsers" message="Install the Holmvik extension, open its popup, and pair it here." />
        ) : (
          browsers.map((g) => <_GrantTile key={g.grantId} grant={g} registry={registry} checksToday={fill.checksToday(g.grantId, at)} confirm={confirm} updates={updates} />)
        )}
        <LinkedComputersSection fill={fill} registry={registry} confirm={confirm} />
      </Box>
    </Box>
  );
}

/**
 * Both buttons open the same page, and `linksComputer` tells it whether a computer or a browser is
 * being added. Without a root navigator the press does nothing.
 */
function openPairPage(ui: UiContext, fill: PairingFill, identities: IdentityController, confirm: Confirm, linksComputer: boolean): void {
  void ui.rootNavigator?.push(<PairBrowserPage fill={fill} linksComputer={linksComputer} identities={identities} confirm={confirm} />);
}

/**
 * Takes only what pairing needs and no registry, so it can be shown where no grants are listed.
 */
export function BrowserSetupButtons({ fill, identities, confirm }: { fill: PairingFill; identities: IdentityController; confirm: Confirm }) {
  const ui = useUiContext();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'flex-start' }}>
      <Button variant="contained" startIcon={<QrCodeScannerOutlined />} data-testid="browsers-pair" onClick={() => openPairPage(ui, fill, identities, confirm, false)}>
        Pair a browser
      </Button>
      <LinkComputerButton fill={fill} identities={identities} confirm={confirm} />
    </Box>
  );
}

export function LinkComputerButton({ fill, identities, confirm }: { fill: PairingFill; identities: IdentityController; confirm: Confirm }) {
  const ui = useUiContext();
  return (
    <Button variant="outlined" startIcon={<ComputerOutlined />} data-testid="browsers-link-computer" onClick={() => openPairPage(ui, fill, identities, confirm, true)}>
      Link this computer
    </Button>
  );
}

export function _CodeEntrySetting({ settings }: { settings: SettingsController }) {
  useListenable(settings);
  const c = useQvColors();
  const value = settings.fillCodeEntry;
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, mb: '6px' }}>Confirm each sign-in by</Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value}
        data-testid="fill-code-entry"
        onChange={(_e, next: string | null) => {
          // With `exclusive` set, pressing the button that is already chosen reports null.
          // Ignoring that keeps one of the two ways always selected.
          if (next !== 'tap' && next !== 'type') return;
          // The toggle shows `settings.fillCodeEntry` and keeps no state of its own, so it moves
          // only when the settings notify and this component renders again.
          void settings.mutate(() => {
            settings.fillCodeEntry = next;
          });
        }}
      >
        <ToggleButton value="tap" sx={{ gap: '6px', textTransform: 'none' }}>
          <TouchAppOutlined fontSize="small" />
          Tapping the code
        </ToggleButton>
        <ToggleButton value="type" sx={{ gap: '6px', textTransform: 'none' }}>
          <DialpadOutlined fontSize="small" />
          Typing the code
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary), mt: '6px' }}>
        {value === 'type'
          ? 'Type the 4-digit code your browser shows. Slower, but a guess almost never works (1 in 10,000).'
          : "Pick your browser's code from three. Quick, and it stops you approving a request you didn't start (a blind guess works 1 in 3)."}
      </Typography>
    </Box>
  );
}

/**
 * Typed as a full record, so a status added to `GRANT_STATUSES` does not compile until it has a
 * word and a colour here. The colour is a function because the palette is known only while
 * rendering.
 */
const STATUS_WORDS: Record<GrantStatus, [string, (c: QvPalette) => number]> = {
  active: ['Active', (c) => c.success],
  suspended: ['Paused', (c) => c.warning],
  revoked: ['Revoked', (c) => c.danger],
  needsRepair: ['Needs re-pair', (c) => c.warning],
};

/**
 * Only these two pairing methods get a note; for `qr` and `desktop` the lookup gives undefined and
 * the tile leaves the line out.
 */
const TYPED_NOTES: Partial<Record<BrowserGrant['pairedVia'], string>> = {
  paste: 'Paired with a pasted code, so sign-ins need the code typed. Pair again by scanning its QR code to tap instead.',
  unknown: 'Sign-ins need the code typed. Pair again by scanning its QR code to tap instead.',
};

function _Tile({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" data-testid={testId} sx={{ p: '12px 16px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
      {children}
    </Card>
  );
}

/**
 * `color` is a number from the palette, not a CSS string; `argbToCss` converts it. Without one,
 * the text takes the secondary colour.
 */
function _Small({ children, color, testId, bold = false }: { children: ReactNode; color?: number; testId?: string; bold?: boolean }) {
  const c = useQvColors();
  return (
    <Typography data-testid={testId} sx={{ fontSize: 13, fontWeight: bold ? 600 : 400, color: argbToCss(color ?? c.textSecondary) }}>
      {children}
    </Typography>
  );
}

function _Actions({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '4px', mt: '4px' }}>{children}</Box>;
}

/**
 * One paired browser with its state, sites and actions. A revoked grant keeps its tile but loses
 * the update hint, the check count, the typing note and renaming; all that is left to do with it
 * is to remove it.
 */
export function _GrantTile({ grant: g, registry, checksToday, confirm, updates }: { grant: BrowserGrant; registry: BrowserRegistry; checksToday: number; confirm: Confirm; updates: ExtensionUpdates }) {
  const c = useQvColors();
  const ui = useUiContext();
  const mounted = useMounted();
  // Release information comes from its own source, separate from the registry, so the tile listens
  // for it here.
  useExtensionUpdates(updates);
  const [word, colour] = STATUS_WORDS[g.status];
  const revoked = g.status === 'revoked';
  // Grants keep seconds and `Date` takes milliseconds, hence the factor: a stored 90 is passed on
  // as 90000.
  const used = g.lastUsedAt === null ? 'never used' : `last used ${fmtListTime(new Date(g.lastUsedAt * 1000))}`;
  // The version part brings its own separator, so a grant whose `extVersion` is null leaves no
  // doubled dot between browser name and relay.
  const second = `${g.browser === '' ? 'Browser' : g.browser} · ${g.extVersion !== null ? `extension ${g.extVersion} · ` : ''}${relayHostOf(g.relay)} · ${used}`;
  const store = storeForLabel(g.browser);
  // The hint appears only if both a newer release and a store are found, because the text names
  // the release and then how to update from that store.
  const release = revoked ? null : newerRelease(updates.latest, store, g.extVersion);
  const typedNote = revoked ? undefined : TYPED_NOTES[g.pairedVia];
  const sites = registry.links.forGrant(g.grantId);

  const rename = async () => {
    // An undefined result means the dialog was left without saving. An empty name is ignored too,
    // so a tile always keeps a label the user can tell it by.
    const text = await showEditDialog(ui, 'Rename browser', g.label);
    // The registry changes its memory and notifies before it writes, so the new name shows at
    // once; a write that fails is swallowed here and not reported.
    if (text !== undefined && text !== '') await registry.rename(g.grantId, text).catch(() => {});
  };
  const resume = async () => {
    // Steps that give a browser its access back ask for confirmation first. Renaming, revoking and
    // removing go ahead without it.
    if (!(await confirm(ui, `Resume ${g.label}`))) return;
    await registry.unsuspend(g.grantId).catch(() => {});
  };
  const revoke = async () => {
    try {
      // The grant stays listed as revoked, and its site links are cleared, so the sites vanish
      // from the tile. If this throws, the return below keeps the message about unpairing from
      // being shown.
      await registry.revoke(g.grantId);
    } catch {
      return;
    }
    // The user may have left the page while the registry was saving, so the message is shown only
    // if the tile is still there.
    if (mounted()) showSnack(ui, { message: `${g.label} unpaired` });
  };

  return (
    <_Tile testId={`browser-${g.grantId}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <LanguageOutlined sx={{ color: argbToCss(c.textSecondary) }} />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>{g.label}</Typography>
        <Typography data-testid={`browser-status-${g.grantId}`} sx={{ fontSize: 13, fontWeight: 600, color: argbToCss(colour(c)) }}>{word}</Typography>
      </Box>
      <_Small>{second}</_Small>
      {release !== null && store !== null && (
        <_Small color={c.warning} testId={`browser-ext-update-${g.grantId}`}>{`Extension ${release} is out. ${howToUpdate(store)}`}</_Small>
      )}
      {!revoked && <_Small testId={`browser-checks-${g.grantId}`}>{`Checks today: ${checksToday}`}</_Small>}
      {typedNote !== undefined && <_Small testId={`browser-typed-${g.grantId}`}>{typedNote}</_Small>}
      {g.status === 'suspended' && <_Small color={c.warning}>Paused after repeated wrong codes.</_Small>}
      {g.status === 'needsRepair' && (
        <_Small color={c.warning}>
          Your identity&apos;s keys changed, so this browser can&apos;t check its replies anymore. In the browser, open Holmvik and pair again; this entry is replaced.
        </_Small>
      )}
      {sites.length > 0 && (
        <Box sx={{ mt: '4px' }}>
          <_Small bold>Signs you in to</_Small>
          {sites.map((s) => <_LinkRow key={`${s.origin} ${s.rp}`} link={s} grant={g} store={registry.links} confirm={confirm} />)}
        </Box>
      )}
      <_Actions>
        {!revoked && <Button size="small" onClick={() => void rename()}>Rename</Button>}
        {g.status === 'suspended' && <Button size="small" onClick={() => void resume()}>Resume</Button>}
        {revoked ? (
          <Button size="small" onClick={() => void registry.remove(g.grantId).catch(() => {})}>Remove</Button>
        ) : (
          <Button size="small" color="error" data-testid={`browser-revoke-${g.grantId}`} onClick={() => void revoke()}>Revoke</Button>
        )}
      </_Actions>
    </_Tile>
  );
}

/**
 * One site this browser signs in to. Pausing here concerns the single site and is separate from
 * the grant's own `suspended` status, so a site can be paused while the browser stays active.
 */
export function _LinkRow({ link, grant, store, confirm }: { link: SiteLink; grant: BrowserGrant; store: SiteLinkStore; confirm: Confirm }) {
  const c = useQvColors();
  const ui = useUiContext();
  // A browser may have several links, so grant, origin and `rp` together make the test ids
  // distinct; the store calls below use the same three values.
  const key = `${grant.grantId}-${link.origin}-${link.rp}`;
  const resume = async () => {
    if (!(await confirm(ui, `Resume signing in to ${link.label} from ${grant.label}`))) return;
    // The row is redrawn through the page's subscription to the link store, not from here. An
    // error is swallowed and the row simply stays as it is.
    await store.setSuspended(grant.grantId, link.origin, link.rp, false).catch(() => {});
  };
  return (
    <Box data-testid={`browser-link-${key}`} sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px' }}>
      <LoginOutlined sx={{ fontSize: 18, color: argbToCss(c.textSecondary) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: argbToCss(link.suspended ? c.warning : c.textPrimary) }}>{link.suspended ? `${link.label} (paused)` : link.label}</Typography>
        <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>{link.origin}</Typography>
      </Box>
      {link.suspended && <Button size="small" onClick={() => void resume()}>Resume</Button>}
      <Button size="small" data-testid={`browser-link-remove-${key}`} onClick={() => void store.remove(grant.grantId, link.origin, link.rp).catch(() => {})}>
        Remove
      </Button>
    </Box>
  );
}

export function LinkedComputersSection({ fill, registry, confirm }: { fill: BrowsersFill; registry: BrowserRegistry; confirm: Confirm }) {
  const links = registry.grants.filter((g) => g.kind === 'link').reverse();
  // Unlike the browser list, this section has no empty state: with no links even its heading is
  // left out.
  if (links.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px' }}>
      <Typography sx={{ fontWeight: 600 }}>Linked computers</Typography>
      {links.map((g) => <_LinkedComputerTile key={g.grantId} grant={g} fill={fill} registry={registry} confirm={confirm} />)}
    </Box>
  );
}

/**
 * One linked computer. It takes the fill service as well as the registry, because whether the
 * computer is connected right now is known only to the service and is not stored in the grant.
 */
export function _LinkedComputerTile({ grant: g, fill, registry, confirm }: { grant: BrowserGrant; fill: BrowsersFill; registry: BrowserRegistry; confirm: Confirm }) {
  const c = useQvColors();
  const ui = useUiContext();
  const mounted = useMounted();
  const revoked = g.status === 'revoked';
  // Revoked wins over an open connection. Otherwise the word depends only on whether `linkFor`
  // returns a link, so `Linked` means paired but not connected at the moment.
  const status = revoked ? 'Revoked' : fill.linkFor(g.grantId) !== null ? 'Connected' : 'Linked';
  // May be null, since grants and computer records are stored as separate entries; the tile then
  // shows the grant's `browser` text in place of the computer's label.
  const desktop = registry.desktopFor(g.grantId);
  const resumePairing = async () => {
    if (!(await confirm(ui, `Let ${g.label} pair browsers again`))) return;
    // Clears the count of declined offers along with the pause, so it again takes three declines
    // in a row to stop pairing from this computer.
    await registry.resumePairOffers(g.grantId).catch(() => {});
  };
  const revoke = async () => {
    try {
      // Goes through the fill service, not straight to `registry.revoke` as the browser tile does,
      // because the service is what holds the open link to the computer.
      await fill.unlink(g.grantId);
    } catch {
      return;
    }
    if (mounted()) showSnack(ui, { message: `${g.label} unlinked` });
  };
  return (
    <_Tile testId={`linked-computer-${g.grantId}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <ComputerOutlined sx={{ color: argbToCss(c.textSecondary) }} />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>{g.label}</Typography>
        <Typography data-testid={`linked-status-${g.grantId}`} sx={{ fontSize: 13, fontWeight: 600, color: argbToCss(revoked ? c.danger : c.success) }}>{status}</Typography>
      </Box>
      <_Small>{`${desktop?.label ?? g.browser} · ${relayHostOf(g.relay)}`}</_Small>
      {g.pairOffersPaused && !revoked && (
        <_Small color={c.warning} testId={`linked-paused-${g.grantId}`}>Browser pairing from this computer is paused after 3 declined requests.</_Small>
      )}
      <_Actions>
        {g.pairOffersPaused && !revoked && <Button size="small" onClick={() => void resumePairing()}>Resume pairing</Button>}
        {revoked ? (
          <Button size="small" onClick={() => void registry.remove(g.grantId).catch(() => {})}>Remove</Button>
        ) : (
          <Button size="small" color="error" data-testid={`linked-revoke-${g.grantId}`} onClick={() => void revoke()}>Revoke</Button>
        )}
      </_Actions>
    </_Tile>
  );
}

/**
 * After a third wrong code paused a browser: offers to unpair it. "Unpair" revokes it in the
 * registry of the vault attached when the dialog opened, even if another is attached by then.
 */
export async function promptUnpairSuspended(ui: UiContext, grant: BrowserGrant, fill: { readonly vault: { readonly registry: BrowserRegistry } | null }): Promise<void> {
  // Taken before the dialog is awaited; reading `fill.vault` afterwards could give another vault's
  // registry, which does not know this grant.
  const registry = fill.vault?.registry ?? null;
  const unpair = await showDialog<boolean>(ui, (route) => <_UnpairSuspended route={route} label={grant.label} />);
  // Anything but an explicit true keeps the grant, including a dialog closed without an answer.
  // Nothing has to be done then, as `recordMismatch` has already suspended it.
  if (unpair !== true || registry === null) return;
  // Besides changing the status, this also drops the browser's site links, so resuming is no
  // longer possible and the browser has to be paired again.
  await registry.revoke(grant.grantId).catch(() => {});
}

/**
 * Only reports the choice through `route.close`; the revoking is done by `promptUnpairSuspended`
 * once the dialog has gone.
 */
function _UnpairSuspended({ route, label }: { route: RouteHandle<boolean>; label: string }) {
  const c = useQvColors();
  return (
    <Box data-testid="unpair-suspended-dialog">
      <DialogTitle sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
        <WarningAmberOutlined sx={{ color: argbToCss(c.warning) }} />
        {`Someone may be trying to use ${label}. Unpair it?`}
      </DialogTitle>
      <DialogContent>
        <Typography>Three sign-in requests in a row showed the wrong code, so this browser has been paused. If you didn&apos;t start them, unpair it.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Keep paused</Button>
        <Button color="error" onClick={() => route.close(true)}>Unpair</Button>
      </DialogActions>
    </Box>
  );
}
