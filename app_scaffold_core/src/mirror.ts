// State that synchronous calls must answer at once, although it lives in the library's worker.
// The worker publishes every change; each side that answers synchronous calls (the Node process
// and, through the host, the page) keeps a copy and reads it without waiting.
//
// Key scheme (the value is the wire form of the call's result, without the reply tag, so a
// synchronous call answers with okReply bytes = [0, ...value]):
//   "chat_file/status/<transferId>"    `FileSendStatus` of the offer (chatFileStatus); absent: unknown offer
//   "chat_file/progress/<transferId>"  u64 bytes received so far by the fetch (chatFileFetchProgress)
// New keys follow "<module>/<what>/<id>". A value of null deletes the key.
//
// Page-safe: no node: imports.

export type MirrorListener = (key: string, value: Uint8Array | null) => void;

export interface MirrorUpdate {
  kind: 'mirror';
  key: string;
  value: Uint8Array | null;
}

export const mirrorKeys = {
  chatFileStatus: (transferId: string) => `chat_file/status/${transferId}`,
  chatFileProgress: (transferId: string) => `chat_file/progress/${transferId}`,
};

export class SyncMirror {
  private readonly values = new Map<string, Uint8Array>();
  private readonly listeners = new Set<MirrorListener>();

  get(key: string): Uint8Array | undefined {
    return this.values.get(key);
  }

  /** Applies one change and tells the listeners. */
  set(key: string, value: Uint8Array | null): void {
    if (value === null) {
      if (!this.values.delete(key)) return;
    } else {
      this.values.set(key, value);
    }
    for (const l of [...this.listeners]) {
      try {
        l(key, value);
      } catch {}
    }
  }

  apply(update: MirrorUpdate): void {
    this.set(update.key, update.value);
  }

  /** Every current entry, for a newcomer (the page) to start from. */
  snapshot(): [string, Uint8Array][] {
    return [...this.values.entries()].map(([k, v]) => [k, v.slice()]);
  }

  /** Replaces the whole content with a snapshot (listeners hear each changed key). */
  load(entries: Iterable<readonly [string, Uint8Array]>): void {
    const next = new Map(entries);
    for (const k of [...this.values.keys()]) if (!next.has(k)) this.set(k, null);
    for (const [k, v] of next) this.set(k, v);
  }

  subscribe(listener: MirrorListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// Worker side: the modules that own mirrored state publish through here; the worker installs the
// sink that carries each change to the main thread. Without a sink (no worker) changes are dropped.
let sink: ((update: MirrorUpdate) => void) | null = null;

export function setMirrorSink(s: ((update: MirrorUpdate) => void) | null): void {
  sink = s;
}

export function publishMirror(key: string, value: Uint8Array | null): void {
  sink?.({ kind: 'mirror', key, value });
}
