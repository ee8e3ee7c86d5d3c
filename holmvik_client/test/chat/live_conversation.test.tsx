// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { LiveConversationView, REFRESH_BANNER } from '../../src/chat/live_conversation.tsx';
import type { ConversationServices } from '../../src/chat/live_conversation_state.ts';
import { Messaging } from '../../src/messaging/messaging.ts';
import { shortId } from '../../src/messaging/message_text.ts';
import type { Contact } from '../../src/messaging/messaging_records.ts';
import type { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';
import { mountApp } from '../ui/harness.tsx';
import { BOB, contact, memoryMessagingStore, message, OWNER } from './store_fixture.ts';

// Messaging holds shared state, such as the typing mark set in one test below, so it is reset
// along with the mounted views.
afterEach(() => {
  cleanup();
  Messaging.resetForTests();
});

/**
 * A minute ahead of the clock. Messages are placed relative to it, which fixes their order in the
 * thread.
 */
const soon = new Date(Date.now() + 60_000);

/**
 * Builds a store in memory, mounts the view over it and returns the store and the service doubles
 * for inspection. fill runs after the contact is stored and before the view mounts, so its
 * messages are there from the start. refresh is what each refresh resolves to: 0 for success, -1
 * for failure.
 */
async function mount(who: Contact, fill?: (store: MessagingStore) => Promise<void>, refresh = 0) {
  const store = await memoryMessagingStore();
  await store.addOrUpdateContact(who);
  await fill?.(store);
  const settings = new SettingsController();
  settings.typingIndicators = true;
  const s: ConversationServices = {
    store,
    settings,
    focus: new ValueNotifier(true),
    refresh: vi.fn(async () => refresh),
    send: vi.fn(async () => {}),
    retry: vi.fn(async () => {}),
    sendControl: vi.fn(async () => {}),
    react: vi.fn(async () => {}),
    markDisconnected: vi.fn(),
    // Pads a short hex string to 64 characters, the full length of an id here.
    selfVlad: () => 'a11ce'.padEnd(64, '0'),
    sendFile: vi.fn(async () => null),
    sendBytes: vi.fn(async () => null),
    retryFile: vi.fn(async () => {}),
    // Hands back an unsubscribe function without keeping the callback, so no resume can happen in
    // these tests.
    onResumed: () => () => {},
    now: () => Date.now(),
    // The callback is dropped, so nothing refreshes on a timer. A refresh seen in a test comes
    // from the view itself.
    setInterval: () => 1,
    clearInterval: () => {},
  };
  mountApp(<LiveConversationView ownerId={OWNER} ownerDir="/d" bootstrap="" contact={who} services={s} />);
  // The view fills in asynchronously, so the tests get control back once its root element is
  // present.
  await screen.findByTestId('live-conversation');
  return { store, s };
}

describe('LiveConversationView', () => {
  it('an empty thread says hello', async () => {
    await mount(contact(BOB, 'Bob'));
    expect(screen.getByText('Say hello')).toBeTruthy();
    expect(screen.getByText('Messages with Bob are end-to-end signed and encrypted.')).toBeTruthy();
  });

  // The name is looked at first: the third contact is verified, yet without a name it gets the
  // prompt to resolve it. With a name, the verified flag chooses between the fixed text and the
  // short form of the id.
  it.each([
    ['a verified contact with a name', contact(BOB, 'Bob', { verified: true }), 'Verified identity'],
    ['an unverified contact with a name', contact(BOB, 'Bob', { verified: false }), shortId(BOB)],
    ['a contact without a name', contact(BOB, '', { verified: true }), 'Unknown contact \u00b7 tap to resolve'],
  ])('header subtitle for %s', async (_name, who, subtitle) => {
    await mount(who);
    expect(screen.getByTestId('chat-header-subtitle').textContent).toBe(subtitle);
  });

  it('a tap on the header opens the contact details; the safety menu sits beside the connection chip', async () => {
    await mount(contact(BOB, 'Bob'));
    const header = screen.getByTestId('chat-header');
    // The queries are limited to the header, so a chip or menu elsewhere in the view would not
    // satisfy them.
    expect(within(header).getByTestId('conn-chip')).toBeTruthy();
    expect(within(header).getByTestId('peer-safety-menu')).toBeTruthy();
    fireEvent.click(within(header).getByTestId('chat-header-tap'));
    expect(await screen.findByTestId('contact-details-sheet')).toBeTruthy();
  });

  it('shows "typing…" while the peer types', async () => {
    await mount(contact(BOB, 'Bob'));
    // The handler below is given no settings, so the switch is set on the shared instance and not
    // just on the one passed in by mount. The old value is put back in finally, since other tests
    // use the same instance.
    const shared = SettingsController.instance;
    const was = shared.typingIndicators;
    shared.typingIndicators = true;
    try {
      // The control message reaches the view through a change in Messaging, so act is needed for
      // React to draw the result before the check.
      await act(async () => {
        await Messaging._handleControl(OWNER, BOB, { t: 'typing' });
      });
      expect(screen.getByTestId('chat-typing').textContent).toBe('typing…');
    } finally {
      shared.typingIndicators = was;
    }
  });

  it('shows the banner while refreshes fail', async () => {
    // Every refresh resolves to -1 here. The timer double does not run, so the banner has to come
    // from the refresh made on opening.
    await mount(contact(BOB, 'Bob'), undefined, -1);
    expect((await screen.findByTestId('refresh-banner')).textContent).toBe(REFRESH_BANNER);
  });

  it('a failed own message offers Retry and Delete and no reactions; an unreadable one offers no reply', async () => {
    const failed = message(BOB, 'lost words', soon, { mine: true, status: 'failed', error: 'Send timed out' });
    const { s, store } = await mount(contact(BOB, 'Bob'), async (st) => {
      await st.addMessage(failed);
      // One second later than the failed message, which makes the failed one rows[0] and this one
      // rows[1]. Its error is set although it is not an own message, which marks it as unreadable
      // rather than unsent.
      await st.addMessage(message(BOB, '', new Date(soon.getTime() + 1000), { error: 'decrypt failed' }));
    });
    const rows = screen.getAllByTestId('bubble-row');
    expect(within(rows[0]!).getByTestId('failed-send-footer')).toBeTruthy();
    // The actions appear on hover, so the pointer has to enter as a mouse before it means anything
    // that the reaction button is absent.
    fireEvent.pointerEnter(within(rows[0]!).getByTestId('bubble-actions'), { pointerType: 'mouse' });
    expect(within(rows[0]!).queryByTestId('bubble-react')).toBeNull();
    expect(within(rows[0]!).getByTestId('bubble-reply')).toBeTruthy();
    fireEvent.click(within(rows[0]!).getByTestId('failed-send-retry'));
    // Compares the id alone, so the call may carry other fields without breaking the test.
    expect(s.retry).toHaveBeenCalledWith(expect.objectContaining({ id: failed.id }));

    const unreadable = rows[1]!;
    expect(within(unreadable).getByTestId('bubble-text').textContent).toBe('Could not read this message');
    // Neither a reply nor a reaction: nothing to show on hover at all.
    expect(within(unreadable).queryByTestId('bubble-actions')).toBeNull();

    fireEvent.click(within(rows[0]!).getByTestId('failed-send-delete'));
    // Deleting goes through the store and the row leaves later, so this waits. The check on the
    // store that follows shows that the message is really gone and not just hidden.
    await waitFor(() => expect(screen.getAllByTestId('bubble-row')).toHaveLength(1));
    expect(store.mineById(failed.id)).toBeUndefined();
  });

  it('a message request gets no attach button and no reactions', async () => {
    // The request flag on the contact is what takes away attaching and reactions. Replying stays
    // possible, as the last check shows.
    await mount(contact(BOB, '', { request: true }), (st) => st.addMessage(message(BOB, 'hi there', soon)));
    expect(screen.queryByTestId('composer-attach')).toBeNull();
    fireEvent.pointerEnter(screen.getByTestId('bubble-actions'), { pointerType: 'mouse' });
    expect(screen.queryByTestId('bubble-react')).toBeNull();
    expect(screen.getByTestId('bubble-reply')).toBeTruthy();
  });
});
