// Pure text functions of messaging: the digest by which receipts, replies and reactions point at a
// message, message and log ids, and the short texts shown for identities and quotes.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, shortHex } from '../ui/format.ts';

const utf8 = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemeList(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** The first 16 hex digits of the SHA3-256 of the text's UTF-8. */
export function messageDigest(text: string): string {
  return bytesToHex(sha3_256(utf8.encode(text)).subarray(0, 8));
}

/** 8 random bytes as 16 lower-case hex digits. */
export function newMessageId(): string {
  return bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(8)));
}

/** "1620" (the SHA3-256 multihash prefix) and the digest of the VLAD's bytes; undefined when not hex. */
export function logIdOf(vladHex: string): string | undefined {
  const bytes = hexToBytes(vladHex);
  return bytes ? `1620${bytesToHex(sha3_256(bytes))}` : undefined;
}

/** A short id of an identity: its VLAD differs from others mostly in its tail, so digest it first. */
export function shortId(text: string): string {
  const bytes = hexToBytes(text);
  return shortHex(bytes ? bytesToHex(sha3_256(bytes)) : text);
}

const SNIPPET_MAX = 140;

/** At most two non-empty lines and 140 user-perceived characters. */
export function replySnippet(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 2)
    .join('\n');
  const chars = graphemeList(lines);
  if (chars.length <= SNIPPET_MAX) return lines;
  return chars.slice(0, SNIPPET_MAX - 1).join('').trimEnd() + '\u2026';
}

// eslint-disable-next-line no-control-regex -- the C0 controls and DEL are what it refuses
const BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f]/u;

/** One user-perceived, non-ASCII character without blanks or controls, at most 32 code units. */
export function isReactionEmoji(text: string): boolean {
  if (text.length < 1 || text.length > 32) return false;
  if (graphemeList(text).length !== 1) return false;
  let wide = false;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) wide = true;
  return wide && !BLANK_OR_CONTROL.test(text);
}

const GROUP_PREFIX = 'group:';

export function groupThreadKey(groupId: string): string {
  return GROUP_PREFIX + groupId;
}

export function groupIdOfThread(key: string): string | undefined {
  return key.startsWith(GROUP_PREFIX) ? key.slice(GROUP_PREFIX.length) : undefined;
}

export const ACCENT_PALETTE = [0xff8e8e93, 0xff5e5ce6, 0xff30b0c7, 0xff32d74b, 0xffff9f0a, 0xffff375f, 0xffbf5af2] as const;

/** A stable colour (ARGB) for an identity or group. */
export function accentFor(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x7fffffff;
  return ACCENT_PALETTE[h % ACCENT_PALETTE.length]!;
}

export function initialsFor(name: string): string {
  const parts = name.trim().split(/\s+/).filter((p) => p !== '');
  if (parts.length === 0) return '?';
  if (parts.length === 1) return parts[0]!.slice(0, 2).toUpperCase();
  return (parts[0]!.charAt(0) + parts[parts.length - 1]!.charAt(0)).toUpperCase();
}
