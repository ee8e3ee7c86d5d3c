// Synchronous functions of this module: pure, or answering from the mirror (see ../mirror.ts).
// They run in the calling thread (the page included), so they import nothing with node: or native deps.
import { syncFn, type SyncCoreFunction } from '../dispatch.ts';
import { mirrorKeys, type SyncMirror } from '../mirror.ts';
import { WireReader, WireWriter, t, type WireType, type WireValue } from '../wire.ts';

export const FileOfferT = t.record({
  id: t.text,
  peer: t.text,
  addrs: t.list(t.text),
  name: t.text,
  mime: t.text,
  size: t.u64,
  sha: t.text,
});
export type FileOffer = WireValue<typeof FileOfferT>;

export const FileSendStatusT = t.record({
  active: t.bool,
  pickedUp: t.bool,
  sentBytes: t.u64,
  totalBytes: t.u64,
  done: t.bool,
});
export type FileSendStatus = WireValue<typeof FileSendStatusT>;

/** What an offer nobody knows of looks like: not up, never fetched. */
export const UNKNOWN_OFFER: FileSendStatus = Object.freeze({ active: false, pickedUp: false, sentBytes: 0n, totalBytes: 0n, done: false });

export function encodeMirrorValue<T>(type: WireType<T>, value: T): Uint8Array {
  const w = new WireWriter();
  type.write(w, value);
  return w.bytes();
}

function readMirror<T>(mirror: SyncMirror, key: string, type: WireType<T>): T | null {
  const bytes = mirror.get(key);
  if (!bytes) return null;
  try {
    return type.read(new WireReader(bytes));
  } catch {
    return null;
  }
}

const ENDED_FORGET_MS = 10 * 60_000;

/**
 * The worker that served and fetched is gone, and with it every offer and fetch it held (a new
 * worker has another node and peer id, so nothing can be taken up again). Pollers must see that
 * now rather than a transfer frozen "active": open offers turn ended and running fetches lose
 * their progress; the ended states are forgotten after a while like any other.
 */
export function endMirroredChatFiles(mirror: SyncMirror, schedule: (f: () => void, ms: number) => unknown = setTimeout): void {
  for (const [key] of mirror.snapshot()) {
    if (key.startsWith('chat_file/progress/')) {
      mirror.set(key, null);
      continue;
    }
    if (!key.startsWith('chat_file/status/')) continue;
    const status = readMirror(mirror, key, FileSendStatusT);
    if (!status?.active) continue;
    const ended = encodeMirrorValue(FileSendStatusT, { ...status, active: false, done: false });
    mirror.set(key, ended);
    const timer = schedule(() => {
      if (mirror.get(key) === undefined) return;
      const cur = mirror.get(key)!;
      if (cur.length === ended.length && cur.every((b, i) => b === ended[i])) mirror.set(key, null);
    }, ENDED_FORGET_MS);
    (timer as { unref?: () => void }).unref?.();
  }
}

export const chatFileSyncFunctions: SyncCoreFunction[] = [
  syncFn(27, 'chatFileCancel', [t.text], t.nothing, false, (ctx, transferId) => {
    // The offer or fetch lives in the worker: the call goes there, its end comes back through the mirror.
    ctx.forward(27, encodeMirrorValue(t.text, transferId));
  }),
  syncFn(29, 'chatFileFetchProgress', [t.text], t.u64, false,
    (ctx, transferId) => readMirror(ctx.mirror, mirrorKeys.chatFileProgress(transferId), t.u64) ?? 0n),
  syncFn(32, 'chatFileStatus', [t.text], FileSendStatusT, false,
    (ctx, transferId) => readMirror(ctx.mirror, mirrorKeys.chatFileStatus(transferId), FileSendStatusT) ?? { ...UNKNOWN_OFFER }),
];
