// The Chats page: how the composer and the conversations behave, and the people this identity has
// blocked, each with a way back.
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Block from '@mui/icons-material/Block';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import KeyboardReturn from '@mui/icons-material/KeyboardReturn';
import LinkIcon from '@mui/icons-material/Link';
import SentimentSatisfiedOutlined from '@mui/icons-material/SentimentSatisfiedOutlined';
import { IdentityController } from '../../identity/identity.ts';
import { shortId } from '../../messaging/message_text.ts';
import { MessagingStore } from '../../messaging/messaging_store.ts';
import type { SettingsController } from '../../app/settings_controller.ts';
import { _Caption, _PageBody } from '../../ui/settings_widgets.tsx';
import { argbToCss } from '../../ui/theme.ts';
import { useQvColors } from '../../ui/theme_frame.tsx';
import { useListenable } from '../../ui/use_listenable.ts';
import { _DividedCard, _KeySwitch } from './settings_shared.tsx';

/**
 * Both fields are optional so that a caller can hand in its own store and identities. When one is
 * left out, the card falls back to the shared instance.
 */
export interface BlockedCardProps {
  store?: MessagingStore;
  identities?: IdentityController;
}

/**
 * The list is computed on each render and not held in state: the active identity picks the owner,
 * and the store gives the peers that owner has blocked. Unblocking goes back to the same store,
 * and the row disappears once the store reports the change and the card renders again.
 */
export function _BlockedCard({ store = MessagingStore.instance, identities = IdentityController.instance }: BlockedCardProps) {
  useListenable(store);
  // Blocking is kept per identity, so a switch of the active identity changes the list just as a
  // change in the store does. Listening to the store alone would leave the former identity's list
  // on screen.
  useListenable(identities);
  const c = useQvColors();
  // No active identity becomes null, which is tested twice below: once to skip the store query and
  // once to keep the rows out, where the owner must be known for the contact lookup and for
  // Unblock.
  const owner = identities.active?.id ?? null;
  // Without an owner the list is empty, so the header shows its "No one is blocked" text and no
  // special case is needed there.
  const blocked = owner === null ? [] : store.blockedPeers(owner);
  const text = { '& .MuiListItemText-primary': { fontWeight: 500, color: argbToCss(c.textPrimary) }, '& .MuiListItemText-secondary': { color: argbToCss(c.textSecondary) } };
  return (
    <_DividedCard>
      <ListItem data-testid="blocked-header">
        <ListItemIcon>
          <Block sx={{ color: argbToCss(c.textSecondary) }} />
        </ListItemIcon>
        <ListItemText primary="Blocked" secondary={blocked.length > 0 ? 'Messages from these people are dropped.' : "No one is blocked. Block someone from a chat's ⋮ menu."} sx={text} />
      </ListItem>
      {owner !== null &&
        blocked.map((peer) => {
          // The short id is used twice: always as the second line, and as the name when the store
          // has no contact for this peer. The full peer id stays the row's key and the argument of
          // the store calls.
          const id = shortId(peer);
          return (
            <ListItem key={peer} data-testid={`blocked-${peer}`} sx={{ pl: '72px' }}>
              <ListItemText primary={store.contact(owner, peer)?.displayName ?? id} secondary={id} sx={text} />
              <Button onClick={() => void store.setBlocked(owner, peer, false)}>Unblock</Button>
            </ListItem>
          );
        })}
    </_DividedCard>
  );
}

/**
 * The page takes the card's two optional sources as its own props and passes them down untouched.
 */
export interface ChatsPageProps extends BlockedCardProps {
  controller: SettingsController;
}

/**
 * A store or identities prop that is left out reaches the card as undefined, which still triggers
 * the defaults there; null would not.
 */
export function _ChatsPage({ controller, store, identities }: ChatsPageProps) {
  return (
    <_PageBody>
      <_DividedCard>
        <_KeySwitch controller={controller} setting="enterToSend" icon={KeyboardReturn} title="Enter key sends" subtitle="Press Enter to send, Shift+Enter for a new line" />
        <_KeySwitch controller={controller} setting="convertEmoticons" icon={SentimentSatisfiedOutlined} title="Convert emoticons to emoji" subtitle="Turn :-) into 🙂 as you type, Backspace to undo" />
        <_KeySwitch controller={controller} setting="linkPreviews" icon={LinkIcon} title="Generate link previews" subtitle="Fetch a title and image for links in your chats" />
        <_KeySwitch controller={controller} setting="mediaAutoDownload" icon={DownloadOutlined} title="Auto-download media" subtitle="Include preview thumbnails and other media" />
      </_DividedCard>
      <_Caption text="Link previews are fetched by this device from the linked site, which can see your IP address. Data usage settings can limit when this happens." />
      <_BlockedCard store={store} identities={identities} />
    </_PageBody>
  );
}
