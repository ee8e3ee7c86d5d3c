// The main shell's sections, their keyboard shortcuts and the counts their badges show: the table
// the frame and the shell's state both read, kept free of any screen.
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Draw from '@mui/icons-material/Draw';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Hub from '@mui/icons-material/Hub';
import HubOutlined from '@mui/icons-material/HubOutlined';
import Key from '@mui/icons-material/Key';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { LoginRequest } from '../signin/login.ts';
import type { IconType } from '../ui/widgets.tsx';

// --- sections --------------------------------------------------------------------------------

export type SectionId = 'dashboard' | 'message' | 'auth' | 'sign' | 'passwords' | 'nodes' | 'settings';

export interface SectionInfo {
  readonly id: SectionId;
  readonly label: string;
  readonly icon: IconType;
  readonly filledIcon: IconType;
  /** One of the phone's four bottom-bar tabs. */
  readonly isTab: boolean;
}

export const _Section: Readonly<Record<SectionId, SectionInfo>> = Object.freeze({
  dashboard: { id: 'dashboard', label: 'Home', icon: HomeOutlined, filledIcon: Home, isTab: true },
  message: { id: 'message', label: 'Messages', icon: ChatBubbleOutlineOutlined, filledIcon: ChatBubble, isTab: true },
  auth: { id: 'auth', label: 'Access', icon: VerifiedUserOutlined, filledIcon: VerifiedUser, isTab: true },
  sign: { id: 'sign', label: 'Sign Docs', icon: DrawOutlined, filledIcon: Draw, isTab: true },
  passwords: { id: 'passwords', label: 'Ferrow Credentials', icon: KeyOutlined, filledIcon: Key, isTab: false },
  nodes: { id: 'nodes', label: 'Nodes', icon: HubOutlined, filledIcon: Hub, isTab: false },
  settings: { id: 'settings', label: 'Settings', icon: SettingsOutlined, filledIcon: Settings, isTab: false },
});

/** Declaration order; the first six are the rail's numbered entries (Ctrl+1 to Ctrl+6). */
export const SECTION_ORDER: readonly SectionId[] = ['dashboard', 'message', 'auth', 'sign', 'passwords', 'nodes', 'settings'];
export const PHONE_TABS: readonly SectionId[] = SECTION_ORDER.filter((s) => _Section[s].isTab);
export const NUMBERED: readonly SectionId[] = SECTION_ORDER.slice(0, 6);

/** The modifier label of the shortcuts. */
export const _mod = 'Ctrl+';

export interface ShellCounts {
  unread: number;
  authPending: number;
  signPending: number;
}

/** The one pending request marks Sign Docs when it asks for a signature, else Access. */
export function shellCounts(unread: number, pending: LoginRequest | null): ShellCounts {
  return {
    unread,
    authPending: pending !== null && !pending.isSign ? 1 : 0,
    signPending: pending !== null && pending.isSign ? 1 : 0,
  };
}

export function _badgeFor(section: SectionId, counts: ShellCounts): number {
  switch (section) {
    case 'sign':
      return counts.signPending;
    case 'auth':
      return counts.authPending;
    case 'message':
      return counts.unread;
    default:
      return 0;
  }
}

/** What a key press does in the desktop frame, or null when the shell does not take it. */
export type ShortcutAction = { go: SectionId } | { focusSearch: true } | { closeConversation: true } | { obtainRequest: true };

export function shortcutFor(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): ShortcutAction | null {
  if (e.altKey || e.metaKey) return null;
  if (e.ctrlKey && !e.shiftKey) {
    const digit = /^Digit([1-6])$/.exec(e.code)?.[1] ?? (/^[1-6]$/.test(e.key) ? e.key : undefined);
    if (digit !== undefined) return { go: NUMBERED[Number(digit) - 1]! };
    if (e.key === ',' || e.code === 'Comma') return { go: 'settings' };
    if (e.key === 'f' || e.key === 'F' || e.code === 'KeyF') return { focusSearch: true };
    return null;
  }
  if (e.ctrlKey && e.shiftKey && (e.key === 'v' || e.key === 'V' || e.code === 'KeyV')) return { obtainRequest: true };
  if (!e.ctrlKey && !e.shiftKey && e.key === 'Escape') return { closeConversation: true };
  return null;
}

