// The conversation's "File…" entry: the browser's chooser for one or more files, each read only
// when it is within the size limit, then sent at once (picked files are not staged).
import { pickFilesInBrowser } from '../../../platform/src/web/save_file.ts';
import type { StagedChatFile } from '../messaging/chat_open_requests.ts';
import { stagedFromDrop } from '../messaging/chat_files_ui.tsx';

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
