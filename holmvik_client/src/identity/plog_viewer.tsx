// A read-only look into the provenance logs kept on this device: each identity's own log and,
// where the identity has a document-signing account, that account's log. Nothing here changes a
// log; a log that cannot be read is reported in its own section and the others stay usable.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Draw from '@mui/icons-material/Draw';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Flag from '@mui/icons-material/Flag';
import LinkIcon from '@mui/icons-material/Link';
import LinkOff from '@mui/icons-material/LinkOff';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import { Platform } from '../../../platform/src/platform.ts';
import { joinPath, type PlatformFiles } from '../../../platform/src/files.ts';
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { plogInfo, readEntries, readSigningEntries, signingPlogInfo, type PlogEntry, type PlogInfo } from '../../../app_scaffold/src/native/api/identity.ts';
import { IdentityController } from './identity.ts';
import { multibaseBase32ToHex, shortMiddle, shortVlad } from '../ui/format.ts';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import type { RouteHandle } from '../ui/navigator.tsx';
import { EmptyState, ResultBanner, showDetailsDialog, type DetailRow, type ResultKind } from '../ui/widgets.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';
import { useMounted } from '../ui/use_mounted.ts';

/**
 * Decides which readers, damage message, icon and test key a section gets. Both kinds of one
 * identity share the same folder, so folder and kind together tell two sources apart.
 */
export type PlogKind = 'identity' | 'documentSigning';

/**
 * One section of the page. For a document-signing source `folder` is still the identity's own
 * folder; the readers and `_signingAccountPath` start from there.
 */
export interface PlogSource {
  readonly label: string;
  readonly folder: string;
  readonly kind: PlogKind;
  readonly purpose: string;
  /**
   * True at most for identity sources: `plogSourcesFrom` sets it to false on every
   * document-signing copy.
   */
  readonly active: boolean;
}

/**
 * The reads a section needs, kept behind an interface so that `_PlogSection` treats both kinds
 * alike. A null from `info` is ambiguous by itself; the section then asks `probe` to tell "no log
 * yet" from damage.
 */
export interface PlogLoaders {
  info(folder: string): Promise<PlogInfo | null>;
  /**
   * Expected oldest first and without gaps from entry 0: the section reverses the list for display
   * and takes its length as the number of the first entry that could not be read.
   */
  entries(folder: string): Promise<PlogEntry[]>;
  /** Whether the log's place exists, so a missing info means damage rather than no log. */
  probe(folder: string): Promise<boolean>;
}

export function _signingAccountPath(folder: string): string {
  return joinPath(folder, 'pdf-signing', 'account.json');
}

/**
 * The account file itself is the test, so a `pdf-signing` folder without `account.json` counts as
 * no account.
 */
export function _signingAccountExists(folder: string, files: PlatformFiles = Platform.files): Promise<boolean> {
  return files.exists(_signingAccountPath(folder));
}

/**
 * A plain file named `log` does not count as a log folder, and neither does a missing one, for
 * which the optional chaining yields false.
 */
export async function _logDirExists(folder: string, files: PlatformFiles = Platform.files): Promise<boolean> {
  const s = await files.stat(joinPath(folder, 'log'));
  return s?.isDirectory === true;
}

export function coreLoaders(kind: PlogKind): PlogLoaders {
  return kind === 'identity'
    ? { info: plogInfo, entries: readEntries, probe: (f) => _logDirExists(f) }
    : { info: signingPlogInfo, entries: readSigningEntries, probe: (f) => _signingAccountExists(f) };
}

/**
 * Lists the sources in display order: the active identity first, then the others, each directly
 * followed by its document-signing log if it has an account. With identities A and B, B active and
 * only A having an account, the result is B, A, A's signing log.
 */
export async function plogSourcesFrom(registry: IdentityController, signingProbe: (folder: string) => Promise<boolean> = (f) => _signingAccountExists(f)): Promise<PlogSource[]> {
  let sources: PlogSource[];
  const records = registry.identities;
  if (records.length > 0) {
    const all = records.map<PlogSource>((r) => ({
      label: r.nickname,
      folder: registry.dirForId(r.id),
      kind: 'identity',
      purpose: r.purpose,
      active: r.id === registry.activeId,
    }));
    // Two filters instead of a sort: the inactive identities keep the registry's order, and the
    // list is simply unchanged when none is active.
    sources = [...all.filter((s) => s.active), ...all.filter((s) => !s.active)];
  } else {
    // Without any registered identity the active folder, if there is one, is still shown as a
    // single source.
    const dir = registry.activeDir;
    if (dir === null) return [];
    sources = [{ label: 'This device', folder: dir, kind: 'identity', purpose: '', active: true }];
  }
  // Each probe catches its own failure and counts it as "no account"; otherwise one unreadable
  // folder would reject `Promise.all` and the whole list with it. The results keep the order of
  // `sources`, which the index lookup below relies on.
  const probes = await Promise.all(sources.map((s) => signingProbe(s.folder).catch(() => false)));
  const out: PlogSource[] = [];
  sources.forEach((s, i) => {
    out.push(s);
    // The copy keeps label, folder and purpose but is never active, so only the identity's own
    // section says "Active" and opens by itself.
    if (probes[i]) out.push({ ...s, active: false, kind: 'documentSigning' });
  });
  return out;
}

/**
 * Not created as fatal, so malformed bytes become replacement characters instead of an exception
 * while a tile renders. Each call decodes a complete value, so sharing one decoder carries nothing
 * over between entries.
 */
const utf8 = new TextDecoder('utf-8');

/**
 * The value as shown to the user, or an empty string when there is nothing to show. Text made only
 * of whitespace also ends up empty after trimming, so callers fall back exactly as they do for a
 * missing value.
 */
export function _valueText(entry: PlogEntry): string {
  if (entry.value.length === 0) return '';
  // Text values are stored as UTF-8; reading them byte by byte would garble anything non-ASCII.
  if (entry.valueIsText) return utf8.decode(entry.value).trim();
  return `${entry.value.length} bytes (binary)`;
}

function entryTitle(entry: PlogEntry): string {
  // `seq` is a bigint, so it has to be compared with `0n`; a strict comparison with the number 0
  // would never match.
  if (entry.seq === 0n) return 'Genesis entry';
  const text = _valueText(entry);
  if (text !== '') {
    // Spreading splits by code point, so the cut cannot fall inside a surrogate pair and leave
    // half an emoji. A text of 81 code points shows its first 80 and an ellipsis, one of 80 is
    // shown whole.
    const chars = [...text];
    return chars.length > 80 ? chars.slice(0, 80).join('') + '…' : text;
  }
  return entry.keyPath !== '' ? entry.keyPath : 'Entry';
}

function entrySubtitle(entry: PlogEntry): string {
  const parts = [`Entry #${entry.seq}`];
  if (entry.keyPath !== '') parts.push(entry.keyPath);
  parts.push(shortMiddle(entry.cid, 8, 4));
  return parts.join(' · ');
}

function _Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <CircularProgress size={24} />
    </Box>
  );
}

function _Banner({ kind, title, message }: { kind: ResultKind; title: string; message: string }) {
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <ResultBanner kind={kind} title={title} message={message} />
    </Box>
  );
}

/**
 * One row of the entry list; a click opens the details, where the value appears in full rather
 * than cut as in the title. Rows for an empty key path or value are left out.
 */
export function PlogEntryTile({ entry }: { entry: PlogEntry }) {
  const c = useQvColors();
  const ui = useUiContext();
  const genesis = entry.seq === 0n;
  const open = () => {
    const text = _valueText(entry);
    const rows: DetailRow[] = [['Sequence', entry.seq.toString(), false]];
    if (entry.keyPath !== '') rows.push(['Key', entry.keyPath, true]);
    rows.push(['CID', entry.cid, true]);
    if (text !== '') rows.push(['Value', text, !entry.valueIsText]);
    void showDetailsDialog(ui, genesis ? 'Genesis entry' : `Entry #${entry.seq}`, rows);
  };
  return (
    <ListItemButton onClick={open} data-testid={`plog-entry-${entry.seq}`} sx={{ gap: 2 }}>
      <Avatar sx={{ bgcolor: argbToCss(c.accent), width: 36, height: 36 }}>{genesis ? <Flag fontSize="small" /> : <LinkIcon fontSize="small" />}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {entryTitle(entry)}
        </Typography>
        <Typography noWrap component="div" sx={monoStyle({ color: c.textSecondary, fontSize: 12 })}>
          {entrySubtitle(entry)}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: argbToCss(c.textSecondary) }} />
    </ListItemButton>
  );
}

/**
 * Mutable state of one section, held in a ref so that code resuming after an await sees current
 * values rather than those of an old render. React does not notice changes to it, so each change
 * must be followed by `redraw`. When `loadingInfo` is false, `info` and `infoError` both null mean
 * that there is no log yet.
 */
interface SectionState {
  info: PlogInfo | null;
  loadingInfo: boolean;
  infoError: string | null;
  /**
   * Null means not loaded, an empty array means loaded without any entry; only null lets
   * `_loadEntries` start a read.
   */
  entries: PlogEntry[] | null;
  loadingEntries: boolean;
  entriesError: string | null;
  /**
   * Number of the latest `_load`. A read remembers the number it began under and drops its result
   * if the number has moved on since.
   */
  loadCounter: number;
  expanded: boolean;
}

/**
 * Shown when `info` yields null although `probe` finds the log's place.
 */
const DAMAGED: Record<PlogKind, string> = {
  identity: "This identity has a log folder, but its entry count or head entry couldn't be read. The log may be damaged.",
  documentSigning: "This identity has a document-signing account, but its log's entry count or head entry couldn't be read. The log may be damaged.",
};

export interface PlogSectionProps {
  source: PlogSource;
  initiallyExpanded: boolean;
  refreshCount: number;
  loaders: PlogLoaders;
}

/**
 * Loads in two stages: `_load` reads the log's summary on mount and on each refresh, and
 * `_loadEntries` reads the entries only while the section is open, since a closed one does not
 * need them. Both write into `s` and call `redraw`.
 */
export function _PlogSection({ source, initiallyExpanded, refreshCount, loaders }: PlogSectionProps) {
  const c = useQvColors();
  const ui = useUiContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initial object counts only on the first render, so a later change of `initiallyExpanded`
  // does not open or close a section the user has already seen. `s` stays the same object for the
  // component's life.
  const s = useRef<SectionState>({
    info: null,
    loadingInfo: true,
    infoError: null,
    entries: null,
    loadingEntries: false,
    entriesError: null,
    loadCounter: 0,
    expanded: initiallyExpanded,
  }).current;
  const mounted = useMounted();
  // Gives the callbacks the newest loaders without listing them as a dependency; otherwise a new
  // loaders object would change `_load` and make the effect reload the log.
  const loadersRef = useRef(loaders);
  loadersRef.current = loaders;
  const _signing = source.kind === 'documentSigning';
  const _dir = source.folder;

  const _loadEntries = useCallback(async () => {
    // Needs the summary first and runs once per load. A previous error does not block it, so
    // collapsing and expanding the section again retries a failed read.
    if (s.info === null || s.entries !== null || s.loadingEntries) return;
    const mine = s.loadCounter;
    s.loadingEntries = true;
    s.entriesError = null;
    redraw();
    try {
      const list = await loadersRef.current.entries(_dir);
      // A result from before a reload is dropped without touching `loadingEntries`, because that
      // flag now belongs to the newer load.
      if (!mounted() || mine !== s.loadCounter) return;
      // Newest first; the copy keeps the loader's own array in its order.
      s.entries = [...list].reverse();
      s.loadingEntries = false;
    } catch (e) {
      if (!mounted() || mine !== s.loadCounter) return;
      s.entriesError = errorText(e);
      s.loadingEntries = false;
    }
    redraw();
  }, [s, _dir]);

  const _load = useCallback(async () => {
    // Makes every read still under way stale. If a refresh raises the counter from 1 to 2, the
    // read that remembers 1 returns without writing, even when it finishes last.
    const mine = ++s.loadCounter;
    // Clearing `loadingEntries` matters: a dropped entry read never resets it, and `_loadEntries`
    // would then refuse to start again.
    Object.assign(s, { loadingInfo: true, loadingEntries: false, infoError: null, entries: null, entriesError: null });
    redraw();
    let info: PlogInfo | null = null;
    let error: string | null = null;
    try {
      info = await loadersRef.current.info(_dir);
      // The probe runs only after a null summary. If the probe itself throws, the catch below
      // reports that error in this section.
      if (info === null && (await loadersRef.current.probe(_dir))) error = DAMAGED[source.kind];
    } catch (e) {
      error = errorText(e);
    }
    if (!mounted() || mine !== s.loadCounter) return;
    s.info = error === null ? info : null;
    s.infoError = error;
    s.loadingInfo = false;
    redraw();
    // Must come after `info` is set, since `_loadEntries` returns at once without it. This also
    // serves a section that was opened while its summary was still loading.
    if (s.expanded) void _loadEntries();
  }, [s, _dir, source.kind, _loadEntries]);


  // The first load, and a fresh one whenever the page's refresh count moves on.
  useEffect(() => {
    void _load();
  }, [refreshCount, _load]);

  const _onExpansionChanged = (expanded: boolean) => {
    s.expanded = expanded;
    redraw();
    if (expanded) void _loadEntries();
  };

  // Joins the known parts, for example "Active · 12 entries". Loading is tested first because
  // `info` may still hold the previous summary during a reload.
  const _subtitle = () => {
    const parts: string[] = [];
    if (_signing) parts.push('Document signing, this computer');
    if (source.active) parts.push('Active');
    if (source.purpose !== '') parts.push(source.purpose);
    if (s.loadingInfo) parts.push('Loading…');
    else if (s.infoError !== null) parts.push("Couldn't read");
    else if (s.info === null) parts.push('No log yet');
    else parts.push(`${s.info.entryCount} ${s.info.entryCount === 1 ? 'entry' : 'entries'}`);
    return parts.join(' · ');
  };

  const openLogDetails = () => {
    const info = s.info;
    if (!info) return;
    const title = source.label + (_signing ? ' · document signing' : '');
    void showDetailsDialog(ui, title, [
      ['VLAD', info.vlad, true],
      ['Head', info.head, true],
      ['Entries', String(info.entryCount), false],
      ['Directory', _signing ? `${_dir}/pdf-signing/sdk` : _dir, true],
    ]);
  };

  // Signing is tested first because a signing source carries its identity's purpose too and would
  // otherwise get an identity icon.
  const LeadIcon = _signing ? Draw : source.purpose.startsWith('rp:') ? BadgeIcon : Person;
  const secondary = argbToCss(c.textSecondary);
  const testKey = _signing ? `signing:${_dir}` : _dir;

  const body = () => {
    if (s.loadingInfo) return <_Spinner />;
    if (s.infoError !== null) return <_Banner kind="error" title="Couldn't load the provenance log" message={s.infoError} />;
    const info = s.info;
    if (info === null) {
      return (
        <Typography sx={{ p: 2, color: secondary }}>{_signing ? 'No document-signing log for this identity yet.' : 'No provenance log in this identity yet.'}</Typography>
      );
    }
    // Null when the VLAD cannot be converted; the summary row then shortens the original text
    // instead.
    const vladHex = multibaseBase32ToHex(info.vlad);
    // Fewer entries than the summary counts lead to a warning. With a count of 12 and 9 entries
    // read, entries 0 to 8 are listed and the warning names entry 9 as the first one missing.
    const entries = s.entries;
    return (
      <>
        <ListItemButton onClick={openLogDetails} sx={{ gap: 2 }} data-testid="plog-summary">
          <Fingerprint sx={{ color: secondary }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="div" sx={monoStyle({ fontSize: 13 })}>
              {'VLAD ' + shortVlad(vladHex ?? info.vlad)}
            </Typography>
            <Typography component="div" sx={monoStyle({ color: c.textSecondary, fontSize: 12 })}>
              {'Head ' + shortMiddle(info.head, 10, 6)}
            </Typography>
          </Box>
        </ListItemButton>
        {s.loadingEntries ? (
          <_Spinner />
        ) : s.entriesError !== null ? (
          <_Banner kind="error" title="Couldn't load the entries" message={s.entriesError} />
        ) : entries !== null ? (
          <>
            {entries.length < info.entryCount && (
              <_Banner
                kind="warning"
                title={`Only ${entries.length} of ${info.entryCount} entries could be read`}
                message={`Entry #${entries.length} is missing or damaged, so it and every later entry are not shown.`}
              />
            )}
            {entries.map((e) => (
              <PlogEntryTile key={`${e.seq}:${e.cid}`} entry={e} />
            ))}
          </>
        ) : null}
      </>
    );
  };

  // Collapsing unmounts the body, but the loaded entries live in `s`, so reopening shows them
  // without another read. The span around the reload button gives the tooltip an element that
  // still receives pointer events while the button is disabled.
  return (
    <Paper variant="outlined" sx={{ mb: 1, overflow: 'hidden' }} data-testid={`plog-section-${testKey}`}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton onClick={() => _onExpansionChanged(!s.expanded)} sx={{ gap: 2, flex: 1, minWidth: 0 }} aria-expanded={s.expanded}>
          <LeadIcon sx={{ color: secondary }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {source.label === '' ? 'Identity' : source.label}
            </Typography>
            <Typography noWrap component="div" sx={{ fontSize: 12, color: secondary }} data-testid="plog-subtitle">
              {_subtitle()}
            </Typography>
          </Box>
        </ListItemButton>
        <Tooltip title="Reload log">
          <span>
            <IconButton aria-label="Reload log" disabled={s.loadingInfo || s.loadingEntries} onClick={() => void _load()}>
              <Refresh sx={{ fontSize: 20 }} />
            </IconButton>
          </span>
        </Tooltip>
        <IconButton aria-label={s.expanded ? 'Collapse' : 'Expand'} onClick={() => _onExpansionChanged(!s.expanded)} sx={{ mr: 1 }}>
          <ExpandMore sx={{ transform: s.expanded ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
        </IconButton>
      </Box>
      <Collapse in={s.expanded} timeout={200} unmountOnExit>
        {body()}
      </Collapse>
    </Paper>
  );
}

export interface PlogViewerPageProps {
  /** The registry to watch; by default the app's own. */
  registry?: IdentityController;
  /** The readers of each kind of log; by default the core's. */
  loadersFor?: (kind: PlogKind) => PlogLoaders;
  /** Where the signing-account probe looks; by default the platform's files. */
  signingProbe?: (folder: string) => Promise<boolean>;
  route?: RouteHandle<void>;
}

/**
 * Keeps the list of sources in step with the registry and leaves reading the logs to the sections.
 * Listing and log reads are independent, so a slow log does not hold back the others.
 */
export function PlogViewerPage({ registry: given, loadersFor = coreLoaders, signingProbe, route }: PlogViewerPageProps) {
  const registry = given ?? IdentityController.instance;
  const [sources, setSources] = useState<PlogSource[] | null>(null);
  const [refreshCount, setRefreshCount] = useState(0);
  // Number of the latest listing; registry changes and refreshes can overlap, and only the newest
  // listing may set `sources`.
  const listing = useRef(0);
  const mounted = useMounted();
  const probeRef = useRef(signingProbe);
  probeRef.current = signingProbe;

  const _relist = useCallback(async () => {
    const mine = ++listing.current;
    // An undefined probe makes the default parameter of `plogSourcesFrom` apply.
    const list = await plogSourcesFrom(registry, probeRef.current);
    if (mounted() && mine === listing.current) setSources(list);
  }, [registry]);

  useEffect(() => {
    const onChange = () => void _relist();
    // Subscribes before the first listing, so a registry change during that listing starts a newer
    // one instead of being missed.
    registry.addListener(onChange);
    void _relist();
    return () => {
      registry.removeListener(onChange);
    };
  }, [registry, _relist]);

  // The count makes sections already on the page reload their logs, while the new listing adds or
  // removes sections. The old list stays visible until the new one arrives.
  const _refresh = () => {
    setRefreshCount((n) => n + 1);
    void _relist();
  };

  // `loadersFor` runs once per kind for the page's life, so all sections of a kind share one
  // loaders object, and a `loadersFor` passed later has no effect on a kind already cached.
  const loaderCache = useRef(new Map<PlogKind, PlogLoaders>());
  const loadersOf = (kind: PlogKind) => {
    let l = loaderCache.current.get(kind);
    if (!l) loaderCache.current.set(kind, (l = loadersFor(kind)));
    return l;
  };

  let content;
  // Null means the first listing has not finished; only an empty list proves that there is nothing
  // to show.
  if (sources === null) content = <_Spinner />;
  else if (sources.length === 0) content = <EmptyState icon={LinkOff} title="No provenance logs" message="Create an identity and its log appears here." />;
  else {
    // A lone source opens at once, whatever its kind or state; among several, only the active
    // identity's own log does. The section key below includes the kind because an identity and its
    // signing log share a folder, and it lets open sections keep their state when the order
    // changes.
    const only = sources.length === 1;
    content = (
      <Box sx={{ maxWidth: 720, mx: 'auto', py: 1, px: 1 }}>
        {sources.map((src) => (
          <_PlogSection
            key={src.kind === 'documentSigning' ? `signing:${src.folder}` : src.folder}
            source={src}
            initiallyExpanded={only || (src.kind === 'identity' && src.active)}
            refreshCount={refreshCount}
            loaders={loadersOf(src.kind)}
          />
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar
        title="Provenance logs"
        route={route}
        actions={
          <>
          <Tooltip title="Refresh">
            <IconButton color="inherit" aria-label="Refresh" data-testid="plog-refresh" onClick={_refresh}>
              <Refresh />
            </IconButton>
          </Tooltip>
          </>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{content}</Box>
    </Box>
  );
}
