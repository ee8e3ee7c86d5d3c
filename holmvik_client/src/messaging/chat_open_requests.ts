// How other places ask the shell to open one conversation with files ready to send: share intake,
// forwarding and the PDF signer put a request in the one slot; the shell takes it on the notice.
import { ChangeNotifier } from '../ui/change_notifier.ts';

/** A file waiting in a conversation to be sent; it has a path or bytes. */
export class StagedChatFile {
  readonly name: string;
  readonly size: number;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly note: string;

  constructor(f: { name: string; size: number; path?: string | null; bytes?: Uint8Array | null; note?: string }) {
    this.name = f.name;
    this.size = f.size;
    this.path = f.path ?? null;
    this.bytes = f.bytes ?? null;
    this.note = f.note ?? '';
    Object.freeze(this);
  }
}

export class ChatOpenRequest {
  readonly files: readonly StagedChatFile[];
  constructor(readonly ownerId: string, readonly peerVladHex: string, files: readonly StagedChatFile[]) {
    this.files = Object.freeze([...files]);
    Object.freeze(this);
  }
}

export class ChatOpenRequests extends ChangeNotifier {
  static readonly instance = new ChatOpenRequests();

  private _pending: ChatOpenRequest | null = null;

  get pending(): ChatOpenRequest | null {
    return this._pending;
  }

  /** Puts a request in the slot in place of any still there, and tells the listeners. */
  open(ownerId: string, peerVladHex: string, files: readonly StagedChatFile[]): void {
    this._pending = new ChatOpenRequest(ownerId, peerVladHex, files);
    this.notifyListeners();
  }

  /** The pending request, once: the slot is empty afterwards. */
  take(): ChatOpenRequest | null {
    const r = this._pending;
    this._pending = null;
    return r;
  }
}
