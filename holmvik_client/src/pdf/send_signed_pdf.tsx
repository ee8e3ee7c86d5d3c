// The contact picker sheet that sends files to chat contacts: one contact (sharing into the app,
// forwarding) or several. Message requests and blocked peers are never offered.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import { accentFor, initialsFor } from '../messaging/message_text.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import type { Contact } from '../messaging/messaging_records.ts';
import { addContactSlot } from '../neighbours/add_contact.ts';
import { showModalBottomSheet } from '../ui/dialogs.tsx';
import { shortVlad } from '../ui/format.ts';
import { useNavigator, type NavigatorState, type RouteHandle } from '../ui/navigator.tsx';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import type { UiContext } from '../ui/ui_context.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import { Avatar, EmptyState } from '../ui/widgets.tsx';
import { useListenable } from '../ui/use_listenable.ts';

/** The owner's contacts that can be sent to, in the store's order. */
export function sendableContacts(store: MessagingStore, ownerId: string): Contact[] {
  // Reads the store at call time, so a contact that has since turned into a request or been
  // blocked drops out on the next call.
  return store.contacts(ownerId).filter((c) => !c.request && !store.isBlocked(ownerId, c.vladHex));
}

/** Whether a contact matches the search field's text (trimmed, case-blind; VLADs by their start). */
export function contactMatches(contact: Contact, rawQuery: string): boolean {
  // Text of nothing but spaces trims to '' and so matches everyone. " AB " becomes "ab", which
  // finds "Crab" by name, since a name may hold it anywhere, but finds a VLAD only if its hex
  // begins with "ab".
  const q = rawQuery.trim().toLowerCase();
  return q === '' || contact.displayName.toLowerCase().includes(q) || contact.vladHex.toLowerCase().startsWith(q);
}

export interface ContactPickerSheetProps {
  ownerId: string;
  title: string;
  /**
   * Decides only whether "Select several" can appear. The route yields an array either way, so a
   * single choice arrives as a list of one.
   */
  several: boolean;
  route: RouteHandle<Contact[]>;
  store?: MessagingStore;
}

export function ContactPickerSheet({ ownerId, title, several, route, store = MessagingStore.instance }: ContactPickerSheetProps) {
  // The contact lists below are worked out during render and kept in no state, so they follow the
  // store only because its changes render the sheet again.
  useListenable(store);
  const c = useQvColors();
  const nav = useNavigator();
  const shown = useMounted();
  const [query, setQuery] = useState('');
  // Null means a tap on a contact closes the sheet with it; an array, even an empty one, means
  // taps tick and untick. The tests against null below rest on that difference. It holds VLADs
  // rather than contacts, so sending looks up the records as they are then.
  const [ticked, setTicked] = useState<string[] | null>(null);
  const contacts = sendableContacts(store, ownerId);
  // The search narrows only what is listed. A contact ticked earlier stays ticked, counted and
  // sent while the query hides its row.
  const matching = contacts.filter((k) => contactMatches(k, query));
  const opener = addContactSlot.current.page;

  // Works on the state as React holds it at that moment, so quick taps don't overwrite one
  // another. With a and b ticked, toggling a leaves b; toggling a again gives b, a, because a new
  // tick goes to the end.
  const toggle = (vladHex: string) => setTicked((t) => (t === null ? t : t.includes(vladHex) ? t.filter((v) => v !== vladHex) : [...t, vladHex]));
  const choose = (contact: Contact) => (ticked === null ? route.close([contact]) : toggle(contact.vladHex));
  const addContact = async (on: NavigatorState) => {
    if (!opener) return;
    const vladHex = await opener(on, ownerId);
    // The sheet may have been dismissed while the add page was open, so it must be checked again
    // after the wait, before the route or the state is touched.
    if (vladHex === null || !shown()) return;
    // The page hands back only a VLAD, and `contacts` in this closure dates from the render before
    // the wait, so the record is read from the store afresh.
    const added = store.contact(ownerId, vladHex);
    if (!added) return;
    // When a tap means a choice, adding someone is that choice and closes the sheet. Otherwise the
    // newcomer is ticked, unless already there, as a second entry would make the button's count
    // too high.
    if (ticked === null) route.close([added]);
    else setTicked((t) => (t === null || t.includes(vladHex) ? t : [...t, vladHex]));
  };
  const sendTicked = () => {
    if (ticked === null) return;
    // Keeps the order of ticking. A contact no longer in the store gives undefined and is left
    // out, so the result can be shorter than the number on the button.
    route.close(ticked.map((v) => store.contact(ownerId, v)).filter((k): k is Contact => k !== undefined));
  };

  // "Select several" needs at least two contacts, and nothing sets `ticked` back to null, so once
  // pressed it stays gone until the sheet is reopened. The checkbox stops its click from reaching
  // the row around it; otherwise one click would toggle twice and change nothing.
  return (
    <Box data-testid="contact-picker-sheet" sx={{ height: '70vh', display: 'flex', flexDirection: 'column', px: '16px', pb: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 48 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }} noWrap>
          {title}
        </Typography>
        {several && ticked === null && contacts.length >= 2 && (
          <Button data-testid="send-select-several" onClick={() => setTicked([])}>
            Select several
          </Button>
        )}
        {ticked !== null && (
          <Button data-testid="send-to-ticked" variant="contained" disabled={ticked.length === 0} onClick={sendTicked}>
            {ticked.length === 0 ? 'Send' : `Send to ${ticked.length}`}
          </Button>
        )}
      </Box>
      {contacts.length === 0 ? (
        <EmptyState
          icon={PeopleOutlined}
          title="No contacts yet"
          message="Add someone by their Holmvik VLAD to send them signed documents."
          action={opener ? <Button variant="contained" onClick={() => void addContact(nav)}>Add contact</Button> : undefined}
        />
      ) : (
        <>
          <TextField
            size="small"
            placeholder="Search contacts"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'send-contact-search', 'aria-label': 'Search contacts' } }}
            sx={{ my: '8px' }}
          />
          <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {matching.length === 0 && (
              <Typography sx={{ textAlign: 'center', py: '24px', color: argbToCss(c.textSecondary) }}>{`No contact matches "${query}".`}</Typography>
            )}
            {matching.map((k) => (
              <ListItemButton key={k.vladHex} data-testid={`send-contact-${k.vladHex}`} onClick={() => choose(k)}>
                <ListItemIcon sx={{ minWidth: 52 }}>
                  <Avatar initials={initialsFor(k.displayName)} color={accentFor(k.vladHex)} radius={18} />
                </ListItemIcon>
                <ListItemText primary={k.displayName} secondary={shortVlad(k.vladHex)} />
                {ticked !== null && <Checkbox edge="end" checked={ticked.includes(k.vladHex)} onClick={(e) => e.stopPropagation()} onChange={() => toggle(k.vladHex)} />}
              </ListItemButton>
            ))}
            {opener && (
              <ListItemButton data-testid="send-add-contact" onClick={() => void addContact(nav)}>
                <ListItemIcon sx={{ minWidth: 52 }}>
                  <PersonAddAlt1 />
                </ListItemIcon>
                <ListItemText primary="Add contact…" />
              </ListItemButton>
            )}
          </List>
        </>
      )}
    </Box>
  );
}

/** Several contacts, or none when the sheet is dismissed. */
export function pickSendContacts(ctx: UiContext | NavigatorState, ownerId: string, store?: MessagingStore): Promise<Contact[] | undefined> {
  // Passing an undefined `store` on is fine: the sheet's default parameter then supplies the
  // shared instance.
  return showModalBottomSheet<Contact[]>(ctx, (route) => <ContactPickerSheet ownerId={ownerId} title="Send to…" several route={route} store={store} />, { testId: 'send-contact-sheet' });
}

/** One contact, or none when the sheet is dismissed. */
export async function pickSendContact(ctx: UiContext | NavigatorState, ownerId: string, title: string, store?: MessagingStore): Promise<Contact | undefined> {
  // With `several` false the button that starts ticking is not rendered, so the sheet closes with
  // one contact at most.
  const picked = await showModalBottomSheet<Contact[]>(ctx, (route) => <ContactPickerSheet ownerId={ownerId} title={title} several={false} route={route} store={store} />, { testId: 'send-contact-sheet' });
  return picked?.[0];
}
