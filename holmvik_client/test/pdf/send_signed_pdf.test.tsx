// @vitest-environment happy-dom
// The contact picker sheet over a real messaging store: who is offered, the search, one contact or
// several in ticking order, and the add-contact row once the conversation screens offer the page.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../src/messaging/messaging_records.ts';
import type { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { addContactSlot } from '../../src/neighbours/add_contact.ts';
import { pickSendContact, pickSendContacts, sendableContacts } from '../../src/pdf/send_signed_pdf.tsx';
import { BOB, CAROL, OWNER, contact, memoryMessagingStore } from '../chat/store_fixture.ts';
import { mountApp } from '../ui/harness.tsx';

/**
 * Repeating four hex digits 16 times gives 64 characters from 0-9a-f, which the pattern in rows()
 * accepts.
 */
const DAVE = 'da7e'.repeat(16);
const ERIN = 'e417'.repeat(16);

let store: MessagingStore;
beforeEach(async () => {
  store = await memoryMessagingStore();
  await store.addOrUpdateContact(contact(BOB, 'Bob'));
  await store.addOrUpdateContact(contact(CAROL, 'Carol'));
  // Dave is stored as a message request and Erin is an ordinary contact who is then blocked for
  // OWNER, so each is left out for one separate reason.
  await store.addOrUpdateContact(contact(DAVE, 'Dave', { request: true }));
  await store.addOrUpdateContact(contact(ERIN, 'Erin'));
  await store.setBlocked(OWNER, ERIN, true);
});
afterEach(() => cleanup());

/**
 * Reads the VLADs of the offered rows in display order. The anchored hex pattern skips the search
 * box, whose id send-contact-search shares the prefix, and queryAll gives an empty list instead of
 * throwing when no row is left.
 */
const rows = () =>
  within(screen.getByTestId('contact-picker-sheet'))
    .queryAllByTestId(/^send-contact-[0-9a-f]+$/)
    .map((r) => r.getAttribute('data-testid')!.slice('send-contact-'.length));

describe('the contact picker', () => {
  it('offers neither message requests nor blocked peers', () => {
    expect(sendableContacts(store, OWNER).map((c) => c.nickname)).toEqual(['Bob', 'Carol']);
  });

  it('one contact: filters by name or VLAD start, says when nothing matches, and closes with the tapped contact', async () => {
    const app = mountApp();
    let picked: Promise<Contact | undefined> = Promise.resolve(undefined);
    // The promise settles only once a contact is tapped, so void keeps it from act, which would
    // otherwise wait for a choice that cannot come yet. The resolved promise above is a
    // placeholder until this assignment.
    act(() => void (picked = pickSendContact(app.ui, OWNER, 'Send "a.txt" to…', store)));
    await screen.findByText('Send "a.txt" to…');
    expect(screen.queryByTestId('send-select-several')).toBeNull();
    expect(rows()).toEqual([BOB, CAROL]);
    const search = screen.getByTestId('send-contact-search');
    // Padding and capitals must not matter: "  CAR " still finds Carol.
    fireEvent.change(search, { target: { value: '  CAR ' } });
    expect(rows()).toEqual([CAROL]);
    // The VLAD is matched by its first digits, also without regard to case.
    fireEvent.change(search, { target: { value: BOB.slice(0, 6).toUpperCase() } });
    expect(rows()).toEqual([BOB]);
    fireEvent.change(search, { target: { value: 'zed' } });
    expect(screen.getByText('No contact matches "zed".')).toBeTruthy();
    // The last search hid every row, so it has to be cleared before Carol can be tapped.
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByText('Carol'));
    expect((await picked)?.vladHex).toBe(CAROL);
  });

  it('several: ticked contacts come back in ticking order, the button counts them', async () => {
    const app = mountApp();
    let picked: Promise<Contact[] | undefined> = Promise.resolve(undefined);
    act(() => void (picked = pickSendContacts(app.ui, OWNER, store)));
    fireEvent.click(await screen.findByTestId('send-select-several'));
    const send = screen.getByTestId('send-to-ticked');
    expect(send.textContent).toBe('Send');
    expect((send as HTMLButtonElement).disabled).toBe(true);
    // Carol is ticked, then Bob, then Carol is unticked and ticked again. That moves her behind
    // Bob, so the count is 2 and the result is Bob, Carol.
    fireEvent.click(screen.getByText('Carol'));
    fireEvent.click(screen.getByText('Bob'));
    fireEvent.click(screen.getByText('Carol'));
    fireEvent.click(screen.getByText('Carol'));
    expect(send.textContent).toBe('Send to 2');
    fireEvent.click(send);
    expect((await picked)?.map((c) => c.nickname)).toEqual(['Bob', 'Carol']);
  });

  it('without the add-contact page: no add row, and an empty list says so; with it, an added contact is the choice', async () => {
    const empty = await memoryMessagingStore();
    const app = mountApp();
    act(() => void pickSendContact(app.ui, OWNER, 'Send to…', empty));
    await screen.findByText('No contacts yet');
    expect(screen.getByText('Add someone by their Holmvik VLAD to send them signed documents.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add contact' })).toBeNull();
    // Removes the first sheet, whose pick is never answered, so the second mount is the only one
    // the queries see.
    cleanup();

    // The page double adds Bob to the same store the picker reads and returns his VLAD, from which
    // the picker must find the contact to resolve with.
    const withdraw = addContactSlot.register({
      page: async () => {
        await empty.addOrUpdateContact(contact(BOB, 'Bob'));
        return BOB;
      },
    });
    try {
      const again = mountApp();
      let picked: Promise<Contact | undefined> = Promise.resolve(undefined);
      act(() => void (picked = pickSendContact(again.ui, OWNER, 'Send to…', empty)));
      fireEvent.click(await screen.findByRole('button', { name: 'Add contact' }));
      expect((await picked)?.nickname).toBe('Bob');
    } finally {
      // The slot is shared by all users of the module, so the page is withdrawn even when an
      // expectation throws; otherwise the add row would show up in later pickers.
      withdraw();
    }
  });
});
