// The texts and small rules the settings pages share: the date-and-time text, the push-home address
// check, the avatar's colour and the reading of a stored photo.
import { accentFor } from '../../messaging/message_text.ts';
import { qvAccent, type Argb } from '../../ui/theme.ts';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * A point in time in local time, e.g. "Fri, Jan 5, 3:07 PM": always English and always the 12-hour
 * clock, whatever the device's locale and clock setting say.
 */
export function _when(time: Date): string {
  const h = time.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  const period = h < 12 ? 'AM' : 'PM';
  return `${WEEKDAYS[time.getDay()]}, ${MONTHS[time.getMonth()]} ${time.getDate()}, ${hour12}:${minutes} ${period}`;
}

const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;
const NOT_A_MULTIADDR = 'Not a multiaddr (it should start with "/").';
const NEEDS_PEER_ID = 'It must end in /p2p/<peer id>.';

/** Why a push-home peer address is not usable, or null when it is (an empty text means no override). */
export function pushHomeAddrError(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (!t.startsWith('/')) return NOT_A_MULTIADDR;
  if (/\s/.test(t)) return NOT_A_MULTIADDR;
  const parts = t.slice(1).split('/');
  const p2p = parts.lastIndexOf('p2p');
  if (p2p < 0 || p2p !== parts.length - 2) return NEEDS_PEER_ID;
  const peerId = parts[parts.length - 1]!;
  if (peerId === '') return NEEDS_PEER_ID;
  if (!BASE58.test(peerId)) return "The peer id after /p2p/ isn't valid.";
  if (p2p < 2) return 'It needs an address before /p2p/ (e.g. /dns4/…/udp/…).';
  return null;
}

/** The background of the initials circle: the active identity's colour, or the app's blue without one. */
export function profileAccent(vladHex: string | null | undefined): Argb {
  // The colour others see next to this identity in their chats.
  return vladHex ? accentFor(vladHex) : qvAccent;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a stored photo (standard base64 with padding), or null when the text is not that. */
export function decodeAvatar(text: string): Uint8Array | null {
  if (text === '' || !BASE64.test(text)) return null;
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function encodeAvatar(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The image type of a photo by its first bytes; null for anything the page cannot show as a picture. */
export function avatarImageType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return null;
}

/** A data URL for a stored photo, or null when it does not decode to a known picture format. */
export function avatarDataUrl(text: string): string | null {
  const bytes = decodeAvatar(text);
  if (!bytes) return null;
  const type = avatarImageType(bytes);
  return type ? `data:${type};base64,${text}` : null;
}
