// The public profile: tip addresses published from one identity, what the public page will show,
// the follow link and the forum signature that points to it. Every write is confirmed first and
// runs alone; reads are applied only while the identity they were made for is still selected.
import { Fragment, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import encodeQR from 'qr';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import PublicIcon from '@mui/icons-material/Public';
import Share from '@mui/icons-material/Share';
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { IdentityController, type IdentityRecord } from './identity.ts';
import {
  agoText,
  buildSignature,
  followPageUrl,
  FollowService,
  labelError,
  normalizeAddressInput,
  SignatureFormat,
  TipChain,
  type PreviewRow,
  type PublicPreview,
  type TipValue,
} from './public_profile_model.ts';
import { _FfiBackend, _now, defaultPublishIdentity, PublicProfilePrefs, PublicProfileService, type PublishOutcome } from './public_profile_service.ts';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import type { RouteHandle } from '../ui/navigator.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { EmptyState, FormColumn, plainClipboard, ResultBanner, SectionLabel, showErrorSnack } from '../ui/widgets.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';
import { useMounted } from '../ui/use_mounted.ts';

/** The app lock's confirmation step, handed in by the shell. */
export type ConfirmActionAuth = (ctx: UiContext, reason: string) => Promise<boolean>;
/**
 * Hands text to a share target; a rejected promise counts as failure, and the page reports it with
 * an error snack.
 */
export type ShareText = (text: string, subject: string) => Promise<void>;

/**
 * Default share action, built on the Web Share API. Because the function is async, the throw for a
 * missing `navigator.share` arrives as a rejection, so `_share` handles it in the same catch as an
 * error from the share call itself.
 */
async function browserShare(text: string, subject: string): Promise<void> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') throw new Error('this device has no share sheet');
  await navigator.share({ text, title: subject });
}

/**
 * Only the confirmation step is required. Without a registry the page uses the shared
 * `IdentityController.instance`, without a service it builds one over that registry, and sharing
 * and copying fall back to the browser.
 */
export interface PublicProfilePageProps {
  confirmActionAuth: ConfirmActionAuth;
  /** Replaceable for tests; by default the core-backed service over the app's registry. */
  service?: PublicProfileService;
  registry?: IdentityController;
  share?: ShareText;
  clipboard?: { writeText(text: string): Promise<void> };
  route?: RouteHandle<void>;
}

/**
 * What the tip dialog returns on save. The address is the text as typed, the label is already
 * trimmed, and an empty label stands for no label.
 */
interface _TipEdit {
  address: string;
  label: string;
}

/**
 * Endings for the success snack, keyed by outcome. Typing it as a full Record makes the compiler
 * reject a new PublishOutcome that has no text here. Each ending starts with a space or comma
 * because it is appended directly to the sentence.
 */
const PUBLISH_ENDINGS: Record<PublishOutcome, string> = {
  published: ' and published.',
  offline: ' on this device. Not published: no bootstrap peer is set (Settings → Advanced).',
  failed: ' on this device, but publishing failed. Try again later (Manage identities → Re-publish).',
};

/**
 * Joins the finished action with its ending: a `done` of "X address removed" with outcome
 * `offline` reads "X address removed on this device. Not published: …". All three outcomes are
 * reported this way, since an unpublished change is still saved locally; a thrown error takes the
 * other path in `_write`.
 */
export function _publishMessage(done: string, outcome: PublishOutcome): string {
  return done + PUBLISH_ENDINGS[outcome];
}

/**
 * Reading the remembered choice may throw. Null then means no remembered identity, so `_init` can
 * still pick a default and the page opens.
 */
function lastIdentityIdQuietly(): string | null {
  try {
    return PublicProfilePrefs.lastIdentityId();
  } catch {
    return null;
  }
}

/**
 * Remembering the choice is a convenience, so nothing waits for it and a rejected save is dropped.
 * Without the catch it would surface as an unhandled rejection.
 */
function rememberQuietly(id: string): void {
  PublicProfilePrefs.setLastIdentityId(id).catch(() => {});
}

/**
 * Selecting an identity drives the page: `_select` clears the old results and starts `_reload`,
 * which fills in the link and preview that the cards render. Edits and removals pass through
 * `_write`, which reloads afterwards, so the cards show what was read back from the service and
 * not an optimistic guess. The nested functions that return JSX are called as plain functions;
 * used as components they would be new types on every render, and their subtrees would remount.
 */
export function PublicProfilePage({ confirmActionAuth, service: givenService, registry: givenRegistry, share = browserShare, clipboard = plainClipboard, route }: PublicProfilePageProps) {
  const registry = givenRegistry ?? IdentityController.instance;
  const ui = useUiContext();
  const c = useQvColors();
  // The lazy initializer builds the service once, so its reference stays the same across renders.
  // `_reload`, `_select` and `_init` depend on it in turn, and a new service per render would make
  // the effect below resubscribe and reselect each time.
  const [service] = useState(() => givenService ?? new PublicProfileService(new _FfiBackend({ registry }), registry, _now));
  // The registry is not React state, so a change inside it renders nothing by itself. Bumping this
  // counter forces the render that reads its identities again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [selected, setSelected] = useState<IdentityRecord | null>(null);
  const [followId, setFollowId] = useState<string | null>(null);
  const [preview, setPreview] = useState<PublicPreview | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [format, setFormat] = useState<SignatureFormat>(SignatureFormat.bbcode);
  const [includeBadge, setIncludeBadge] = useState(false);
  // Mirrors `selected` for asynchronous code. A callback that is still awaiting holds the state of
  // the render it came from, while the ref shows the current selection.
  const selectedRef = useRef<IdentityRecord | null>(null);
  // Mirrors `busy` but changes at once, so a second handler sees it before React has rendered the
  // disabled buttons.
  const busyRef = useRef(false);
  const mounted = useMounted();

  // Identities with an empty `vladHex` are left out of the picker and of the default choice.
  const _usable = useCallback(() => registry.identities.filter((r) => r.vladHex !== ''), [registry]);

  // Reads the follow id and the preview for the current selection, and applies them together once
  // both have arrived. It does not turn the spinner on: `_select` does that for a new identity,
  // while a reload after a write leaves the old preview visible until the new one replaces it.
  const _reload = useCallback(async () => {
    const record = selectedRef.current;
    if (!record) return;
    // Compared by id, not by object, so a different record object for the same identity still
    // accepts the result. If the user switches from A to B while A's read is pending, A's result
    // or error is dropped and B's own reload fills the page.
    const still = () => mounted() && selectedRef.current?.id === record.id;
    try {
      const id = await service.followId(record);
      const p = await service.preview(record);
      if (!still()) return;
      setFollowId(id);
      setPreview(p);
      setLoading(false);
    } catch (e) {
      if (!still()) return;
      setLoading(false);
      setError(errorText(e));
    }
  }, [service]);

  // Every change of selection comes through here. The previous identity's link, preview and error
  // are cleared right away, so they cannot appear under the new name while its log is being read.
  const _select = useCallback(
    (record: IdentityRecord | null, { remember = true }: { remember?: boolean } = {}) => {
      // The ref must be set before `_reload` runs, because `_reload` takes its record from the ref
      // and the state setter has no effect until the next render.
      selectedRef.current = record;
      setSelected(record);
      setFollowId(null);
      setPreview(null);
      setError(null);
      // With no record there is no reload to turn the spinner off again, so loading is true only
      // when one is about to start.
      setLoading(record !== null);
      if (record) {
        if (remember) rememberQuietly(record.id);
        void _reload();
      }
    },
    [_reload],
  );

  // Chooses the starting identity from the usable ones, the remembered id and the active id. It
  // passes `remember: false` so that an automatic pick does not overwrite the choice the user made
  // earlier.
  const _init = useCallback(() => {
    const pick = defaultPublishIdentity(_usable(), lastIdentityIdQuietly(), registry.activeId);
    _select(pick, { remember: false });
  }, [_usable, _select, registry]);

  useEffect(() => {
    // An ordinary registry change, such as another identity being added while the current one
    // remains, just re-renders the picker. Running `_init` for those too would discard the user's
    // selection and reload the page.
    const _onIdentitiesChanged = () => {
      if (!mounted()) return;
      const usable = _usable();
      const current = selectedRef.current;
      // A selected identity that went away, or a first one that just got its log: choose again.
      if ((current && !usable.some((r) => r.id === current.id)) || (!current && usable.length > 0)) _init();
      else rebuild();
    };
    registry.addListener(_onIdentitiesChanged);
    // Runs after the listener is attached, so a change that arrives while the first selection is
    // loading is noticed.
    _init();
    return () => {
      registry.removeListener(_onIdentitiesChanged);
    };
  }, [registry, _init, _usable]);

  // Common path for setting and removing an address. `reason` is shown at the confirmation step
  // and reused in the failure message, `done` starts the success message, and `action` does the
  // work.
  const _write = async (reason: string, done: string, action: (record: IdentityRecord) => Promise<PublishOutcome>) => {
    // The record is captured here and passed to `action`, so the write goes to the identity that
    // was selected when it began, whatever is selected by the time the confirmation resolves.
    const record = selectedRef.current;
    if (!record || busyRef.current) return;
    // A refusal ends here without a message; the busy flags are not yet set, so there is nothing
    // to undo.
    if (!(await confirmActionAuth(ui, reason))) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const outcome = await action(record);
      // Publishing from an identity makes it the remembered one, even if it was picked by default
      // and never chosen in the picker.
      rememberQuietly(record.id);
      showSnack(ui, { message: _publishMessage(done, outcome) });
    } catch (e) {
      showErrorSnack(ui, `${reason} failed: ${errorText(e)}`);
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
      // Runs after failures too, so the page shows what the log now holds instead of assuming that
      // nothing changed. It reads the current selection, which need not be the record just
      // written.
      void _reload();
    }
  };

  // A null `row` means the chain has no published address: the dialog starts empty and the wording
  // says added. Otherwise the dialog starts from the published value and the wording says changed.
  // Both cases end in the same `setTip` call.
  const _edit = async (chain: TipChain, row: PreviewRow | null) => {
    const edit = await showDialog<_TipEdit>(ui, (r) => <_TipDialog chain={chain} current={row?.value ?? null} route={r} />);
    if (!edit || !mounted()) return;
    const adding = row === null;
    const reason = `${adding ? 'Publish your ' : 'Change your '}${chain.displayName} address`;
    const done = `${chain.ticker} address ${adding ? 'added' : 'changed'}`;
    await _write(reason, done, (record) => service.setTip(record, chain, edit.address, edit.label));
  };

  // Asks twice: this dialog explains that the old address stays in the log, then `_write` runs the
  // confirmation step.
  const _remove = async (chain: TipChain) => {
    const yes = await showDialog<boolean>(ui, (r) => (
      <>
        <DialogTitle>{`Remove your ${chain.displayName} address?`}</DialogTitle>
        <DialogContent>
          <Typography>
            It will no longer show on your public page. Your provenance log is append-only, so the address you published stays visible in the log to anyone who reads it.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => r.close(false)}>Cancel</Button>
          <Button variant="contained" color="error" onClick={() => r.close(true)} data-testid="pp-remove-confirm">
            Remove
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true continues, so a dialog that closes with any other result counts as a
    // refusal.
    if (yes !== true || !mounted()) return;
    await _write(`Remove your ${chain.displayName} address`, `${chain.ticker} address removed`, (record) => service.removeTip(record, chain));
  };

  // Creates an identity through the backend and selects it, which also remembers it for the next
  // visit. It handles its own busy flags instead of using `_write`, because there is no selected
  // record to act on and no publish outcome to report.
  const _createDedicated = async () => {
    if (busyRef.current) return;
    const text = await showDialog<string>(ui, (r) => <_NameDialog route={r} />);
    // Cancelling and entering only spaces both end up as an empty string, and both stop here
    // without a message.
    const name = text?.trim() ?? '';
    if (name === '' || !mounted()) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const record = await service.backend.createDedicatedIdentity(name);
      if (!mounted()) return;
      // Released before `_select`, so the controls work again while the new identity's log is
      // still loading behind the spinner.
      busyRef.current = false;
      setBusy(false);
      _select(record);
      showSnack(ui, { message: `Created “${record.nickname}”. It publishes here; your active identity is unchanged.` });
    } catch (e) {
      busyRef.current = false;
      if (mounted()) setBusy(false);
      showErrorSnack(ui, `Couldn't create the identity: ${errorText(e)}`);
    } finally {
      // Covers the early return after an unmount, which passes neither of the resets above.
      busyRef.current = false;
    }
  };

  // The return in the catch keeps a failed copy from being followed by the success message.
  const _copy = async (text: string, message: string) => {
    try {
      await clipboard.writeText(text);
    } catch (e) {
      showErrorSnack(ui, `Couldn't copy: ${errorText(e)}`);
      return;
    }
    showSnack(ui, { message });
  };

  const _share = async (url: string) => {
    try {
      await share(url, 'My tip addresses');
    } catch (e) {
      showErrorSnack(ui, `Couldn't share: ${errorText(e)}`);
    }
  };

  const secondary = argbToCss(c.textSecondary);
  const usable = _usable();
  const host = FollowService.host;

  const _identityPicker = () => (
    <TextField
      select
      key={`pp-identity-${selected?.id ?? ''}`}
      value={selected?.id ?? ''}
      disabled={busy}
      size="small"
      onChange={(e) => {
        // The select hands back only an id string, so the record is looked up among this render's
        // usable identities. An id without a match changes nothing.
        const r = usable.find((x) => x.id === e.target.value);
        if (r) _select(r);
      }}
      slotProps={{ htmlInput: { 'data-testid': `pp-identity-${selected?.id ?? ''}` } }}
      sx={{ mt: 1 }}
    >
      {usable.map((r) => (
        <MenuItem key={r.id} value={r.id}>
          <Typography noWrap>{r.nickname + (r.id === registry.activeId ? ' (active)' : '') + (r.purpose === 'public' ? ' · public' : '')}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );

  const _dedicatedSuggestion = (record: IdentityRecord) => (
    <Paper variant="outlined" sx={{ p: 2, mt: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>Consider a dedicated identity</Typography>
      <Typography sx={{ mt: 1, color: secondary }}>
        {`Publishing from "${record.nickname}" links your forum persona to the identity you use for messages and sign-ins: anyone with your link can tell they are the same. A separate identity keeps them apart. It won't become your active identity.`}
      </Typography>
      <Button variant="outlined" startIcon={<Add />} disabled={busy} onClick={() => void _createDedicated()} sx={{ mt: 1.5 }} data-testid="pp-create-dedicated">
        Create a dedicated identity
      </Button>
    </Paper>
  );

  const _addressTile = (chain: TipChain) => {
    // `rows` is keyed by chain, and a missing entry means nothing is shown as published for it.
    // That one null decides between the Add button and the Change and Remove pair.
    const row = preview?.rows.get(chain) ?? null;
    return (
      <Box data-testid={`pp-tile-${chain.name}`} sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{chain.displayName}</Typography>
          {row === null ? (
            <Typography sx={{ color: secondary }}>Not published</Typography>
          ) : (
            <>
              <Typography component="div" sx={{ ...monoStyle({ fontSize: 12 }), userSelect: 'text', overflowWrap: 'anywhere' }}>
                {row.value.address}
              </Typography>
              {row.value.label !== null && <Typography sx={{ fontSize: 12 }}>{row.value.label}</Typography>}
            </>
          )}
        </Box>
        {row === null ? (
          <Button disabled={busy} onClick={() => void _edit(chain, null)} data-testid={`pp-add-${chain.name}`}>
            Add
          </Button>
        ) : (
          <>
            <Tooltip title="Change">
              <span>
                <IconButton aria-label="Change" disabled={busy} onClick={() => void _edit(chain, row)} data-testid={`pp-edit-${chain.name}`}>
                  <Edit />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Remove">
              <span>
                <IconButton aria-label="Remove" disabled={busy} onClick={() => void _remove(chain)} data-testid={`pp-remove-${chain.name}`}>
                  <Delete />
                </IconButton>
              </span>
            </Tooltip>
          </>
        )}
      </Box>
    );
  };

  const _previewRow = (row: PreviewRow, now: number) => {
    const v = row.value;
    // Decided by the row against the same `now` that `agoText` uses, so the highlight and the age
    // text cannot disagree about the time.
    const recent = row.changedRecently(now);
    return (
      <Box key={v.chain.name} sx={{ mt: 1.5 }}>
        <Typography sx={{ fontWeight: 600 }}>{v.chain.displayName + (v.label !== null ? ` · ${v.label}` : '')}</Typography>
        <Typography component="div" sx={{ ...monoStyle({ fontSize: 12 }), userSelect: 'text', overflowWrap: 'anywhere' }}>
          {v.address}
        </Typography>
        <Typography sx={{ fontSize: 12, color: recent ? argbToCss(c.warning) : secondary, fontWeight: recent ? 600 : 400 }}>
          {`Changed ${agoText(v.ts, now)}${recent ? ' (recent change)' : ''}`}
        </Typography>
      </Box>
    );
  };

  const _previewCard = (record: IdentityRecord, p: PublicPreview) => {
    // Taken once per card, so every row's age is measured from the same instant.
    const now = _now();
    return (
      <Paper variant="outlined" sx={{ p: 2 }} data-testid="pp-preview">
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{record.nickname}</Typography>
        {p.rows.size === 0 ? (
          <Typography sx={{ color: secondary, mt: 1 }}>Nothing published yet. The page will say this identity publishes no addresses.</Typography>
        ) : (
          TipChain.values.map((chain) => {
            // The card walks `TipChain.values` rather than the map, so addresses keep the same
            // order as the tiles above, whatever order the map was filled in. Chains without a row
            // render nothing.
            const row = p.rows.get(chain);
            return row ? _previewRow(row, now) : null;
          })
        )}
        {p.warnings.map((w, i) => (
          <Typography key={i} sx={{ fontSize: 12, color: argbToCss(c.warning), mt: 1 }}>{`Not shown: ${w.keyPath} (${w.error})`}</Typography>
        ))}
        <Typography sx={{ fontSize: 12, color: secondary, mt: 2 }}>
          {"Rendered on this device from your local log. The public page is relayed by Holmvik's server, which also shows when it last verified your log. Readers who don't want to trust the relay can verify the log themselves in the Holmvik app."}
        </Typography>
      </Paper>
    );
  };

  const _linkCard = (id: string) => {
    // The visible text, the QR code, Copy and Share all use this one string, so they cannot point
    // to different pages.
    const url = followPageUrl(id);
    return (
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography component="div" data-testid="pp-link" sx={{ ...monoStyle({ fontSize: 12 }), userSelect: 'text', overflowWrap: 'anywhere' }}>
          {url}
        </Typography>
        <QrBox text={url} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button startIcon={<ContentCopy />} onClick={() => void _copy(url, 'Link copied')}>
            Copy link
          </Button>
          <Button startIcon={<Share />} onClick={() => void _share(url)}>
            Share
          </Button>
        </Box>
      </Paper>
    );
  };

  const _signatureCard = (id: string) => {
    const plain = format === SignatureFormat.plain;
    // Rebuilt on each render from the format, id and badge choice. The Copy button takes this same
    // value, so the clipboard gets exactly what the box shows.
    const signature = buildSignature(format, id, includeBadge);
    return (
      <Paper variant="outlined" sx={{ p: 2 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={format.name}
          onChange={(_e, v: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again. No
            // format has that name, so the current one stays and the group never ends up with
            // nothing selected.
            const f = SignatureFormat.values.find((x) => x.name === v);
            if (f) setFormat(f);
          }}
        >
          {SignatureFormat.values.map((f) => (
            <ToggleButton key={f.name} value={f.name} data-testid={`pp-format-${f.name}`}>
              {f.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
          <Box sx={{ flex: 1 }}>
            <Typography>Include the badge image</Typography>
            <Typography sx={{ fontSize: 12, color: secondary }}>
              {plain ? "Plain text can't include an image." : 'For forums that allow images. The badge shows your current addresses.'}
            </Typography>
          </Box>
          <Switch
            checked={plain ? false : includeBadge}
            disabled={plain}
            onChange={(e) => setIncludeBadge(e.target.checked)}
            slotProps={{ input: { 'data-testid': 'pp-badge' } as object }}
          />
        </Box>
        <Box sx={{ bgcolor: argbToCss(c.field), borderRadius: 1, p: 1.5, mt: 1.5 }}>
          <Typography component="pre" data-testid="pp-signature" sx={{ ...monoStyle({ fontSize: 12 }), m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
            {signature}
          </Typography>
        </Box>
        <Button variant="contained" startIcon={<ContentCopy />} sx={{ mt: 1.5 }} onClick={() => void _copy(signature, `${format.label} signature copied`)} data-testid="pp-copy-signature">
          Copy signature
        </Button>
      </Paper>
    );
  };

  const _addresses = () => (
    <Paper variant="outlined">
      {TipChain.values.map((chain, i) => (
        <Fragment key={chain.name}>
          {i > 0 && <Divider />}
          {_addressTile(chain)}
        </Fragment>
      ))}
    </Paper>
  );

  // Picks one view, and the order of the tests matters. No usable identity comes first, since
  // there is nothing to load; then the spinner, then a read error, and the cards come last, when
  // both a record and its preview exist. The picker and the warning sit outside that choice, so
  // the user can switch away from an identity whose log cannot be read.
  const _body = () => {
    if (usable.length === 0) {
      return (
        <EmptyState
          icon={PublicIcon}
          title="No identity yet"
          message={`Create an identity to publish tip addresses at ${host}.`}
          action={
            <Button variant="contained" startIcon={<Add />} disabled={busy} onClick={() => void _createDedicated()}>
              Create a public identity
            </Button>
          }
        />
      );
    }
    return (
      <FormColumn>
        <Typography sx={{ color: secondary }}>{`Publish tip addresses that readers of your forum signature can look up at ${host}. The link stays the same when you change an address.`}</Typography>
        <Box sx={{ mt: 2 }}>
          <SectionLabel text="Publishing identity" />
        </Box>
        {_identityPicker()}
        {selected && selected.purpose !== 'public' && _dedicatedSuggestion(selected)}
        {busy && <LinearProgress sx={{ mt: 2 }} />}
        <Box sx={{ mt: 2 }}>
          <ResultBanner
            kind="warning"
            title="Old addresses stay in your public log"
            message="Everything here is public. The web page shows only your current address, but your provenance log is public and append-only: anyone with the Holmvik app or the raw log entries can see every address you published before. Changing or removing an address doesn't hide the old one."
          />
        </Box>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress />
          </Box>
        ) : error !== null ? (
          <Box sx={{ mt: 2 }}>
            <ResultBanner kind="error" title="Couldn't read this identity's log" message={error} />
          </Box>
        ) : selected && preview ? (
          <>
            <Box sx={{ mt: 3, mb: 1 }}>
              <SectionLabel text="Addresses" />
            </Box>
            {_addresses()}
            <Box sx={{ mt: 3, mb: 1 }}>
              <SectionLabel text="Preview of your public page" />
            </Box>
            {_previewCard(selected, preview)}
            {followId !== null && (
              <>
                <Box sx={{ mt: 3, mb: 1 }}>
                  <SectionLabel text="Your link" />
                </Box>
                {_linkCard(followId)}
                <Box sx={{ mt: 3, mb: 1 }}>
                  <SectionLabel text="Forum signature" />
                </Box>
                {_signatureCard(followId)}
              </>
            )}
          </>
        ) : null}
      </FormColumn>
    );
  };

  // While a write runs, pointer input is blocked for the body but not for the app bar, so the page
  // can be left midway. That is one reason the handlers check `mounted()` after waiting.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title="Public profile" route={route} />
      <Box sx={{ flex: 1, minHeight: 0, pointerEvents: busy ? 'none' : 'auto' }}>{_body()}</Box>
    </Box>
  );
}

/**
 * Draws the link as an SVG in a data URL, encoded again only when the text changes.
 */
function QrBox({ text }: { text: string }) {
  const src = useMemo(() => {
    try {
      // The SVG markup has to be percent-encoded, since a raw `#` would end the data part of the
      // URL and cut the image short.
      return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(encodeQR(text, 'svg'))}`;
    } catch {
      return null;
    }
  }, [text]);
  // If encoding failed, the code is simply omitted; the link text and its buttons stay usable.
  if (src === null) return null;
  // The white ground is fixed, not themed, to keep the contrast scanners need on a dark theme.
  // With `content-box` the padding is added around the 180-pixel image instead of shrinking its
  // space, which leaves a light margin at the edges.
  return (
    <Box sx={{ bgcolor: '#ffffff', p: 1.5, my: 1.5, width: 180, height: 180, boxSizing: 'content-box', borderRadius: 1 }}>
      <img src={src} alt="QR code of the link" width={180} height={180} style={{ display: 'block', imageRendering: 'pixelated' }} />
    </Box>
  );
}

/**
 * Validates on every keystroke and closes with the edit, or with no value on Cancel, which `_edit`
 * treats as nothing to do.
 */
function _TipDialog({ chain, current, route }: { chain: TipChain; current: TipValue | null; route: RouteHandle<_TipEdit> }) {
  const c = useQvColors();
  const [address, setAddress] = useState(current?.address ?? '');
  // A published address without a label holds null, which a controlled text field cannot take, so
  // it becomes an empty string.
  const [label, setLabel] = useState(current?.label ?? '');
  const [edited, setEdited] = useState(false);
  const trimmed = address.trim();
  // Null means the text is not accepted as an address for this chain; otherwise this is the form
  // to be stored, as the hint below announces.
  const normalized = normalizeAddressInput(chain, address);
  const labelProblem = labelError(label.trim());
  // Stays quiet until the user has typed, and again when the field is blank, so an untouched or
  // cleared field is not marked as wrong. Save depends on `normalized` and not on this flag.
  const showError = edited && trimmed !== '' && normalized === null;
  // Compared with the trimmed text, so stray spaces alone do not bring up the hint: if " abc "
  // normalizes to "abc", nothing is shown, while a result of "ABC" would be announced.
  const savedAs = normalized !== null && normalized !== trimmed ? `Will be saved as ${normalized}` : null;
  // Does not require an edit, so a valid published address can be saved again, for instance to
  // change just its label.
  const canSave = normalized !== null && labelProblem === null;
  return (
    <Box sx={{ width: 480, maxWidth: '100%' }}>
      <DialogTitle>{`${current ? 'Change ' : 'Add '}${chain.displayName} address`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          margin="dense"
          label={`${chain.ticker} address`}
          value={address}
          onChange={(e) => {
            setAddress(e.target.value);
            setEdited(true);
          }}
          error={showError}
          helperText={showError ? chain.expectation : savedAs ?? undefined}
          slotProps={{ htmlInput: { 'data-testid': 'pp-address', style: monoStyle({ fontSize: 13 }), spellCheck: false } }}
        />
        {chain === TipChain.zec && (
          <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary), mt: 0.5 }}>
            For privacy, prefer a unified (u1…) or Sapling (zs1…) address. A transparent t-address shows every payment you receive on the public chain.
          </Typography>
        )}
        <TextField
          fullWidth
          margin="dense"
          label="Label (optional)"
          placeholder="e.g. Tips"
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          error={labelProblem !== null}
          helperText={labelProblem ?? undefined}
          slotProps={{ htmlInput: { 'data-testid': 'pp-label' } }}
        />
        <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary), mt: 1 }}>
          Saving adds a signed entry to your public log. If you change it later, this address stays visible in the log.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" disabled={!canSave} onClick={() => route.close({ address, label: label.trim() })} data-testid="pp-save">
          Save and publish
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Starts with a usable name, so it can be accepted at once. The text is returned untrimmed and may
 * be blank; `_createDedicated` trims it and rejects an empty one.
 */
function _NameDialog({ route }: { route: RouteHandle<string> }) {
  const [name, setName] = useState('Public profile');
  return (
    <>
      <DialogTitle>Create a dedicated identity</DialogTitle>
      <DialogContent>
        <Typography>A new identity with its own keys and log, used only for your public profile. Your active identity stays the same.</Typography>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as Create. The default action is suppressed so the key press has
            // no further effect as the dialog closes.
            if (e.key === 'Enter') {
              e.preventDefault();
              route.close(name);
            }
          }}
          slotProps={{ htmlInput: { 'data-testid': 'pp-dedicated-name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(name)} data-testid="pp-dedicated-create">
          Create
        </Button>
      </DialogActions>
    </>
  );
}
