// The one-to-one conversation: a page pushed on phones, and the same body in the wide layout's
// detail pane. What it does lives in `LiveConversationState`; this file draws it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import Shortcut from '@mui/icons-material/Shortcut';
import Verified from '@mui/icons-material/Verified';
import { formatFileSize } from '../messaging/chat_files.ts';
import { AttachmentCard, ChatFileDropTarget } from '../messaging/chat_files_ui.tsx';
import type { StagedChatFile } from '../messaging/chat_open_requests.ts';
import { Messaging } from '../messaging/messaging.ts';
import { accentFor, initialsFor, shortId } from '../messaging/message_text.ts';
import type { Contact, MessageRecord } from '../messaging/messaging_records.ts';
import { useRoute } from '../ui/navigator.tsx';
import { argbToCss, qvAccent } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useListenable, useValueListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { EmptyState, showErrorSnack } from '../ui/widgets.tsx';
import { ATTACH_ENTRIES, showAttachSheet, type AttachEntry } from './attach_sheet.tsx';
import { canForward, forwardFile } from './chat_file_actions.tsx';
import { ChatHeader, ConnChip, FailedSendFooter, MessageStatusIcon, ReplyQuote } from './bubble_parts.tsx';
import { ChatComposer } from './chat_composer.tsx';
import { bubbleMaxWidth, type ReactionSummary } from './chat_layout.ts';
import { firstUrlIn } from './link_preview.ts';
import { _LinkPreviewCard } from './link_preview_card.tsx';
import { LiveConversationState, liveConversationServices, UNREADABLE, type ConversationServices, type QuoteView } from './live_conversation_state.ts';
import { MessageBubble } from './message_bubble.tsx';
import { showContactDetails } from './contact_sheets.tsx';
import { PeerSafetyMenu } from './peer_safety.tsx';
import { RefreshBanner, dayLabelAt, useThreadView } from './thread_screen.tsx';

export const REFRESH_BANNER = "Couldn't check for new messages — retrying.";

export interface LiveConversationViewProps {
  ownerId: string;
  ownerDir: string;
  bootstrap: string;
  contact: Contact;
  /** Leaves the screen; none in the wide layout's pane. */
  onBack?: (() => void) | null;
  /** Files handed over to be staged on opening. */
  files?: readonly StagedChatFile[];
  services?: ConversationServices;
  attachEntries?: readonly AttachEntry[];
}

/**
 * A single shared array, so that leaving out `files` gives the same object at every draw instead
 * of a new empty one.
 */
const NO_FILES: readonly StagedChatFile[] = [];

/**
 * Draws the conversation from `LiveConversationState` and passes each user action back to it; the
 * view itself keeps no messages, drafts or staged files. The phone page and the wide pane differ
 * here only in `onBack`, which is null in the pane.
 */
export function LiveConversationView({ ownerId, ownerDir, bootstrap, contact, onBack = null, files = NO_FILES, services, attachEntries = ATTACH_ENTRIES }: LiveConversationViewProps) {
  const c = useQvColors();
  const shown = useMounted();
  const { state, threadRef, width, ui } = useThreadView((screen) => {
    // The services are picked once for both uses below, so the state and the screen helper work
    // with the same settings object.
    const chosen = services ?? liveConversationServices();
    return new LiveConversationState({ ownerId, ownerDir, bootstrap, contact, files }, chosen, screen(chosen.settings));
  });
  const settings = useListenable(state.services.settings);
  // Called only for the redraw. `isPeerTyping` further down is a plain read, so without this
  // subscription the typing line would not follow the peer.
  useValueListenable(Messaging.typingTick);

  // Read from the state, not from the `contact` prop, which only supplies the starting value.
  // Header, bubbles and actions below should use this one so that they agree with each other.
  const current = state.contact;
  const name = current.displayName;
  const thread = state.thread;
  const maxWidth = bubbleMaxWidth(width);
  const textScale = settings.messageTextScale;
  // While the contact is still a request, attaching files and reacting are both switched off;
  // reading and replying are not tied to it.
  const request = current.request;

  // The setting works on the display too: with typing indicators off, the peer's typing is not
  // shown either.
  const typing = settings.typingIndicators && Messaging.isPeerTyping(ownerId, current.vladHex);
  // Typing takes the place of the usual line. Otherwise a contact without a nickname is called
  // unknown, whether verified or not, and one with a nickname shows either "Verified identity" or
  // the short form of its id.
  const subtitle = typing ? (
    <Typography data-testid="chat-typing" sx={{ fontSize: 12, fontStyle: 'italic', color: argbToCss(qvAccent) }}>
      typing…
    </Typography>
  ) : (
    <Typography noWrap sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>
      {current.nickname.trim() !== '' ? (current.verified ? 'Verified identity' : shortId(current.vladHex)) : 'Unknown contact \u00b7 tap to resolve'}
    </Typography>
  );
  // Blocking from the menu leaves the page; the wide pane has no way back and stays.
  const headerActions: ReactNode[] = [
    <ConnChip key="conn" />,
    <PeerSafetyMenu key="safety" target={{ ownerId, peerVlad: current.vladHex, name, groupId: null }} onBlocked={onBack ?? undefined} />,
  ];

  // A function, not a ready object, so the contact and the UI context are read when the sheet is
  // opened and not when the button was drawn. `shown` is passed along so that code which waits for
  // something can ask whether this view is still mounted.
  const attachContext = () => ({
    ownerId,
    ownerDir,
    bootstrap,
    contact: state.contact,
    ui: ui(),
    shown,
    // `stage` hands files to the state for the panel above the composer, whereas `sendStaged` goes
    // through `sendDropped`, the same method that takes files dropped on the conversation.
    stage: (f: readonly StagedChatFile[]) => state.stage(f),
    sendFiles: (l: readonly { path: string; name?: string }[]) => state.sendFiles(l),
    sendStaged: (f: readonly StagedChatFile[]) => state.sendDropped(f),
  });
  // Null for a request, or when the caller passes an empty list of entries, so the sheet is never
  // opened with nothing in it.
  const onAttach = !request && attachEntries.length > 0 ? () => void showAttachSheet(attachContext(), attachEntries) : null;

  const replyQuote = state.replyQuote;
  // Null and not an empty box when nothing is staged, so the composer receives no attachment panel
  // at all.
  const stagedPanel =
    state.staged.length > 0 ? (
      <Box data-testid="staged-files" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px 6px' }}>
        {state.staged.map((f, i) => {
          // Chosen from the name alone, in any letter case: `Report.PDF` gets the PDF icon, and a
          // PDF without the ending gets the general one.
          const Icon = f.name.toLowerCase().endsWith('.pdf') ? PictureAsPdfOutlined : InsertDriveFileOutlined;
          return (
            <Chip
              key={i}
              data-testid="staged-file"
              icon={<Icon sx={{ fontSize: 18 }} />}
              label={`${f.name} \u00b7 ${formatFileSize(f.size)}`}
              onDelete={() => state.unstage(f)}
              deleteIcon={
                <Tooltip title="Don't send">
                  <Box component="span" data-testid="staged-file-remove" aria-label="Don't send" sx={{ display: 'inline-flex' }}>
                    ×
                  </Box>
                </Tooltip>
              }
              sx={{ maxWidth: '100%' }}
            />
          );
        })}
      </Box>
    ) : null;

  // The drop target wraps the whole conversation, so files can be dropped anywhere on it, not just
  // on the composer. `minHeight: 0` on the column and the thread lets the thread shrink and scroll
  // inside itself; without it a long conversation would push the composer out of view.
  return (
    <ChatFileDropTarget onFiles={(f) => void state.sendDropped(f)} onRefused={(text) => showErrorSnack(ui(), text)}>
      <Box data-testid="live-conversation" sx={{ flex: 1, height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: argbToCss(c.background) }}>
        <ChatHeader
          initials={initialsFor(name)}
          accent={accentFor(current.vladHex)}
          name={name}
          subtitle={subtitle}
          verified={current.verified}
          onBack={onBack}
          onTap={() => void showContactDetails(ui(), bootstrap, ownerDir, ownerId, current.vladHex)}
          actions={headerActions}
        />
        {state.refreshFailed ? <RefreshBanner testId="refresh-banner" text={REFRESH_BANNER} /> : null}
        <Box ref={threadRef} data-testid="thread" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: thread.length > 0 ? '12px 12px 8px 12px' : 0 }}>
          {thread.length === 0 ? (
            <EmptyState icon={LockOutlined} title="Say hello" message={`Messages with ${name} are end-to-end signed and encrypted.`} />
          ) : (
            thread.map((m, i) => {
              // Replying needs text to quote. Reacting needs text as well, and in addition a
              // contact who is no longer a request and a message that has not failed. Each missing
              // condition turns the callback into null.
              const hasBody = m.body !== '';
              // The id keeps a row's identity, and with it the state of its link preview card,
              // when the list changes. A message without an id falls back to its time and
              // position, so two such messages from the same millisecond, at positions 4 and 5,
              // still get different keys.
              return (
                <Box key={m.id !== '' ? m.id : `${m.time.ms}-${i}`} data-testid="thread-item">
                  {dayLabelAt(thread, i)}
                  <_LiveBubble
                    message={m}
                    ownerDir={ownerDir}
                    peerName={name}
                    maxWidth={maxWidth}
                    textScale={textScale}
                    quote={state.quoteFor(m)}
                    onReply={hasBody ? () => state.startReply(m) : null}
                    onReact={!request && hasBody && m.status !== 'failed' ? (emoji) => state.react(m, emoji) : null}
                    onRetry={() => state.retry(m)}
                    onDelete={() => state.deleteFailed(m)}
                    onForward={canForward(m) ? () => void forwardFile(m, ownerDir, ui, shown) : null}
                    reactions={state.reactionsOf(m)}
                  />
                </Box>
              );
            })
          )}
        </Box>
        <ChatComposer
          controller={state.controller}
          focusNode={state.focusNode}
          onSend={() => void state.send()}
          enterToSend={settings.enterToSend}
          convertEmoticons={settings.convertEmoticons}
          hint="Signed message"
          onChanged={(text) => state.onComposerChanged(text)}
          replyQuote={replyQuote ? <ReplyQuote author={replyQuote.author} snippet={replyQuote.snippet} /> : null}
          onCancelReply={() => state.cancelReply()}
          onAttach={onAttach}
          attachments={stagedPanel}
        />
      </Box>
    </ChatFileDropTarget>
  );
}

/**
 * A null callback means the action is not offered for this message. `onRetry` and `onDelete` are
 * passed for every message, but the bubble uses them only in the footer of the user's own failed
 * ones.
 */
interface LiveBubbleProps {
  message: MessageRecord;
  ownerDir: string;
  peerName: string;
  maxWidth: number;
  textScale: number;
  /**
   * Null when there is no quote to draw; a quote that is there can still be marked `missing`,
   * which `ReplyQuote` is told about.
   */
  quote: QuoteView | null;
  onReply: (() => void) | null;
  onReact: ((emoji: string) => void) | null;
  onRetry: () => void;
  onDelete: () => void;
  onForward: (() => void) | null;
  reactions: ReactionSummary[];
}

/**
 * Stands where the user's own messages have their delivery status, so it is drawn for received
 * messages only. It reflects the signature of this one message, not the verified mark of the
 * contact in the header.
 */
function _VerifyTag({ message }: { message: MessageRecord }) {
  const c = useQvColors();
  return message.verified ? (
    <Tooltip title="Signature verified">
      <Verified data-testid="verify-tag-ok" sx={{ fontSize: 13, color: argbToCss(qvAccent) }} />
    </Tooltip>
  ) : (
    <Tooltip title="Sender signature could not be verified">
      <GppMaybeOutlined data-testid="verify-tag-unverified" sx={{ fontSize: 13, color: argbToCss(c.warning) }} />
    </Tooltip>
  );
}

/**
 * Works out which parts a message has and hands them to `MessageBubble`. It uses its own UI
 * context for attachment errors, while forwarding arrives as a ready callback from the view.
 */
function _LiveBubble({ message: m, ownerDir, peerName, maxWidth, textScale, quote, onReply, onReact, onRetry, onDelete, onForward, reactions }: LiveBubbleProps) {
  const c = useQvColors();
  const ui = useUiContext();
  // A received message counts as unreadable only when it has no text and carries an error. An
  // empty body without an error, as a file may have, is left alone.
  const unreadable = !m.mine && m.body === '' && m.error !== '';
  const text = unreadable ? UNREADABLE : m.body;
  // Only ordinary text is searched for a link: the placeholder for an unreadable message is not
  // the sender's, and a message with an attachment shows the file's card instead.
  const url = unreadable || m.attachment ? null : firstUrlIn(m.body);
  // The warning and the placeholder exclude each other. A received, unverified message with the
  // text "hi" and an error shows its text with the error as a warning; the same message with an
  // empty body shows the placeholder and no warning.
  return (
    <MessageBubble
      text={text}
      time={m.time.date}
      mine={m.mine}
      maxWidth={maxWidth}
      textScale={textScale}
      unreadable={unreadable}
      linkPreview={url ? <_LinkPreviewCard url={url} /> : null}
      status={m.mine ? <MessageStatusIcon status={m.status} read={m.read} /> : <_VerifyTag message={m} />}
      warning={!m.mine && !m.verified && m.error !== '' && !unreadable ? m.error : null}
      quote={quote ? <ReplyQuote missing={quote.missing} author={quote.author} snippet={quote.snippet} onMine={m.mine} /> : null}
      footer={m.mine && m.status === 'failed' ? <FailedSendFooter error={m.error} onRetry={onRetry} onDelete={onDelete} /> : null}
      onReply={onReply}
      reactions={reactions}
      onReact={onReact}
      actions={onForward ? [{ key: 'bubble-forward', icon: Shortcut, label: 'Forward to contact…', onTap: onForward }] : undefined}
      attachment={m.attachment ? <AttachmentCard message={m} ownerDir={ownerDir} peerName={peerName} textScale={textScale} palette={c} onError={(t) => showErrorSnack(ui, t)} /> : null}
    />
  );
}

/**
 * The view's properties without `onBack`, which the page supplies itself, and without
 * `attachEntries`, so the page uses the standard entries.
 */
export interface LiveConversationPageProps {
  ownerId: string;
  ownerDir: string;
  bootstrap: string;
  contact: Contact;
  files?: readonly StagedChatFile[];
  services?: ConversationServices;
}

/** The conversation as a full page; its back action pops the page. */
export function LiveConversationPage(props: LiveConversationPageProps) {
  // May yield nothing when the page is drawn outside a navigator, hence the optional call below;
  // going back then does nothing.
  const route = useRoute();
  // `onBack` comes after the spread so that the page's own action wins. The height is in `dvh`
  // units, which follow a mobile browser's bars as they show and hide, and the padding keeps the
  // content clear of notches at the top and sides.
  return (
    <Box data-testid="conversation-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top, 0px)', pl: 'env(safe-area-inset-left, 0px)', pr: 'env(safe-area-inset-right, 0px)' }}>
      <LiveConversationView {...props} onBack={() => route?.route.close()} />
    </Box>
  );
}
