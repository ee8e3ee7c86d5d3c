// Files dropped on the page's window reach the app the way files shared from other apps do: sent
// to the host, which copies them into a folder for that share and calls the page back with them.
// A drop that a part of the page took for itself (a conversation) is left alone.
import type { ChannelTransport } from '../channel.ts';
import { SHARED_COPY_LIMIT, SHARED_DROP_PART_BYTES, SHARED_FILES_CHANNEL } from '../shared_files.ts';

/** Sends one batch of dropped files to the host; it answers by calling the page's "open". */
export async function sendDroppedFiles(transport: ChannelTransport, files: readonly File[]): Promise<void> {
  if (files.length === 0) return;
  const id = await transport.invoke(SHARED_FILES_CHANNEL, 'dropBegin', null);
  for (const f of files) {
    const file = await transport.invoke(SHARED_FILES_CHANNEL, 'dropFile', { id, name: f.name || 'file', size: f.size });
    // Too large to stage or sign: named with its size only, and never read.
    if (f.size > SHARED_COPY_LIMIT) continue;
    for (let at = 0; at < f.size; at += SHARED_DROP_PART_BYTES) {
      const data = new Uint8Array(await f.slice(at, Math.min(f.size, at + SHARED_DROP_PART_BYTES)).arrayBuffer());
      await transport.invoke(SHARED_FILES_CHANNEL, 'dropPart', { id, file, data });
    }
  }
  await transport.invoke(SHARED_FILES_CHANNEL, 'dropEnd', { id });
}

/** Takes file drops anywhere on the window; returns what stops it. */
export function forwardWindowDrops(transport: ChannelTransport, target: Window = window, log: (line: string) => void = (l) => console.warn(l)): () => void {
  const hasFiles = (e: DragEvent) => e.dataTransfer?.types?.includes('Files') ?? false;
  const over = (e: DragEvent) => {
    // without this the browser would open a dropped file in place of the app
    if (hasFiles(e)) e.preventDefault();
  };
  const drop = (e: DragEvent) => {
    if (!hasFiles(e) || e.defaultPrevented) return;
    e.preventDefault();
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    sendDroppedFiles(transport, files).catch((err: unknown) => log(`shared files: a drop could not be handed over: ${err instanceof Error ? err.message : String(err)}`));
  };
  target.addEventListener('dragover', over);
  target.addEventListener('drop', drop);
  return () => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('drop', drop);
  };
}
