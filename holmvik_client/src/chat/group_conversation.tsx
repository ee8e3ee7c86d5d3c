// The thread of one group: header with the group's state, the messages with their senders and
// signature marks, and the composer. In the wide layout it sits in the detail pane; on phones the
// page around it adds the back action.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import GroupRemove from '@mui/icons-material/GroupRemove';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Verified from '@mui/icons-material/Verified';
import { confirmActionAuth } from '../app/app_lock.tsx';
import { fmtDay } from '../app/models.ts';
import type { GroupChat, MessageRecord } from '../messaging/messaging_records.ts';
import { accentFor, initialsFor } from '../messaging/message_text.ts';
import { useNavigator, useRoute } from '../ui/navigator.tsx';
import { argbToCss, qvAccent } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useListenable, useOwnedNotifier } from '../ui/use_listenable.ts';
import { EmptyState, showErrorSnack } from '../ui/widgets.tsx';
import { ChatHeader, ConnChip, DayLabel, FailedSendFooter, MessageStatusIcon, ReplyQuote } from './bubble_parts.tsx';
import { bubbleMaxWidth, isNearBottom, scrollPositionOf, type ReactionSummary } from './chat_layout.ts';
import { ChatComposer } from './chat_composer.tsx';
import { GroupConversationState, groupConversationServices, signatureMark, type GroupConversationServices, type GroupQuote } from './group_conversation_state.ts';
import { GroupInfoPage, _reportPartial } from './groups_ui.tsx';
import { MessageBubble } from './message_bubble.tsx';

export const HISTORY_TOOLTIP = "Shared by the group admin when you joined. The original signature can't be checked.";
export const OFFLINE_LINE = "Couldn't check for new messages — retrying.";

export interface GroupConversationViewProps {
  ownerId: string;
  dir: string;
  bootstrap: string;
  groupId: string;
  /** Present on the phone page, where it closes the page. */
  onBack?: (() => void) | null;
  services?: GroupConversationServices;
}

/** The width the thread has, followed as the pane or window changes. */
function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 400 : window.innerWidth));
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [el]);
  return [setEl, width];
}

export function GroupConversationView({ ownerId, dir, bootstrap, groupId, onBack = null, services }: GroupConversationViewProps) {
  const ui = useUiContext();
  const nav = useNavigator();
  const c = useQvColors();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [measure, width] = useWidth();
  const jumpToEnd = () => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  };
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const state = useOwnedNotifier(() => {
    const svc = services ?? groupConversationServices();
    return new GroupConversationState({ ownerId, ownerDir: dir, bootstrap, groupId }, svc, {
      isNearBottom: () => isNearBottom(scrollPositionOf(scroller.current)),
      jumpToEndSoon: () => void requestAnimationFrame(jumpToEnd),
      showError: (text) => showErrorSnack(uiRef.current, text),
      confirm: (reason) => confirmActionAuth(uiRef.current, { reason, settings: svc.settings }),
      reportPartial: (result) => _reportPartial(uiRef.current, ownerId, result, 'deliver to'),
    });
  });
  useListenable(state);
  const settings = useListenable(state.services.settings);

  useEffect(() => {
    state.open();
    const frame = requestAnimationFrame(jumpToEnd);
    return () => {
      cancelAnimationFrame(frame);
      state.close();
    };
  }, [state]);

  const group = state.group;
  if (!group) {
    return (
      <Box data-testid="group-conversation" sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: '100%' }}>
        <EmptyState icon={GroupRemove} title="Group not found" message="This group was removed from this device." />
      </Box>
    );
  }

  const openInfo = () => void nav.push(<GroupInfoPage ownerId={ownerId} dir={dir} bootstrap={bootstrap} groupId={groupId} />);
  const messages = state.messages;
  const maxWidth = bubbleMaxWidth(width);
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
      {state.offline ? (
        <Typography data-testid="group-offline" sx={{ width: '100%', boxSizing: 'border-box', px: '16px', py: '6px', fontSize: 12.5, color: argbToCss(c.warning), bgcolor: argbToCss(c.warning, 0.08) }}>
          {OFFLINE_LINE}
        </Typography>
      ) : null}
      <Box
        ref={(el: HTMLDivElement | null) => {
          scroller.current = el;
          measure(el);
        }}
        data-testid="group-thread"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px', py: '8px' }}
      >
        {messages.length === 0 ? (
          <EmptyState icon={InfoOutlined} title={group.name} message={`Created by ${state.nameOf(group.adminVladHex)}. Messages are signed and encrypted to each member.`} />
        ) : (
          messages.map((m, i) => (
            <Box key={`${m.id}|${m.time.ms}|${i}`}>
              {i === 0 || fmtDay(m.time.date) !== fmtDay(messages[i - 1]!.time.date) ? <DayLabel label={fmtDay(m.time.date)} /> : null}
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
  const route = useRoute()?.route;
  return (
    <Box data-testid="group-conversation-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <GroupConversationView {...props} onBack={() => route?.close()} />
    </Box>
  );
}

function quoteOf(q: GroupQuote | null, mine: boolean) {
  if (!q) return null;
  return <ReplyQuote missing={q.missing} author={q.author} snippet={q.snippet} accent={q.accent} onMine={mine} />;
}

function SignatureMarker({ message }: { message: MessageRecord }) {
  const c = useQvColors();
  switch (signatureMark(message)) {
    case 'forwarded':
      return (
        <Tooltip title={HISTORY_TOOLTIP}>
          <History data-testid="mark-history" aria-label={HISTORY_TOOLTIP} sx={{ fontSize: 14, color: message.mine ? '#ffffff' : argbToCss(c.textSecondary) }} />
        </Tooltip>
      );
    case 'own':
      return <MessageStatusIcon status={message.status === 'sent' ? 'delivered' : message.status} read={false} />;
    case 'verified':
      return (
        <Tooltip title="Signature verified">
          <Verified data-testid="mark-verified" aria-label="Signature verified" sx={{ fontSize: 14, color: argbToCss(qvAccent) }} />
        </Tooltip>
      );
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

function _GroupBubble({ state, message: m, maxWidth, textScale }: GroupBubbleProps) {
  const reactions: ReactionSummary[] = state.reactionsOf(m);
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
