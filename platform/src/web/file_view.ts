// Opens a file in a new tab through the host's sandboxed view; the tab is cut off from this page.
import { MethodChannel } from '../channel.ts';
import { canViewInTab, FILE_VIEW_CHANNEL, type ViewedFile } from '../file_view.ts';

export type ViewFile = (file: ViewedFile) => Promise<void>;

export const viewFileInBrowserTab: ViewFile = async (file) => {
  if (!canViewInTab(file.mime)) throw new Error(`a ${file.mime} file is not shown in a tab`);
  const path = await new MethodChannel(FILE_VIEW_CHANNEL).invokeMethod<string>('show', { name: file.name, mime: file.mime, bytes: file.bytes });
  if (typeof path !== 'string' || !path.startsWith('/view/')) throw new Error('the host gave no address for the file');
  const tab = window.open(path, '_blank');
  if (!tab) throw new Error('the browser blocked the new tab');
  tab.opener = null;
};
