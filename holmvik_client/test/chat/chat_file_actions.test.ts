// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { attachFiles, canForward, forwardFile } from '../../src/chat/chat_file_actions.tsx';
import { ChatFiles } from '../../src/messaging/chat_files.ts';
import { ChatOpenRequests, type StagedChatFile } from '../../src/messaging/chat_open_requests.ts';
import { ChatAttachment, MessageRecord, RecordTime, type AttachmentState } from '../../src/messaging/messaging_records.ts';
import { sendContactPickerSlot } from '../../src/neighbours/send_contact_picker.ts';
import type { UiContext } from '../../src/ui/ui_context.tsx';
import { BOB, CAROL, OWNER, contact, memoryMessagingStore } from './store_fixture.ts';

/** A file whose size says more than it holds, and which fails if it is ever read. */
function hugeFile(name: string): File {
  const f = new File(['x'], name);
  // 5 × 1024 × 1024 is 5,242,880, so this is one byte over 5 MB. File has size as a getter on its
  // prototype, which an own property can cover but a plain assignment cannot change.
  Object.defineProperty(f, 'size', { value: 5_242_881 });
  f.arrayBuffer = () => Promise.reject(new Error('an oversized file was read'));
  return f;
}

describe('attaching files', () => {
  // Columns after the name: the files picked, whether the conversation is still shown afterwards,
  // the expected files as name:byte count, and the expected error texts.
  test.each<[string, File[], boolean, string[], string[]]>([
    ['nothing picked', [], true, [], []],
    ['two files', [new File(['ab'], 'a.txt'), new File(['cde'], 'b.pdf')], true, ['a.txt:2', 'b.pdf:3'], []],
    ['one over the limit among others', [hugeFile('big.iso'), new File(['ok'], 'c.txt')], true, ['c.txt:2'], ['"big.iso" is larger than 5 MB.']],
    ['the conversation gone while picking', [new File(['ab'], 'a.txt')], false, [], []],
  ])('%s', async (_what, picked, stillShown, sentNames, errors) => {
    const sent: StagedChatFile[][] = [];
    const shownErrors: string[] = [];
    // The second argument takes the place of the file picker and resolves at once with the row's
    // files.
    await attachFiles({ shown: () => stillShown, onError: (t) => shownErrors.push(t), sendStaged: async (f) => void sent.push([...f]) }, async () => picked);
    expect(sent.flat().map((f) => `${f.name}:${f.bytes!.length}`)).toEqual(sentNames);
    // All accepted files go out in one sendStaged call, and with none left there is no call at
    // all. Two files give one batch, not two.
    expect(sent.length).toBe(sentNames.length > 0 ? 1 : 0);
    expect(shownErrors).toEqual(errors);
  });
});

describe('forwarding a file', () => {
  const ui = { navigator: null, rootNavigator: null, messenger: null } as UiContext;
  // Only the side and the attachment state vary, as those are what the cases below turn on.
  const fileFrom = (mine: boolean, state: AttachmentState) =>
    new MessageRecord({
      ownerId: OWNER, peerVladHex: BOB, body: 'plan.pdf', mine, time: RecordTime.local(),
      attachment: new ChatAttachment({ fileId: 'c'.repeat(32), name: 'plan.pdf', size: 3, mime: 'application/pdf', state }),
    });
  // Undo functions of the pickers registered by a test. The slot and the open requests are shared
  // between tests, so the cleanup empties both; splice(0) also clears this list, so no undo runs
  // twice.
  const withdraws: (() => void)[] = [];
  afterEach(() => {
    withdraws.splice(0).forEach((w) => w());
    ChatOpenRequests.instance.take();
    vi.restoreAllMocks();
  });

  // The state matters for received files only: an own file is offered even while 'receiving'. The
  // flag before the last says whether a picker is registered; without one, even a ready file is
  // not offered.
  test.each<[string, MessageRecord, boolean, boolean]>([
    ['an own file', fileFrom(true, 'receiving'), true, true],
    ['a received file that is ready', fileFrom(false, 'ready'), true, true],
    ['a received file still coming', fileFrom(false, 'receiving'), true, false],
    ['a received file that failed', fileFrom(false, 'failed'), true, false],
    ['a ready file while no picker is there', fileFrom(false, 'ready'), false, false],
    ['a text message', new MessageRecord({ ownerId: OWNER, peerVladHex: BOB, body: 'hi', mine: true, time: RecordTime.local() }), true, false],
  ])('%s: forwarding offered is %s', (_what, m, picker, offered) => {
    if (picker) withdraws.push(sendContactPickerSlot.register({ pick: async () => null }));
    expect(canForward(m)).toBe(offered);
  });

  test('the chosen contact gets one request with the file staged; no choice makes none', async () => {
    const store = await memoryMessagingStore();
    await store.addOrUpdateContact(contact(CAROL, 'Carol'));
    // Supplies the file's bytes directly, so nothing has to exist on disk.
    vi.spyOn(ChatFiles, 'read').mockResolvedValue(new Uint8Array([7, 8, 9]));
    let answer: string | null = null;
    const titles: string[] = [];
    // Notes the title, then returns whatever answer holds at the time of the call. Setting answer
    // between the two forwards therefore changes the choice without registering again.
    withdraws.push(sendContactPickerSlot.register({ pick: async (_ui, _owner, title) => (titles.push(title), answer) }));
    expect(await forwardFile(fileFrom(false, 'ready'), '/d', () => ui, () => true, store)).toBe(false);
    expect(ChatOpenRequests.instance.pending).toBeNull();
    answer = CAROL;
    expect(await forwardFile(fileFrom(false, 'ready'), '/d', () => ui, () => true, store)).toBe(true);
    const request = ChatOpenRequests.instance.take()!;
    // Two titles for one request: the picker was asked both times, but the null choice left
    // nothing behind.
    expect([request.ownerId, request.peerVladHex, titles]).toEqual([OWNER, CAROL, ['Forward to…', 'Forward to…']]);
    expect(request.files.map((f) => [f.name, f.size, [...f.bytes!], f.note])).toEqual([['plan.pdf', 3, [7, 8, 9], '']]);
  });
});
