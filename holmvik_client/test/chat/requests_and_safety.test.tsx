// @vitest-environment happy-dom
// Message requests (tile, page, accept, delete) and the peer safety menu with its block dialog and
// report sheet, on a store held in memory and a report service replaced by a recorder.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AbuseReport } from '../../src/chat/abuse_report.ts';
import { MessageRequestsPage, MessageRequestsTile } from '../../src/chat/message_requests.tsx';
import { PeerSafetyMenu, type ReportTarget, type SafetyDeps } from '../../src/chat/peer_safety.tsx';
import { logIdOf } from '../../src/messaging/message_text.ts';
import type { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { mountApp } from '../ui/harness.tsx';
import { BOB, CAROL, OWNER, contact, memoryMessagingStore, message } from './store_fixture.ts';

afterEach(() => cleanup());

/**
 * Minute i of one fixed hour in UTC, so a larger i is a later message and the order never depends
 * on the time zone.
 */
const at = (i: number) => new Date(Date.UTC(2026, 1, 1, 9, i));
/**
 * Sixteen repeats of four hex digits give 64, the same shape as the peers' ids in the fixture.
 */
const ME = 'ae00'.repeat(16);

/**
 * Two pending senders: Bob with four messages at minutes 0 to 3, and Carol with one at minute 9.
 * The counts and previews expected below depend on exactly this content.
 */
async function storeWithRequests(): Promise<MessagingStore> {
  const store = await memoryMessagingStore();
  await store.addOrUpdateContact(contact(BOB, 'Bob', { request: true, verified: false }));
  for (const [i, body] of ['one', 'two', '', 'four'].entries()) await store.addMessage(message(BOB, body, at(i)));
  await store.addOrUpdateContact(contact(CAROL, '', { request: true, verified: false }));
  await store.addMessage(message(CAROL, 'hi from carol', at(9)));
  return store;
}

describe('message requests', () => {
  it('the tile counts senders, leaving out blocked ones, and disappears with the last', async () => {
    const store = await storeWithRequests();
    mountApp(<MessageRequestsTile ownerId={OWNER} ownerDir="/d" bootstrap="" store={store} />);
    expect(screen.getByTestId('message-requests-tile').textContent).toContain("2 people who aren't in your contacts");
    // Blocking changes the store behind the mounted tile. Running it inside act lets the tile
    // render again before the next line reads it; nothing is mounted anew, so the tile has to
    // follow the store by itself.
    await act(() => store.setBlocked(OWNER, CAROL, true));
    expect(screen.getByTestId('message-requests-tile').textContent).toContain("1 person who isn't in your contacts");
    await act(() => store.setBlocked(OWNER, BOB, true));
    expect(screen.queryByTestId('message-requests-tile')).toBeNull();
  });

  it('a row shows the last three messages, oldest first, an unreadable one named as such', async () => {
    const store = await storeWithRequests();
    mountApp(<MessageRequestsPage ownerId={OWNER} ownerDir="/d" bootstrap="" store={store} />);
    // Of Bob's four messages the first, 'one', drops out. The message that cannot be read keeps
    // its place in the middle instead of being skipped.
    expect(within(screen.getByTestId(`request-${BOB}`)).getByTestId('request-preview').textContent).toBe('two\nCould not read this message\nfour');
  });

  it('accepting runs once while its buttons are disabled; on success the sender leaves the page and joins the chats', async () => {
    const store = await storeWithRequests();
    // Holds the resolver of the addContact call in progress, so the test decides when and how it
    // ends. Each call replaces it, so finish must be called only after a click has started one.
    let finish!: (problem?: string) => void;
    // Follows the contract the page relies on: a string is the problem to show, undefined means
    // success. On success the contact is stored without the request flag before the promise
    // settles, and that is what moves Bob from the requests to the chats.
    const addContact = vi.fn(async () => {
      const problem = await new Promise<string | undefined>((r) => (finish = r));
      if (problem === undefined) await store.addOrUpdateContact(contact(BOB, ''));
      return problem;
    });
    mountApp(<MessageRequestsPage ownerId={OWNER} ownerDir="/d" bootstrap="/b" store={store} addContact={addContact} />);
    const row = screen.getByTestId(`request-${BOB}`);
    fireEvent.click(within(row).getByRole('button', { name: 'Accept' }));
    // The same button again, now showing its progress circle.
    fireEvent.click(within(row).getAllByRole('button')[1]!);
    // One call after two clicks shows that the second had no effect while the first was still
    // pending.
    expect(addContact).toHaveBeenCalledTimes(1);
    // The directory and bootstrap come straight from the page's props, while the nickname matches
    // the one stored with the request.
    expect(addContact.mock.calls[0]).toEqual([{ bootstrap: '/b', nickname: 'Bob', ownerDir: '/d', ownerId: OWNER, vladHex: BOB }]);
    expect((within(row).getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
    // A failed attempt leaves the store untouched, so the row stays mounted and the same row
    // element can be used for the second try.
    await act(async () => finish('Not connected — check your network and try again.'));
    await screen.findByText('Not connected — check your network and try again.');
    expect((within(row).getByRole('button', { name: 'Accept' }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(within(row).getByRole('button', { name: 'Accept' }));
    await act(async () => finish(undefined));
    // Snack bars queue: this one follows the first one's 4 s.
    await screen.findByText('Added Bob to your contacts', undefined, { timeout: 8000 });
    expect(screen.queryByTestId(`request-${BOB}`)).toBeNull();
    expect(store.chatContacts(OWNER).map((c) => c.vladHex)).toContain(BOB);
    // Accepting replaces the contact but must keep the conversation: all four messages are still
    // there.
    expect(store.messagesWith(OWNER, BOB)).toHaveLength(4);
  });

  it('deleting asks first: Cancel keeps the request, Delete removes it with its messages', async () => {
    const store = await storeWithRequests();
    mountApp(<MessageRequestsPage ownerId={OWNER} ownerDir="/d" bootstrap="" store={store} />);
    // Opens the dialog and checks its wording every time, so the second question is held to the
    // same text as the first.
    const ask = async () => {
      fireEvent.click(within(screen.getByTestId(`request-${BOB}`)).getByRole('button', { name: 'Delete' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('This deletes the messages from Bob on this device.')).toBeTruthy();
      return dialog;
    };
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Cancel' }));
    // The dialog leaves with a transition. Asking again before it is gone could pick up the old
    // dialog instead of the new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.messagesWith(OWNER, BOB)).toHaveLength(4);
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTestId(`request-${BOB}`)).toBeNull());
    expect(store.contact(OWNER, BOB)).toBeUndefined();
    expect(store.messagesWith(OWNER, BOB)).toHaveLength(0);
  });
});

/**
 * Builds the menu's dependencies around a recorder. An answer of undefined means the report was
 * accepted; a string is the error to show. For no identity pass null, since passing undefined
 * would bring in the default ME.
 */
function safety(store: MessagingStore, answer: string | undefined, self: string | null = ME) {
  const sent: AbuseReport[] = [];
  const deps: SafetyDeps = {
    store,
    selfVlad: () => self ?? undefined,
    // Records before answering, so refused reports are in the list as well.
    submit: async (r) => {
      sent.push(r);
      return answer;
    },
  };
  return { deps, sent };
}

const bobTarget: ReportTarget = { ownerId: OWNER, peerVlad: BOB, name: 'Bob', groupId: null };

/**
 * The item is awaited because the menu's content appears only after the click has opened it.
 */
async function openMenuItem(name: string) {
  fireEvent.click(screen.getByTestId('peer-safety-menu'));
  fireEvent.click(await screen.findByRole('menuitem', { name }));
}

describe('PeerSafetyMenu', () => {
  it('blocking always asks; unblocking does not', async () => {
    const store = await memoryMessagingStore();
    const onBlocked = vi.fn();
    const { deps } = safety(store, undefined);
    const { rerender } = mountApp(<PeerSafetyMenu target={bobTarget} onBlocked={onBlocked} deps={deps} />);
    await openMenuItem('Block');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Block Bob?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.isBlocked(OWNER, BOB)).toBe(false);
    await openMenuItem('Block');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Block' }));
    // Waiting for the message also waits for the block to be stored, so the checks below do not
    // run too early.
    await screen.findByText('Bob blocked');
    expect(store.isBlocked(OWNER, BOB)).toBe(true);
    expect(onBlocked).toHaveBeenCalledTimes(1);

    cleanup();
    // Mounted again on the same store, the menu now offers Unblock, which shows that the choice
    // comes from the stored state and not from the earlier component. The onBlocked callback can
    // be left out.
    mountApp(<PeerSafetyMenu target={bobTarget} deps={deps} />);
    void rerender;
    await openMenuItem('Unblock');
    await screen.findByText('Bob unblocked');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.isBlocked(OWNER, BOB)).toBe(false);
  });

  // The block and the report are separate outcomes: the refusal must neither undo the block nor
  // hide it from the user.
  it('a report needs a reason; a 429 with "Also block" keeps the sheet open with both sentences, and the peer blocked', async () => {
    const store = await memoryMessagingStore();
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    await store.addMessage(message(BOB, 'nasty', at(1)));
    // No HTTP is involved. The refusal is simply the sentence that submit returns, and the sheet
    // shows it word for word.
    const { deps, sent } = safety(store, 'Too many reports from this network. Try again later.');
    const onBlocked = vi.fn();
    mountApp(<PeerSafetyMenu target={bobTarget} onBlocked={onBlocked} deps={deps} />);
    await openMenuItem('Report');
    const sheet = await screen.findByTestId('report-sheet');
    const send = within(sheet).getByTestId('report-send') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.click(within(sheet).getByLabelText('Spam or scam'));
    fireEvent.change(within(sheet).getByTestId('report-details'), { target: { value: '  it keeps coming  ' } });
    // The block option is not touched before sending, yet Bob ends up blocked, so it starts out
    // ticked.
    fireEvent.click(send);
    const error = await within(sheet).findByTestId('report-error');
    // Three parts joined: the service's answer, the block that did succeed, and the offer to try
    // again.
    expect(error.textContent).toBe('Too many reports from this network. Try again later. Bob is blocked. You can try sending the report again.');
    expect(store.isBlocked(OWNER, BOB)).toBe(true);
    expect(sent).toHaveLength(1);
    // Both parties are sent as log ids rather than raw VLADs, the label 'Spam or scam' becomes the
    // code 'spam', and the details lose their surrounding spaces.
    expect(sent[0]).toMatchObject({ reporter: logIdOf(ME), reported: logIdOf(BOB), reason: 'spam', context: 'chat', details: 'it keeps coming', groupId: null });
    expect(sent[0]!.messages.map((m) => m.body)).toEqual(['nasty']);
    // The reason is still chosen after the refusal, so the report can be sent again straight away.
    expect(send.disabled).toBe(false);
    // The sheet closed unsent; the menu still reports the block it caused.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(onBlocked).toHaveBeenCalledTimes(1));
  });

  it('an accepted report without messages or block closes with thanks', async () => {
    const store = await memoryMessagingStore();
    await store.addMessage(message(BOB, 'hello', at(1)));
    const { deps, sent } = safety(store, undefined);
    mountApp(<PeerSafetyMenu target={bobTarget} deps={deps} />);
    await openMenuItem('Report');
    const sheet = await screen.findByTestId('report-sheet');
    fireEvent.click(within(sheet).getByLabelText('Something else'));
    // Including messages and blocking are both on by default, so these two clicks turn them off.
    // The pattern matches only the start of the label, as more text may follow.
    fireEvent.click(within(sheet).getByLabelText(/^Include Bob's last 10 messages/));
    fireEvent.click(within(sheet).getByLabelText('Also block Bob'));
    fireEvent.click(within(sheet).getByTestId('report-send'));
    await screen.findByText('Report sent. Thanks for letting us know.');
    expect(sent[0]!.messages).toEqual([]);
    expect(store.isBlocked(OWNER, BOB)).toBe(false);
  });

  // One end of the report is unusable in each row: first the reporter has no identity, then the
  // reported id cannot be read as hex. The other end is valid, so each check is tested on its own.
  it.each([
    ['the identity is no longer on the device', BOB, null],
    ['the VLAD is not hex', 'not-hex', ME],
  ])('sends nothing when %s', async (_name, peerVlad, self) => {
    const store = await memoryMessagingStore();
    const { deps, sent } = safety(store, undefined, self);
    mountApp(<PeerSafetyMenu target={{ ...bobTarget, peerVlad }} deps={deps} />);
    await openMenuItem('Report');
    const sheet = await screen.findByTestId('report-sheet');
    fireEvent.click(within(sheet).getByLabelText('Hate speech'));
    fireEvent.click(within(sheet).getByTestId('report-send'));
    // Nothing signals that a report was not sent, so the test gives any asynchronous send 30 ms to
    // show up before looking.
    await new Promise((r) => setTimeout(r, 30));
    expect(sent).toEqual([]);
    // The sheet is still open and its button shows the normal label again, not a state of sending
    // that never ends.
    expect(within(sheet).getByTestId('report-send').textContent).toBe('Send report');
  });
});
