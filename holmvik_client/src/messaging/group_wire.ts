// The JSON bodies that carry group events from one member to another. Every body starts with the
// version, the group id and the kind, so a reader can tell a group event apart before reading more.
import { isJsonMap, parseIso, Reaction, reactionsFromJson, ReactionWire, RecordTime, ReplyRef, type JsonMap } from './messaging_records.ts';

export const GROUP_CONTENT_TYPE = 'application/vnd.quovel.group+json';
/** The largest history body, in UTF-8 bytes. */
export const HISTORY_CHUNK_BYTES = 24_576;

export const GROUP_WIRE_KINDS = ['roster', 'text', 'leave', 'history', 'react'] as const;
export type GroupWireKind = (typeof GROUP_WIRE_KINDS)[number];

const utf8 = new TextEncoder();

function byteLength(s: string): number {
  return utf8.encode(s).length;
}

/** One past message inside a history body. */
export class GroupHistoryItem {
  constructor(
    readonly sender: string,
    readonly body: string,
    readonly time: RecordTime,
    readonly replyTo: ReplyRef | undefined = undefined,
    readonly reactions: readonly Reaction[] = [],
  ) {}

  toJson(): JsonMap {
    const out: JsonMap = { s: this.sender, b: this.body, ts: this.time.date.toISOString() };
    if (this.replyTo) out.r = this.replyTo.toJson();
    if (this.reactions.length > 0) out.x = this.reactions.map((r) => r.toJson());
    return out;
  }

  static fromJson(v: unknown): GroupHistoryItem | undefined {
    if (!isJsonMap(v) || typeof v.s !== 'string' || v.s === '' || typeof v.b !== 'string' || v.b === '' || typeof v.ts !== 'string') return undefined;
    const d = parseIso(v.ts);
    if (!d) return undefined;
    const reactions = reactionsFromJson(v.x).filter((r) => r.emoji !== '');
    return new GroupHistoryItem(v.s.toLowerCase(), v.b, RecordTime.local(d), ReplyRef.fromJson(v.r), reactions);
  }
}

function head(groupId: string, kind: GroupWireKind): JsonMap {
  return { v: 1, g: groupId, t: kind };
}

/** A received group event; members of other kinds than its own are empty. */
export class GroupWire {
  private constructor(
    readonly kind: GroupWireKind,
    readonly groupId: string,
    readonly name: string = '',
    readonly admin: string = '',
    readonly members: readonly string[] = [],
    readonly text: string = '',
    readonly replyTo: ReplyRef | undefined = undefined,
    readonly nextAdmin: string = '',
    readonly history: readonly GroupHistoryItem[] = [],
    readonly reaction: ReactionWire | undefined = undefined,
  ) {}

  static textBody(groupId: string, replyTo: ReplyRef | undefined, text: string): string {
    const out: JsonMap = { ...head(groupId, 'text'), b: text };
    if (replyTo) out.r = replyTo.toJson();
    return JSON.stringify(out);
  }

  static roster(admin: string, groupId: string, members: readonly string[], name: string): string {
    return JSON.stringify({ ...head(groupId, 'roster'), n: name, a: admin, m: [...members] });
  }

  static leave(groupId: string, nextAdmin: string): string {
    const out = head(groupId, 'leave');
    if (nextAdmin !== '') out.na = nextAdmin;
    return JSON.stringify(out);
  }

  static reactBody(groupId: string, wire: ReactionWire): string {
    return JSON.stringify({ ...head(groupId, 'react'), ...wire.toJson() });
  }

  static historyBody(groupId: string, items: readonly GroupHistoryItem[]): string {
    return JSON.stringify({ ...head(groupId, 'history'), h: items.map((i) => i.toJson()) });
  }

  /** History bodies of at most `HISTORY_CHUNK_BYTES` each, in item order; an item too big alone is left out. */
  static historyChunks(groupId: string, items: readonly GroupHistoryItem[]): string[] {
    const bodies: string[] = [];
    // The body's size is the empty body plus each item's JSON plus a comma between items.
    const empty = byteLength(GroupWire.historyBody(groupId, []));
    let current: GroupHistoryItem[] = [];
    let size = empty;
    const emit = () => {
      if (current.length > 0) bodies.push(GroupWire.historyBody(groupId, current));
    };
    for (const item of items) {
      const bytes = byteLength(JSON.stringify(item.toJson()));
      const grown = size + bytes + (current.length > 0 ? 1 : 0);
      if (grown > HISTORY_CHUNK_BYTES) {
        emit();
        if (empty + bytes > HISTORY_CHUNK_BYTES) {
          current = [];
          size = empty;
        } else {
          current = [item];
          size = empty + bytes;
        }
      } else {
        current.push(item);
        size = grown;
      }
    }
    emit();
    return bodies;
  }

  /** The event in `body`, or undefined when it is not a valid group wire. */
  static decode(body: string): GroupWire | undefined {
    let m: unknown;
    try {
      m = JSON.parse(body);
    } catch {
      return undefined;
    }
    if (!isJsonMap(m) || typeof m.g !== 'string' || m.g === '' || m.v !== 1) return undefined;
    const g = m.g;
    switch (m.t) {
      case 'roster': {
        if (typeof m.n !== 'string' || typeof m.a !== 'string' || m.a === '') return undefined;
        const members = Array.isArray(m.m) ? m.m.filter((x): x is string => typeof x === 'string').map((x) => x.toLowerCase()) : [];
        return new GroupWire('roster', g, m.n, m.a.toLowerCase(), members);
      }
      case 'text':
        if (typeof m.b !== 'string' || m.b === '') return undefined;
        return new GroupWire('text', g, '', '', [], m.b, ReplyRef.fromJson(m.r));
      case 'leave':
        return new GroupWire('leave', g, '', '', [], '', undefined, typeof m.na === 'string' ? m.na.toLowerCase() : '');
      case 'history': {
        if (!Array.isArray(m.h)) return undefined;
        const items = m.h.filter(isJsonMap).map((x) => GroupHistoryItem.fromJson(x)).filter((x): x is GroupHistoryItem => x !== undefined);
        return new GroupWire('history', g, '', '', [], '', undefined, '', items);
      }
      case 'react': {
        const wire = ReactionWire.fromJson(m);
        if (!wire) return undefined;
        return new GroupWire('react', g, '', '', [], '', undefined, '', [], wire);
      }
      default:
        return undefined;
    }
  }
}
