// What a one-to-one message body looks like: plain text, a reply (marker, reference, line feed,
// text) or a control (marker and one JSON object naming its kind). A receiver reads a body as a
// control first and only then as a text.
import { isJsonMap, ReplyRef, type JsonMap, type MessageRecord, type ReactionWire } from './messaging_records.ts';

export const REPLY_MARKER = ' qvreply ';
export const CONTROL_MARKER = ' qvctrl ';

export type ControlKind = 'read' | 'delivered' | 'typing' | 'react' | 'file';

export function encodeReplyBody(text: string, ref?: ReplyRef): string {
  return ref ? `${REPLY_MARKER}${JSON.stringify(ref.toJson())}\n${text}` : text;
}

/** The reference and the text; a body that is not a well-formed reply stays whole as the text. */
export function decodeReplyBody(body: string): { ref: ReplyRef | undefined; text: string } {
  const plain = { ref: undefined, text: body };
  if (!body.startsWith(REPLY_MARKER)) return plain;
  const nl = body.indexOf('\n');
  if (nl < 0) return plain;
  let ref: ReplyRef | undefined;
  try {
    ref = ReplyRef.fromJson(JSON.parse(body.slice(REPLY_MARKER.length, nl)));
  } catch {
    return plain;
  }
  const text = body.slice(nl + 1);
  return ref && text.trim() !== '' ? { ref, text } : plain;
}

export function encodeControl(kind: ControlKind | string, extra: JsonMap = {}): string {
  return CONTROL_MARKER + JSON.stringify({ t: kind, ...extra });
}

export function encodeReactionControl(wire: ReactionWire): string {
  return encodeControl('react', wire.toJson());
}

export function encodeFileOfferControl(offer: JsonMap): string {
  return encodeControl('file', offer);
}

/** The control object (with a text "t"), or undefined for anything else. */
export function decodeControl(body: string): (JsonMap & { t: string }) | undefined {
  if (!body.startsWith(CONTROL_MARKER)) return undefined;
  try {
    const v: unknown = JSON.parse(body.slice(CONTROL_MARKER.length));
    return isJsonMap(v) && typeof v.t === 'string' ? (v as JsonMap & { t: string }) : undefined;
  } catch {
    return undefined;
  }
}

export function notificationText(m: MessageRecord): string {
  return m.attachment ? `Sent a file: ${m.body}` : m.body;
}

export function chatListPreview(m: MessageRecord): string {
  if (m.attachment) return `\u{1F4CE} ${m.body}`;
  if (m.body !== '' || m.error === '') return m.body;
  return 'Could not read this message';
}
