// The rules behind the backups page: how strong a backup passphrase is, the line the meter shows for
// it, and how the last backup time reads. Kept apart from the page so the backup service can refuse
// a too-short passphrase by the same rule.

export type PassphraseStrengthLevel = 'tooShort' | 'weak' | 'quantumResistant' | 'recommended';

/** One word drawn from a list of 7776 (a dice word list). */
export const _bitsPerWord = Math.log2(7776);

const WORD_SEPARATORS = /[\s\-_.,]+/u;
const WORD_PART = /^(\p{Ll}{3,9}|\p{Lu}\p{Ll}{2,8}|\p{Lu}{3,9})$/u;

export const PassphraseStrength = Object.freeze({
  levels: ['tooShort', 'weak', 'quantumResistant', 'recommended'] as readonly PassphraseStrengthLevel[],

  /** The number of words when the text reads as a list of two or more plain words; null otherwise. */
  wordCount(text: string): number | null {
    const parts = text
      .trim()
      .split(WORD_SEPARATORS)
      .filter((p) => p.length > 0);
    if (parts.length <= 1) return null;
    return parts.every((p) => WORD_PART.test(p)) ? parts.length : null;
  },

  bits(text: string): number {
    const t = text.trim();
    const words = PassphraseStrength.wordCount(t);
    if (words !== null) return words * _bitsPerWord;
    let alphabet = 0;
    if (/[a-z]/.test(t)) alphabet += 26;
    if (/[A-Z]/.test(t)) alphabet += 26;
    if (/[0-9]/.test(t)) alphabet += 10;
    if (/[^a-zA-Z0-9]/.test(t)) alphabet += 33;
    if (alphabet === 0) return 0;
    return t.length * Math.log2(alphabet);
  },

  of(text: string): PassphraseStrengthLevel {
    const t = text.trim();
    if (t.length < 10) return 'tooShort';
    const bits = PassphraseStrength.bits(t);
    const words = PassphraseStrength.wordCount(t);
    const longEnough = words !== null ? words >= 10 : t.length >= 22;
    const longForRecommendation = words !== null ? words >= 20 : t.length >= 43;
    if (longForRecommendation && bits >= 256) return 'recommended';
    if (longEnough && bits >= 128) return 'quantumResistant';
    return 'weak';
  },

  /** How full the meter's bar is, 0..1. */
  progress(text: string): number {
    return Math.min(1, Math.max(0, PassphraseStrength.bits(text) / 256));
  },
});

export function _weakHint(text: string): string {
  if (PassphraseStrength.wordCount(text) !== null) return 'Not quantum resistant: use 10+ random words';
  if (text.trim().length < 22) return 'Not quantum resistant: use 22+ random characters or 10+ random words';
  return 'Not quantum resistant: mix in capitals, digits and symbols, or make it longer';
}

export type MeterColour = 'danger' | 'warning' | 'success';

/** The meter's colour and line for a passphrase. */
export function meterLine(text: string): { level: PassphraseStrengthLevel; colour: MeterColour; line: string } {
  const level = PassphraseStrength.of(text);
  switch (level) {
    case 'tooShort':
      return { level, colour: 'danger', line: 'Too short: at least 10 characters' };
    case 'weak':
      return { level, colour: 'warning', line: _weakHint(text) };
    case 'quantumResistant':
      return { level, colour: 'success', line: 'Quantum resistant. 43 characters or 20 words recommended' };
    case 'recommended':
      return { level, colour: 'success', line: 'Strong: quantum resistant at the recommended length' };
  }
}

// ISO-8601 date, optionally with a time, fraction and zone; anything else is not a backup time.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/** The last backup time as the page shows it: how long ago, or the local date and time after a week. */
export function _formatBackupTime(text: string, now: Date = new Date()): string {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return 'Unknown';
  const at = new Date(trimmed.replace(' ', 'T').replace(',', '.'));
  if (Number.isNaN(at.getTime())) return 'Unknown';
  const ageMs = now.getTime() - at.getTime();
  if (ageMs < 60_000) return 'Just now';
  const minutes = Math.floor(ageMs / 60_000);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  const days = Math.floor(hours / 24);
  if (days < 7) return plural(days, 'day');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
