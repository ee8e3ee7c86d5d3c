// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AttachmentCard, DropClaims, ChatFileDropTarget, forwardAttachment, _iconFor, _statusLine } from '../../src/messaging/chat_files_ui.tsx';
import { AttachmentMissing, ChatFiles } from '../../src/messaging/chat_files.ts';
import { ChatOpenRequests, StagedChatFile } from '../../src/messaging/chat_open_requests.ts';
import { ChatAttachment, Contact, MessageRecord, RecordTime, type AttachmentState, type MessageStatus } from '../../src/messaging/messaging_records.ts';
import { QvPalette } from '../../src/ui/theme.ts';
import { mountApp } from '../ui/harness.tsx';

/**
 * Exercises the chat attachment UI, from the wording of the status line to forwarding a file and
 * dropping one into a chat. The first group calls plain functions, the card and drop tests mount
 * components in happy-dom, and the forwarding tests follow a file from `ChatFiles.read` through
 * the contact picker into `ChatOpenRequests`. `ChatFiles` and `ChatOpenRequests` hold state that
 * outlives a single test, so the hooks empty both around each one. Where a card opens, views or
 * forwards a file, the `ChatFiles` method is spied on, and the assertions are about how its answer
 * reaches `onError` or the request.
 */
const palette = QvPalette.forBrightness('light');

/**
 * The file id is the same 32 letters for every message made here, which lets a test report
 * progress for a card by that id. The default size of 2048 makes 1024 bytes exactly half. `error`
 * belongs to the message and `attError` to the attachment, two separate fields.
 */
function fileMessage(mine: boolean, status: MessageStatus, state: AttachmentState, error = '', attError = '', size = 2048): MessageRecord {
  return new MessageRecord({
    ownerId: 'o', peerVladHex: 'aa', body: 'f.pdf', mine, time: RecordTime.local(), status, error,
    attachment: new ChatAttachment({ fileId: 'a'.repeat(32), name: 'f.pdf', size, mime: 'application/pdf', state, error: attError }),
  });
}

beforeEach(() => {
  // Restoring mocks does not undo plain assignments such as `viewFn`, nor progress set through
  // `_setProgress`, so this state needs its own reset before each test.
  ChatFiles.resetForTests();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Taking a request also empties the slot, so one left by a failed test cannot be taken by the
  // next.
  ChatOpenRequests.instance.take();
});

describe('the status line', () => {
  // An own message is described by its send status, a received one by the state of its attachment;
  // hence the received rows all have status `delivered`. Progress of 0 still reads as "receiving",
  // and the byte count starts at 1. With 1024 of 2048 bytes the text is "1 KB of 2 KB".
  test.each<[string, MessageRecord, number | undefined, string, boolean]>([
    ['own, sending', fileMessage(true, 'sending', 'ready'), undefined, '2 KB · waiting for Alice', false],
    ['own, sent with progress', fileMessage(true, 'sent', 'ready'), 1024, '1 KB of 2 KB', false],
    ['own, sent without progress', fileMessage(true, 'sent', 'ready'), undefined, '2 KB', false],
    ['own, failed without error', fileMessage(true, 'failed', 'ready'), undefined, 'Not sent', true],
    ['own, failed', fileMessage(true, 'failed', 'ready', "Alice isn't online"), undefined, "Alice isn't online", true],
    ['own, delivered', fileMessage(true, 'delivered', 'ready'), undefined, '2 KB', false],
    ['received, failed without error', fileMessage(false, 'delivered', 'failed'), undefined, "Couldn't receive the file", true],
    ['received, receiving at 0', fileMessage(false, 'delivered', 'receiving'), 0, '2 KB · receiving', false],
    ['received, receiving from the first byte', fileMessage(false, 'delivered', 'receiving'), 1, '1 bytes of 2 KB', false],
    ['received, ready', fileMessage(false, 'delivered', 'ready'), undefined, '2 KB', false],
  ])('%s', (_what, m, progress, text, failure) => {
    expect(_statusLine(m, 'Alice', progress)).toEqual({ text, failure });
  });

  // A type without an icon of its own, such as zip, falls back to `file`.
  test.each([['application/pdf', 'pdf'], ['image/png', 'image'], ['text/plain', 'text'], ['application/zip', 'file']])('%s has the %s icon', (mime, icon) => {
    expect(_iconFor(mime)).toBe(icon);
  });
});

describe('the card', () => {
  test('follows the progress map and opens a ready file, showing what opening answers', async () => {
    // `open` answers with a text when something went wrong and with null otherwise; the card has
    // to pass such a text on to `onError`.
    const open = vi.spyOn(ChatFiles, 'open').mockResolvedValue(new AttachmentMissing().message);
    const errors: string[] = [];
    mountApp(<AttachmentCard message={fileMessage(true, 'sent', 'ready')} ownerDir="/d" peerName="Alice" palette={palette} onError={(t) => errors.push(t)} />);
    expect(screen.getByTestId('attachment-status').textContent).toBe('2 KB');
    expect(screen.queryByTestId('attachment-progress')).toBeNull();
    // The progress changes outside any React event, so `act` is needed for the card to re-render
    // before the next assertion. 1024 of 2048 bytes gives the 50 expected on the bar.
    act(() => ChatFiles._setProgress('a'.repeat(32), 1024));
    expect(screen.getByTestId('attachment-status').textContent).toBe('1 KB of 2 KB');
    expect(screen.getByTestId('attachment-progress').getAttribute('aria-valuenow')).toBe('50');
    // The async form lets the promise returned by `open` settle, so `onError` has run by the time
    // the errors are compared.
    await act(async () => {
      fireEvent.click(screen.getByTestId('attachment-card'));
    });
    expect(open).toHaveBeenCalledWith('/d', expect.objectContaining({ fileId: 'a'.repeat(32) }));
    expect(errors).toEqual([new AttachmentMissing().message]);
  });

  // The message status is `delivered` in both cases, so the attachment state alone has to keep the
  // tap from opening anything.
  test.each([['receiving', 'receiving' as const], ['failed', 'failed' as const]])('a received file still %s does nothing on a tap', async (_w, state) => {
    const open = vi.spyOn(ChatFiles, 'open');
    mountApp(<AttachmentCard message={fileMessage(false, 'delivered', state)} ownerDir="/d" peerName="Alice" palette={palette} onError={() => {}} />);
    expect(screen.getByTestId('attachment-card').getAttribute('data-ready')).toBe('false');
    fireEvent.click(screen.getByTestId('attachment-card'));
    expect(open).not.toHaveBeenCalled();
  });

  test('a file a tab can show offers that beside saving; any other is saved at once', async () => {
    ChatFiles.viewFn = async () => {};
    const view = vi.spyOn(ChatFiles, 'view').mockResolvedValue(null);
    const open = vi.spyOn(ChatFiles, 'open').mockResolvedValue(null);
    mountApp(<AttachmentCard message={fileMessage(false, 'delivered', 'ready')} ownerDir="/d" peerName="Alice" palette={palette} onError={() => {}} />);
    fireEvent.click(screen.getByTestId('attachment-card'));
    // The choice only appears after the tap, so the test waits for it instead of reading it at
    // once.
    const openItem = await screen.findByTestId('attachment-open-tab');
    await act(async () => {
      fireEvent.click(openItem);
    });
    expect(view).toHaveBeenCalledWith('/d', expect.objectContaining({ name: 'f.pdf' }));
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('attachment-card'));
    const saveItem = await screen.findByTestId('attachment-save');
    await act(async () => {
      fireEvent.click(saveItem);
    });
    expect(open).toHaveBeenCalledTimes(1);
    // Without unmounting the first card, `getByTestId` would find two cards below and throw.
    cleanup();

    // The MIME type is the same `application/pdf` as before and only the name ends differently, so
    // this checks that the type alone is not enough for a file to be offered in a tab.
    const html = new MessageRecord({
      ownerId: 'o', peerVladHex: 'aa', body: 'x', mine: false, time: RecordTime.local(), status: 'delivered',
      attachment: new ChatAttachment({ fileId: 'b'.repeat(32), name: 'x.html', size: 5, mime: 'application/pdf', state: 'ready' }),
    });
    mountApp(<AttachmentCard message={html} ownerDir="/d" peerName="Alice" palette={palette} onError={() => {}} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('attachment-card'));
    });
    expect(screen.queryByTestId('attachment-open-tab')).toBeNull();
    // The spies still count the calls of the first card: one save there plus this one makes two,
    // while `view` stays at its single earlier call.
    expect(open).toHaveBeenCalledTimes(2);
    expect(view).toHaveBeenCalledTimes(1);
  });

  test('an own file that failed can still be opened, and its failure is in italics', () => {
    mountApp(<AttachmentCard message={fileMessage(true, 'failed', 'ready')} ownerDir="/d" peerName="Alice" palette={palette} onError={() => {}} />);
    // Sending failed, but the attachment itself is `ready`, and that is what decides whether the
    // card can be opened.
    expect(screen.getByTestId('attachment-card').getAttribute('data-ready')).toBe('true');
    expect(screen.getByTestId('attachment-status').textContent).toBe('Not sent');
    expect(getComputedStyle(screen.getByTestId('attachment-status')).fontStyle).toBe('italic');
  });
});

describe('open requests and forwarding', () => {
  test('only the last of two requests is there to take, once; the list given is copied', () => {
    const files = [new StagedChatFile({ name: 'a', size: 1, path: '/p/a' })];
    ChatOpenRequests.instance.open('o', 'p1', []);
    ChatOpenRequests.instance.open('o', 'p2', files);
    // Growing the caller's array after `open` must not change the waiting request, which is why
    // only `a` is expected.
    files.push(new StagedChatFile({ name: 'b', size: 1, path: '/p/b' }));
    const r = ChatOpenRequests.instance.take()!;
    expect([r.peerVladHex, r.files.map((f) => f.name)]).toEqual(['p2', ['a']]);
    expect(ChatOpenRequests.instance.take()).toBeNull();
  });

  // The name holds path parts on purpose: the staged file must be called `doc.pdf`, the last part
  // only.
  const att = new ChatAttachment({ fileId: 'b'.repeat(32), name: 'x/../doc.pdf', size: 3, mime: 'application/pdf', encrypted: true });
  const alice = new Contact({ ownerId: 'o', vladHex: 'aa', nickname: 'Alice', inChatList: true });

  test('a forward makes exactly one request with one staged file and an empty note', async () => {
    vi.spyOn(ChatFiles, 'read').mockResolvedValue(new Uint8Array([1, 2, 3]));
    const heard = vi.fn();
    ChatOpenRequests.instance.addListener(heard);
    const pick = vi.fn(async () => alice);
    expect(await forwardAttachment(att, '/d', 'o', { shown: () => true, onError: () => {}, pickContact: pick })).toBe(true);
    // The listener goes before `take` is called, so the count covers the forward alone.
    ChatOpenRequests.instance.removeListener(heard);
    expect(pick).toHaveBeenCalledWith('o', 'Forward to…');
    expect(heard).toHaveBeenCalledTimes(1);
    const r = ChatOpenRequests.instance.take()!;
    expect(r.files).toHaveLength(1);
    // The content travels as bytes in memory, so there is no path.
    expect(r.files[0]).toMatchObject({ name: 'doc.pdf', size: 3, note: '', path: null });
    expect(r.files[0]!.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  // 5 MB is 5 × 1024 × 1024 = 5,242,880 bytes, so the last case is one byte over. The attachment
  // claims a size of 3, which means the limit has to be checked on the bytes read. A missing copy
  // shows its own message, while another error is wrapped with the file name.
  test.each([
    ['a missing copy', () => Promise.reject(new AttachmentMissing()), new AttachmentMissing().message],
    ['an unreadable copy', () => Promise.reject(new Error('bad tag')), 'Couldn\'t forward "doc.pdf": bad tag'],
    ['a copy over the limit', () => Promise.resolve(new Uint8Array(5_242_881)), '"doc.pdf" is larger than 5 MB.'],
  ])('forwarding %s shows why and opens nothing', async (_w, read, text) => {
    vi.spyOn(ChatFiles, 'read').mockImplementation(read);
    const errors: string[] = [];
    const pick = vi.fn(async () => alice);
    expect(await forwardAttachment(att, '/d', 'o', { shown: () => true, onError: (t) => errors.push(t), pickContact: pick })).toBe(false);
    expect(errors).toEqual([text]);
    // The copy is read before a contact is asked for, so nobody picks a recipient for a file that
    // cannot be sent.
    expect(pick).not.toHaveBeenCalled();
    expect(ChatOpenRequests.instance.take()).toBeNull();
  });
});

describe('dropping', () => {
  test('files dropped on an active target are staged with their bytes; one over the limit is refused unread', async () => {
    const got: StagedChatFile[][] = [];
    const refused: string[] = [];
    mountApp(<ChatFileDropTarget onFiles={(f) => got.push([...f])} onRefused={(t) => refused.push(t)}><div data-testid="thread">thread</div></ChatFileDropTarget>);
    // Mounting the target registers one claim.
    expect(DropClaims._claims.size).toBe(1);
    const small = new File([new Uint8Array([5, 6])], 'a.txt');
    // A plain object with a mocked `arrayBuffer` reports a size one byte over the limit without
    // allocating it, and shows whether the content was asked for.
    const big = { name: 'big.bin', size: 5_242_881, arrayBuffer: vi.fn() } as unknown as File;
    await act(async () => {
      fireEvent.drop(screen.getByTestId('thread'), { dataTransfer: { files: [small, big], types: ['Files'] } });
      // Reading the small file is asynchronous; the short wait inside `act` lets it finish before
      // the result is checked.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(got).toHaveLength(1);
    expect(got[0]!.map((f) => [f.name, f.size, [...f.bytes!]])).toEqual([['a.txt', 2, [5, 6]]]);
    expect(refused).toEqual(['"big.bin" is larger than 5 MB.']);
    expect((big as unknown as { arrayBuffer: ReturnType<typeof vi.fn> }).arrayBuffer).not.toHaveBeenCalled();
  });
});
