// What the conversation does with chat files beyond the card: the "File…" entry (the browser's
// chooser for one or more files, each read only when within the size limit, then sent at once:
// picked files are not staged) and forwarding a file to another contact.
import { pickFilesInBrowser } from '../../../platform/src/web/save_file.ts';
import { sendContactPickerSlot } from '../neighbours/send_contact_picker.ts';
import type { StagedChatFile } from '../messaging/chat_open_requests.ts';
import { forwardAttachment, stagedFromDrop } from '../messaging/chat_files_ui.tsx';
import type { MessageRecord } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import type { UiContext } from '../ui/ui_context.tsx';
import { showErrorSnack } from '../ui/widgets.tsx';

export interface AttachFilesTarget {
  shown(): boolean;
  onError(text: string): void;
  /** Sends files already read into memory at once. */
  sendStaged(files: readonly StagedChatFile[]): Promise<void>;
}

export async function attachFiles(target: AttachFilesTarget, pick: () => Promise<File[]> = () => pickFilesInBrowser()): Promise<void> {
  const picked = await pick();
  if (picked.length === 0 || !target.shown()) return;
  const files = await stagedFromDrop(picked, (text) => target.shown() && target.onError(text));
  if (files.length > 0 && target.shown()) await target.sendStaged(files);
}

/** A file message may be forwarded once its copy is on this device, and while a picker is there. */
export function canForward(m: MessageRecord): boolean {
  const a = m.attachment;
  return a !== undefined && (m.mine || a.state === 'ready') && sendContactPickerSlot.current.pick !== null;
}

/** Asks for a contact and has the shell open that chat with the file staged. */
export function forwardFile(m: MessageRecord, ownerDir: string, ui: () => UiContext, shown: () => boolean, store: MessagingStore = MessagingStore.instance): Promise<boolean> {
  return forwardAttachment(m.attachment!, ownerDir, m.ownerId, {
    shown,
    onError: (text) => showErrorSnack(ui(), text),
    pickContact: async (ownerId, title) => {
      const pick = sendContactPickerSlot.current.pick;
      const vladHex = pick ? await pick(ui(), ownerId, title) : null;
      return vladHex === null ? undefined : store.contact(ownerId, vladHex);
    },
  });
}
