// Blocking, unblocking and reporting another identity met in a conversation. Blocking is local to
// the identity that blocks; a report goes to the abuse-report service with the peer's recent
// messages when the user includes them, and "Also block" holds whatever the report's outcome.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Block from '@mui/icons-material/Block';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { IdentityLookup } from '../messaging/messaging.ts';
import { groupThreadKey, logIdOf } from '../messaging/message_text.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { showDialog, showModalBottomSheet, showSnack, type RouteHandle } from '../ui/dialogs.tsx';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import { REPORT_BODY_MAX, REPORT_MESSAGES_MAX, REPORT_REASONS, ReportReason, recentMessagesFrom, submitReport, type AbuseReport } from './abuse_report.ts';

/** Who a block or report is about. */
export interface ReportTarget {
  /**
   * The identity doing the blocking or reporting. Its own VLAD is looked up from this id when a
   * report is sent.
   */
  readonly ownerId: string;
  /**
   * Goes to the block calls as given, while the report sheet lowercases it for the reported id and
   * for the one-to-one thread key.
   */
  readonly peerVlad: string;
  /**
   * Used only in the texts shown to the user. It is not a field of the report.
   */
  readonly name: string;
  /**
   * Null for a one-to-one chat. Otherwise it names the group, which sets the report's context and
   * the thread its messages are taken from.
   */
  readonly groupId: string | null;
}

/** What blocking and reporting use; replaced in tests. */
export interface SafetyDeps {
  store: MessagingStore;
  /**
   * Undefined when the identity's VLAD is not known, in which case no report is sent.
   */
  selfVlad(ownerId: string): string | undefined;
  /**
   * Resolves to undefined when the report was sent, otherwise to a problem text the sheet shows to
   * the user.
   */
  submit(report: AbuseReport): Promise<string | undefined>;
}

/**
 * A function and not a constant, so `MessagingStore.instance` is read when the dependencies are
 * needed and not when the module loads.
 */
export const defaultSafetyDeps = (): SafetyDeps => ({
  store: MessagingStore.instance,
  selfVlad: (ownerId) => IdentityLookup.selfVlad(ownerId),
  submit: (report) => submitReport(report),
});

function _snack(ctx: UiContext, text: string): void {
  showSnack(ctx, { message: text });
}

export const BLOCK_TEXT = "You won't receive their messages, and they'll be removed from your chats. They aren't told. You can unblock them in Settings → Chats.";

/** Asks, and blocks on consent; true when the peer was blocked. */
export async function confirmBlock(ctx: UiContext, ownerId: string, name: string, peerVlad: string, store: MessagingStore = MessagingStore.instance): Promise<boolean> {
  // The dialog's two buttons close it with true or false, and that value arrives here.
  const choice = await showDialog<boolean>(ctx, (route) => <_BlockDialog route={route} name={name} />, { testId: 'block-dialog' });
  // Anything but an explicit true counts as no, including a dialog that ends without an answer.
  if (choice !== true) return false;
  // Awaited so that true is returned only once the store has finished. If the store call fails,
  // the caller gets the rejection and never a true.
  await store.setBlocked(ownerId, peerVlad, true);
  return true;
}

/**
 * Does no blocking itself. It only closes its route with the answer, and `confirmBlock` acts on
 * it.
 */
function _BlockDialog({ route, name }: { route: RouteHandle<boolean>; name: string }) {
  const c = useQvColors();
  return (
    <>
      <DialogTitle>{`Block ${name}?`}</DialogTitle>
      <DialogContent>
        <Typography>{BLOCK_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button onClick={() => route.close(true)} sx={{ color: argbToCss(c.danger) }}>
          Block
        </Button>
      </DialogActions>
    </>
  );
}

export interface PeerSafetyMenuProps {
  target: ReportTarget;
  /** Run after the peer became blocked through this menu. */
  onBlocked?: () => void;
  /**
   * When left out, the menu builds the default dependencies on each render.
   */
  deps?: SafetyDeps;
}

/** The three-dots menu offering Block or Unblock, and Report. */
export function PeerSafetyMenu({ target, onBlocked, deps }: PeerSafetyMenuProps) {
  const c = useQvColors();
  const ui = useUiContext();
  const mounted = useMounted();
  const d = deps ?? defaultSafetyDeps();
  // Holds both where the menu hangs and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Read when the menu is built, as the report's "Also block" is judged against it afterwards.
  const blockedAtBuild = d.store.isBlocked(target.ownerId, target.peerVlad);

  // The menu is closed first, so it doesn't stay open behind the dialog or sheet that follows.
  const choose = async (value: 'block' | 'unblock' | 'report') => {
    setAnchor(null);
    if (value === 'block') {
      // `mounted()` is asked only after a confirmed block. If the menu has gone by then, the peer
      // stays blocked, but neither the snack nor `onBlocked` runs.
      if ((await confirmBlock(ui, target.ownerId, target.name, target.peerVlad, d.store)) && mounted()) {
        _snack(ui, `${target.name} blocked`);
        onBlocked?.();
      }
    } else if (value === 'unblock') {
      // Unblocking asks for no confirmation and doesn't call `onBlocked`, which is for new blocks
      // only.
      await d.store.setBlocked(target.ownerId, target.peerVlad, false);
      if (mounted()) _snack(ui, `${target.name} unblocked`);
    } else {
      // The returned boolean is ignored on purpose of the next check: it tells whether a report
      // was sent, not whether the peer was blocked.
      await showReportSheet(ui, target, d);
      // `blockedAtBuild` keeps its value from the render that was clicked, even if the menu has
      // rendered again since. Example: the peer was not blocked, the report failed and "Also
      // block" was ticked, so false before and true now runs `onBlocked`. A peer who was already
      // blocked doesn't trigger it again.
      if (!blockedAtBuild && d.store.isBlocked(target.ownerId, target.peerVlad)) onBlocked?.();
    }
  };

  return (
    <>
      <Tooltip title="More options">
        <IconButton aria-label="More options" data-testid="peer-safety-menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => void choose(blockedAtBuild ? 'unblock' : 'block')}>
          <ListItemIcon>
            <Block />
          </ListItemIcon>
          <ListItemText>{blockedAtBuild ? 'Unblock' : 'Block'}</ListItemText>
        </MenuItem>
        <MenuItem sx={{ minHeight: 48, color: argbToCss(c.danger) }} onClick={() => void choose('report')}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <FlagOutlined />
          </ListItemIcon>
          <ListItemText>Report</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}

/** The report sheet; true only when a report was sent. */
export async function showReportSheet(ctx: UiContext, target: ReportTarget, deps: SafetyDeps = defaultSafetyDeps()): Promise<boolean> {
  // The sheet closes with the text for the snack, and it does so only after a successful send.
  // That makes the text double as the success flag.
  const sent = await showModalBottomSheet<string>(ctx, (route) => <_ReportSheet route={route} target={target} deps={deps} />, { testId: 'report-sheet' });
  if (sent === undefined) return false;
  // Shown with the caller's context, since the sheet that produced the text is already closed.
  _snack(ctx, sent);
  return true;
}

/**
 * Stays open when sending fails, with the reason, details and ticks kept in its state, so the user
 * can send again without filling it in anew.
 */
function _ReportSheet({ route, target, deps }: { route: RouteHandle<string>; target: ReportTarget; deps: SafetyDeps }) {
  const c = useQvColors();
  const mounted = useMounted();
  // Nothing is chosen at first, and Send stays disabled until a reason is picked.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [includeMessages, setIncludeMessages] = useState(true);
  const [alsoBlock, setAlsoBlock] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The guard against sending twice. `sending` changes only with the next render, so a second
  // click before that would still read false, whereas the ref is already true.
  const sendingRef = useRef(false);
  const name = target.name;

  // Order matters here: collect the messages, send the report, block if asked, and only then look
  // at whether the sheet is still there.
  const submit = async () => {
    const selfVlad = deps.selfVlad(target.ownerId);
    const reporter = selfVlad === undefined ? undefined : logIdOf(selfVlad);
    const reported = logIdOf(target.peerVlad.toLowerCase());
    // Both ids must come out of `logIdOf` and a reason must be chosen before anything is sent.
    // This runs before any state is set, so an early return leaves the sheet as it was.
    if (reason === null || reporter === undefined || reported === undefined || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    // Removes the message of a failed attempt, so it isn't shown while the next one runs.
    setError(null);
    // The key the messages are looked up under: the peer's lowercased VLAD in a one-to-one chat,
    // the group's own key in a group.
    const thread = target.groupId === null ? target.peerVlad.toLowerCase() : groupThreadKey(target.groupId);
    // The messages are read here, before the block below, because blocking is meant to take them
    // out of the user's chats. Details made only of spaces are sent as an empty text, and with the
    // checkbox off the message list is empty.
    const report: AbuseReport = {
      reporter,
      reported,
      reason,
      context: target.groupId === null ? 'chat' : 'group',
      details: details.trim(),
      groupId: target.groupId,
      messages: includeMessages ? recentMessagesFrom(deps.store, target.ownerId, target.peerVlad, thread) : [],
    };
    // Undefined means sent. A problem comes back as a text and not as an exception, so the block
    // on the next step is still reached.
    const problem = await deps.submit(report);
    // The block holds whether or not the report went through.
    if (alsoBlock) await deps.store.setBlocked(target.ownerId, target.peerVlad, true);
    // Released after success and failure alike, and before the check below, so another attempt is
    // possible.
    sendingRef.current = false;
    // The user may have dismissed the sheet or left the screen meanwhile. The report and the block
    // have been carried out by now, so only the display is skipped.
    if (!mounted() || route.navigator.isDisposed) return;
    if (problem === undefined) {
      // This text becomes the snack in `showReportSheet`, so it has to say whether the peer was
      // blocked as well.
      route.close(alsoBlock ? `Report sent and ${name} blocked` : 'Report sent. Thanks for letting us know.');
      return;
    }
    setSending(false);
    // The block is already in place although the report failed, and the text says so. With the
    // problem "No connection." and the name Peer it reads "No connection. Peer is blocked. You can
    // try sending the report again." Without the tick, only the problem is shown.
    setError(alsoBlock ? `${problem} ${name} is blocked. You can try sending the report again.` : problem);
  };

  return (
    <Box data-testid="report-sheet-body" sx={{ px: '20px', pb: '20px', display: 'flex', flexDirection: 'column', gap: '10px', maxHeight: '85dvh', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: argbToCss(c.textPrimary) }}>{`Report ${name}`}</Typography>
      <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>
        {`Reports go to the Holmvik safety team, who review them within 24 hours. ${name} isn't told who reported them.`}
      </Typography>
      <RadioGroup value={reason ?? ''} onChange={(e) => setReason(e.target.value as ReportReason)}>
        {REPORT_REASONS.map((r) => (
          <FormControlLabel key={r} value={r} control={<Radio />} label={ReportReason[r]} />
        ))}
      </RadioGroup>
      <TextField
        label="Details (optional)"
        multiline
        minRows={2}
        maxRows={5}
        value={details}
        onChange={(e) => setDetails(e.target.value.slice(0, REPORT_BODY_MAX))}
        helperText={`${details.length}/${REPORT_BODY_MAX}`}
        slotProps={{ htmlInput: { maxLength: REPORT_BODY_MAX, 'data-testid': 'report-details' }, formHelperText: { sx: { textAlign: 'right' } } }}
      />
      <FormControlLabel
        control={<Checkbox checked={includeMessages} onChange={(e) => setIncludeMessages(e.target.checked)} />}
        label={
          <Box>
            <Typography>{`Include ${name}'s last ${REPORT_MESSAGES_MAX} messages`}</Typography>
            <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>Chats are end-to-end encrypted. Only what you include here is shared with the safety team.</Typography>
          </Box>
        }
      />
      <FormControlLabel control={<Checkbox checked={alsoBlock} onChange={(e) => setAlsoBlock(e.target.checked)} />} label={`Also block ${name}`} />
      {error !== null && (
        <Typography data-testid="report-error" sx={{ color: argbToCss(c.danger), fontSize: 14 }}>
          {error}
        </Typography>
      )}
      <Button variant="contained" fullWidth disabled={reason === null || sending} data-testid="report-send" onClick={() => void submit()} sx={{ minHeight: 48 }}>
        {sending ? 'Sending…' : 'Send report'}
      </Button>
    </Box>
  );
}
