// What the running app knows about its own package: the version and build shown to the user, and
// which kind of package it was installed from (an update check offers only packages of its kind).
export type PackageKind = 'android' | 'desktop';

export interface PackageInfo {
  version: string;
  /** The build number as the package states it; may be empty. */
  buildNumber: string;
  kind: PackageKind;
}

/** Channel the page asks the host for its package information on. */
export const PACKAGE_CHANNEL = 'holmvik/package';

/** Reads "1.0.0+7" as version 1.0.0 and build 7; a version without "+" has an empty build number. */
export function splitVersion(text: string): { version: string; buildNumber: string } {
  const plus = text.indexOf('+');
  return plus < 0 ? { version: text, buildNumber: '' } : { version: text.slice(0, plus), buildNumber: text.slice(plus + 1) };
}

export function isPackageInfo(v: unknown): v is PackageInfo {
  if (v === null || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  return typeof p.version === 'string' && typeof p.buildNumber === 'string' && (p.kind === 'android' || p.kind === 'desktop');
}
