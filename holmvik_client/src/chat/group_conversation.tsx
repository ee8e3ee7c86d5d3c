// The thread of one group: header with the group's state, the messages with their senders and
// signature marks, and the composer. In the wide layout it sits in the detail pane; on phones the
// page around it adds the back action.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import GroupRemove from '@mui/icons-material/GroupRemove';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Verified from '@mui/icons-material/Verified';
import type { GroupChat, MessageRecord } from '../messaging/messaging_records.ts';
import { accentFor, initialsFor } from '../messaging/message_text.ts';
import { useNavigator, useRoute } from '../ui/navigator.tsx';
import { argbToCss, qvAccent } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { EmptyState } from '../ui/widgets.tsx';
import { ChatHeader, ConnChip, FailedSendFooter, MessageStatusIcon, ReplyQuote } from './bubble_parts.tsx';
import { bubbleMaxWidth, type ReactionSummary } from './chat_layout.ts';
import { ChatComposer } from './chat_composer.tsx';
import { GroupConversationState, groupConversationServices, signatureMark, type GroupConversationServices, type GroupQuote } from './group_conversation_state.ts';
import { GroupInfoPage, _reportPartial } from './groups_ui.tsx';
import { MessageBubble } from './message_bubble.tsx';
import { RefreshBanner, dayLabelAt, useThreadView } from './thread_screen.tsx';

/**
 * Serves as both the tooltip and the accessible label of the history mark, so the two can't drift
 * apart.
 */
export const HISTORY_TOOLTIP = "Shared by the group admin when you joined. The original signature can't be checked.";
/**
 * Shown in the banner above the thread for as long as the state reports that its last refresh
 * failed.
 */
export const OFFLINE_LINE = "Couldn't check for new messages — retrying.";

/**
 * The owner, directory, bootstrap and group id go unchanged into the state's inputs, and again to
 * the group info page.
 */
export interface GroupConversationViewProps {
  ownerId: string;
  dir: string;
  bootstrap: string;
  groupId: string;
  /** Present on the phone page, where it closes the page. */
  onBack?: (() => void) | null;
  /**
   * Left out in normal use, where the real services are built; a test passes doubles here.
   */
  services?: GroupConversationServices;
}

/**
 * Draws from the state and keeps no data of its own. All hooks run before the check for a removed
 * group, because React needs the same hooks in the same order on every render, including the one
 * in which the group disappears.
 */
export function GroupConversationView({ ownerId, dir, bootstrap, groupId, onBack = null, services }: GroupConversationViewProps) {
  const nav = useNavigator();
  const c = useQvColors();
  const { state, threadRef, width } = useThreadView((screen, ui) => {
    // Settings for the screen and for the state come from this one object, so a double passed as a
    // prop reaches both.
    const svc = services ?? groupConversationServices();
    return new GroupConversationState({ ownerId, ownerDir: dir, bootstrap, groupId }, svc, {
      ...screen(svc.settings),
      // Turns missed members into a snack such as "Couldn't deliver to Ann, Ben. Try again later."
      // The UI context is looked up when the report is made, not when the state is built.
      reportPartial: (result) => _reportPartial(ui(), ownerId, result, 'deliver to'),
    });
  });
  // Subscribing here makes a change of text scale, enter-to-send or emoticon conversion redraw an
  // open thread at once.
  const settings = useListenable(state.services.settings);

  // Looked up in the store on each render. It can become undefined while the view is still on
  // screen, which is why the return below comes before any use of the group's fields.
  const group = state.group;
  if (!group) {
    return (
      <Box data-testid="group-conversation" sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: '100%' }}>
        <EmptyState icon={GroupRemove} title="Group not found" message="This group was removed from this device." />
      </Box>
    );
  }

  const openInfo = () => void nav.push(<GroupInfoPage ownerId={ownerId} dir={dir} bootstrap={bootstrap} groupId={groupId} />);
  // Read once per render, so the empty check, the list and the day labels all work on the same
  // array and the same indexes.
  const messages = state.messages;
  const maxWidth = bubbleMaxWidth(width);
  // Null while no reply is being written, and the composer then shows no quote above the text
  // field.
  const replying = state.replyQuote;

  return (
    <Box data-testid="group-conversation" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%', bgcolor: argbToCss(c.background) }}>
      <ChatHeader
        initials={initialsFor(group.name)}
        accent={accentFor(group.groupId)}
        name={group.name}
        verified={false}
        onBack={onBack}
        subtitle={
          <Typography data-testid="group-subtitle" noWrap sx={{ fontSize: 12.5, color: argbToCss(group.adminVerified ? c.textSecondary : c.warning) }}>
            {state.subtitle}
          </Typography>
        }
        actions={[
          <ConnChip key="conn" />,
          <Tooltip key="info" title="Group info">
            <IconButton data-testid="group-info" aria-label="Group info" onClick={openInfo} sx={{ color: argbToCss(c.textPrimary) }}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>,
        ]}
      />
      {state.refreshFailed ? <RefreshBanner testId="group-offline" text={OFFLINE_LINE} /> : null}
      <Box
        ref={threadRef}
        data-testid="group-thread"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px', py: '8px' }}
      >
        {messages.length === 0 ? (
          <EmptyState icon={InfoOutlined} title={group.name} message={`Created by ${state.nameOf(group.adminVladHex)}. Messages are signed and encrypted to each member.`} />
        ) : (
          messages.map((m, i) => (
            <Box key={`${m.id}|${m.time.ms}|${i}`}>
              {dayLabelAt(messages, i)}
              <_GroupBubble state={state} group={group} message={m} maxWidth={maxWidth} textScale={settings.messageTextScale} />
            </Box>
          ))
        )}
      </Box>
      {group.left ? (
        <Typography data-testid="group-left-bar" sx={{ textAlign: 'center', py: '14px', color: argbToCss(c.textSecondary), borderTop: `1px solid ${argbToCss(c.divider)}` }}>
          You&apos;re no longer in this group.
        </Typography>
      ) : (
        <ChatComposer
          controller={state.controller}
          focusNode={state.focusNode}
          onSend={() => void state.send()}
          hint="Signed message"
          enterToSend={settings.enterToSend}
          convertEmoticons={settings.convertEmoticons}
          replyQuote={replying ? <ReplyQuote author={replying.author} snippet={replying.snippet} /> : null}
          onCancelReply={() => state.cancelReply()}
        />
      )}
    </Box>
  );
}

/** The full page of a group conversation, with its back action. */
export function GroupConversationPage(props: Omit<GroupConversationViewProps, 'onBack'>) {
  // Outside a route this is undefined, and the back action then does nothing instead of throwing.
  const route = useRoute()?.route;
  return (
    <Box data-testid="group-conversation-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <GroupConversationView {...props} onBack={() => route?.close()} />
    </Box>
  );
}

/**
 * Handles three cases: a message that replies to nothing gets no quote, a reply whose original
 * can't be found gets the "missing" text with an empty author and no accent, and any other reply
 * gets the original's author, snippet and colour.
 */
function quoteOf(q: GroupQuote | null, mine: boolean) {
  if (!q) return null;
  return <ReplyQuote missing={q.missing} author={q.author} snippet={q.snippet} accent={q.accent} onMine={mine} />;
}

/**
 * Draws the mark in the bubble's status place. The choice is made by signatureMark, which tests
 * "forwarded" first, so one of the user's own messages that came in as shared history gets the
 * history mark instead of a delivery status. That is why the history icon has a white variant for
 * own bubbles.
 */
function SignatureMarker({ message }: { message: MessageRecord }) {
  const c = useQvColors();
  switch (signatureMark(message)) {
    case 'forwarded':
      return (
        <Tooltip title={HISTORY_TOOLTIP}>
          <History data-testid="mark-history" aria-label={HISTORY_TOOLTIP} sx={{ fontSize: 14, color: message.mine ? '#ffffff' : argbToCss(c.textSecondary) }} />
        </Tooltip>
      );
    // Groups have no read receipts, so "read" is fixed to false and "sent" is drawn as
    // "delivered". Other statuses, such as "failed", pass through unchanged.
    case 'own':
      return <MessageStatusIcon status={message.status === 'sent' ? 'delivered' : message.status} read={false} />;
    case 'verified':
      return (
        <Tooltip title="Signature verified">
          <Verified data-testid="mark-verified" aria-label="Signature verified" sx={{ fontSize: 14, color: argbToCss(qvAccent) }} />
        </Tooltip>
      );
    // This mark depends only on the verified flag. The bubble's warning text is separate and also
    // needs an error text on the message.
    case 'unverified':
      return (
        <Tooltip title="Sender signature could not be verified">
          <GppMaybeOutlined data-testid="mark-unverified" aria-label="Sender signature could not be verified" sx={{ fontSize: 14, color: argbToCss(c.warning) }} />
        </Tooltip>
      );
  }
}

interface GroupBubbleProps {
  state: GroupConversationState;
  group: GroupChat;
  message: MessageRecord;
  maxWidth: number;
  textScale: number;
}

/**
 * Translates a stored message into the generic bubble's props. An action that isn't allowed is
 * passed as null: replying needs a group the user hasn't left and a non-empty body, and reacting
 * also needs a message that didn't fail. The warning is kept for received, unverified messages
 * with an error text; shared history is left out because its mark already says it can't be
 * checked, and own failures use the footer.
 */
function _GroupBubble({ state, message: m, maxWidth, textScale }: GroupBubbleProps) {
  const reactions: ReactionSummary[] = state.reactionsOf(m);
  // Only own messages can offer retry and delete; an error on a received message never leads to
  // this footer.
  const failed = m.mine && m.status === 'failed';
  return (
    <MessageBubble
      text={m.body}
      time={m.time.date}
      mine={m.mine}
      maxWidth={maxWidth}
      textScale={textScale}
      senderName={m.mine ? null : state.nameOf(m.sender)}
      senderColor={m.mine ? null : accentFor(m.sender)}
      quote={quoteOf(state.quoteFor(m), m.mine)}
      onReply={state.canReply(m) ? () => state.startReply(m) : null}
      reactions={reactions}
      onReact={state.canReact(m) ? (emoji) => state.react(m, emoji) : null}
      footer={failed ? <FailedSendFooter error={m.error} onRetry={() => state.retry(m)} onDelete={() => state.deleteFailed(m)} /> : null}
      warning={!m.mine && !m.forwarded && !m.verified && m.error !== '' ? m.error : null}
      status={<SignatureMarker message={m} />}
    />
  );
}
