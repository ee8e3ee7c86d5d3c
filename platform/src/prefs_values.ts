// What a preference value may be, checked the same way on both sides of the bridge.
import type { PrefValue } from './prefs.ts';

export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

export function checkPrefValue(key: string, v: unknown): PrefValue {
  if (!isPrefValue(v)) throw new TypeError(`preference ${key}: a value must be a string, a whole number, a boolean or a list of strings`);
  return Array.isArray(v) ? [...v] : v;
}

/** The typed views of one stored value; a value of another type reads as null. */
export const prefRead = {
  string: (v: PrefValue | undefined): string | null => (typeof v === 'string' ? v : null),
  int: (v: PrefValue | undefined): number | null => (typeof v === 'number' ? v : null),
  bool: (v: PrefValue | undefined): boolean | null => (typeof v === 'boolean' ? v : null),
  stringList: (v: PrefValue | undefined): string[] | null => (Array.isArray(v) ? [...v] : null),
};

/** Keeps the stored values that have a valid type; drops the rest. */
export function validPrefs(doc: unknown): Map<string, PrefValue> {
  const out = new Map<string, PrefValue>();
  if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
    for (const [k, v] of Object.entries(doc as Record<string, unknown>)) if (isPrefValue(v)) out.set(k, v);
  }
  return out;
}
