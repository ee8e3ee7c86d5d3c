// The short code a browser shows with each fill request, and how the user confirms it: by tapping
// it among the offered codes, or by typing it.
import type { FillCodeEntry as FillCodeEntryName } from '../app/settings_controller.ts';
import type { PairingMethod } from './browsers.ts';

export type FillCodeEntry = FillCodeEntryName;

export const FillCodeEntry = Object.freeze({
  tap: 'tap' as FillCodeEntry,
  type: 'type' as FillCodeEntry,
  /** "type" exactly gives typing; any other stored text keeps the default, tapping. */
  fromSetting(text: string | null | undefined): FillCodeEntry {
    return text === 'type' ? 'type' : 'tap';
  },
});

/**
 * Tapping one of three codes is a one-in-three guess. That is enough only where the pairing itself
 * proved the browser (a scanned QR code, or a computer linked from the desktop app); any other
 * grant has to type its code.
 */
export function entryModeFor(pairedVia: PairingMethod, setting: FillCodeEntry): FillCodeEntry {
  return pairedVia === 'qr' || pairedVia === 'desktop' ? setting : 'type';
}

export const CODE_DIGITS = 4;

/** Digits only, so a code pasted as the browser shows it ("12-34") still counts. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The code typed so far in the browser's own form ("12-34"), or null while fewer than four digits are in. */
export function typedCode(text: string): string | null {
  const d = codeDigits(text);
  if (d.length < CODE_DIGITS) return null;
  return `${d.slice(0, 2)}-${d.slice(2, 4)}`;
}
