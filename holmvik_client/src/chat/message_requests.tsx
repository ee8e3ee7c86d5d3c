// Messages from identities that are not contacts wait as requests: a tile above the chat list says
// how many senders there are, and the requests page lets the user accept each one as a contact or
// delete it with its messages. Blocked senders are no requests and show up nowhere here.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MarkChatUnreadOutlined from '@mui/icons-material/MarkChatUnreadOutlined';
import { fmtListTime } from '../app/models.ts';
import { Messaging } from '../messaging/messaging.ts';
import { accentFor, initialsFor } from '../messaging/message_text.ts';
import type { Contact } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { TitledPage } from '../ui/page_app_bar.tsx';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { Avatar } from '../ui/widgets.tsx';

/**
 * The tile and the page share these props, and the tile hands all of them on to the page it opens,
 * so both work on the same identity and store.
 */
export interface MessageRequestsProps {
  /**
   * The identity whose requests are shown. Each store call here is scoped to it, so another
   * identity's requests don't appear.
   */
  ownerId: string;
  /**
   * Not used for display. Like `bootstrap`, it is only passed on to `addContact` when a request is
   * accepted.
   */
  ownerDir: string;
  bootstrap: string;
  /**
   * When left out, both components fall back to `MessagingStore.instance`.
   */
  store?: MessagingStore;
  /**
   * Resolves to a text describing the problem, or to null or undefined on success. The page shows
   * that text as it is.
   */
  addContact?: typeof Messaging.addContact;
}

/**
 * Only 1 takes the singular: 1 gives "1 person who isn't in your contacts", 3 gives "3 people who
 * aren't in your contacts". The tile returns before calling this with 0.
 */
export function requestsSubtitle(n: number): string {
  return n === 1 ? "1 person who isn't in your contacts" : `${n} people who aren't in your contacts`;
}

/**
 * `addContact` has no default here. When it is undefined it reaches the page as undefined, and the
 * page's own default then applies.
 */
export function MessageRequestsTile({ ownerId, ownerDir, bootstrap, store = MessagingStore.instance, addContact }: MessageRequestsProps) {
  const c = useQvColors();
  const nav = useNavigator();
  // Subscribes to the store so the count is taken again when the store announces a change, and the
  // tile comes and goes with it.
  useListenable(store);
  const n = store.requestContacts(ownerId).length;
  // This return has to stay below the hooks, since React needs them to run in the same order on
  // each render. With no requests the divider disappears along with the tile.
  if (n === 0) return null;
  return (
    <>
      <ListItemButton
        data-testid="message-requests-tile"
        onClick={() => void nav.push(<MessageRequestsPage ownerId={ownerId} ownerDir={ownerDir} bootstrap={bootstrap} store={store} addContact={addContact} />)}
        sx={{ gap: '14px', py: '10px' }}
      >
        <MarkChatUnreadOutlined sx={{ color: argbToCss(c.accent) }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: argbToCss(c.textPrimary) }}>Message requests</Typography>
          <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>{requestsSubtitle(n)}</Typography>
        </Box>
        <ChevronRight sx={{ color: argbToCss(c.textSecondary) }} />
      </ListItemButton>
      <Divider />
    </>
  );
}

/**
 * The default for `addContact` is an arrow function, so `Messaging.addContact` is looked up at the
 * call and keeps `Messaging` as its `this`.
 */
export function MessageRequestsPage({ ownerId, ownerDir, bootstrap, store = MessagingStore.instance, addContact = (a) => Messaging.addContact(a) }: MessageRequestsProps) {
  const c = useQvColors();
  const ui = useUiContext();
  const mounted = useMounted();
  useListenable(store);
  // Drives the spinner and the disabled buttons, while `running` does the actual guarding. It is a
  // set because several requests can be in the middle of being accepted at once.
  const [accepting, setAccepting] = useState<ReadonlySet<string>>(new Set());
  // Read at the click, so a second click before the rebuild cannot start a second acceptance.
  const running = useRef(new Set<string>());
  // Taken from the store on each render and not copied into state, so a request leaves the page as
  // soon as the store stops listing it and announces the change.
  const requests = store.requestContacts(ownerId);

  // Accepts one request: claim the sender in `running`, show the spinner, wait for `addContact`,
  // release both and report the outcome in a snack.
  const accept = async (contact: Contact) => {
    if (running.current.has(contact.vladHex)) return;
    running.current.add(contact.vladHex);
    // A new set is needed because React skips the render when it gets the same object back. The
    // updater form keeps overlapping acceptances apart: with A running, accepting B gives {A, B}.
    setAccepting((s) => new Set(s).add(contact.vladHex));
    const problem = await addContact({ bootstrap, nickname: contact.nickname, ownerDir, ownerId, vladHex: contact.vladHex });
    // Released before the mounted check and on failure too, so the user can try a refused request
    // again.
    running.current.delete(contact.vladHex);
    // The user may have left the page during the wait. The acceptance itself stands, and only the
    // state update and the snack are dropped.
    if (!mounted()) return;
    setAccepting((s) => {
      const next = new Set(s);
      next.delete(contact.vladHex);
      return next;
    });
    // Looks the contact up again after the wait because its display name may have changed
    // meanwhile. If the store has no such contact, the name from the request is used.
    const name = store.contact(ownerId, contact.vladHex)?.displayName ?? contact.displayName;
    showSnack(ui, { message: problem ?? `Added ${name} to your contacts` });
  };

  // Asks first, because deleting also removes the messages. The dialog's answer is whatever
  // `route.close` was given.
  const remove = async (contact: Contact) => {
    const yes = await showDialog<boolean>(ui, (route) => (
      <>
        <DialogTitle>Delete request?</DialogTitle>
        <DialogContent>
          <Typography>{`This deletes the messages from ${contact.displayName} on this device.`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => route.close(true)} sx={{ bgcolor: argbToCss(c.danger), color: '#ffffff' }}>
            Delete
          </Button>
        </DialogActions>
      </>
    ));
    // Compares with true so that Cancel, or a dialog that ends without an answer, deletes nothing.
    // The card needs no handling here because the list follows the store.
    if (yes === true) await store.removeContact(ownerId, contact.vladHex);
  };

  return (
    <TitledPage title="Message requests" testId="message-requests-page">
      {requests.length === 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
          <Typography sx={{ color: argbToCss(c.textSecondary) }}>No message requests</Typography>
        </Box>
      ) : (
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: 720, mx: 'auto' }}>
          <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary), lineHeight: 1.45 }}>
            These people messaged you but aren&apos;t in your contacts. They don&apos;t know whether you&apos;ve seen their messages. Accepting adds them as a contact.
          </Typography>
          {requests.map((contact) => {
            const thread = store.messagesWith(ownerId, contact.vladHex);
            // Keeps the order of the thread: with five messages this takes the third to the fifth,
            // and with one just that one. An empty body gets a placeholder so it doesn't show as a
            // blank line. The card joins the texts with line breaks and cuts the preview at three
            // lines, so one long message can push the later ones out of sight.
            const lastThree = thread.slice(-3).map((m) => (m.body === '' ? 'Could not read this message' : m.body));
            // Undefined when the thread is empty, and the card then leaves out the time.
            const newest = thread[thread.length - 1];
            // Read from the state and not from `running`, since changing a ref causes no render.
            // While it is true both buttons are disabled, so a request can't be deleted from its
            // card during its acceptance.
            const busy = accepting.has(contact.vladHex);
            return (
              <Card key={contact.vladHex} data-testid={`request-${contact.vladHex}`} variant="outlined" sx={{ p: '12px', bgcolor: argbToCss(c.surface) }}>
                <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
                  <Avatar initials={initialsFor(contact.displayName)} color={accentFor(contact.vladHex)} radius={22} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600, color: argbToCss(c.textPrimary) }}>{contact.displayName}</Typography>
                    <Typography
                      data-testid="request-preview"
                      sx={{ fontSize: 13, color: argbToCss(c.textSecondary), whiteSpace: 'pre-line', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
                    >
                      {lastThree.join('\n')}
                    </Typography>
                  </Box>
                  {newest && <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary), flexShrink: 0 }}>{fmtListTime(newest.time.date)}</Typography>}
                </Box>
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '8px' }}>
                  <Button disabled={busy} onClick={() => void remove(contact)} sx={{ color: argbToCss(c.danger) }}>
                    Delete
                  </Button>
                  <Button variant="contained" disabled={busy} onClick={() => void accept(contact)} sx={{ minWidth: 88 }}>
                    {busy ? <CircularProgress size={18} color="inherit" aria-label="Accepting" /> : 'Accept'}
                  </Button>
                </Box>
              </Card>
            );
          })}
        </Box>
      )}
    </TitledPage>
  );
}
