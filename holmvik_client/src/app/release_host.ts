// Where the app's release manifests (the phone build's and the browser extensions') are fetched
// from: a built-in host the desktop host may replace at start-up; and how a manifest is fetched
// and read.
import { MethodChannel } from '../../../platform/src/channel.ts';
import type { HttpClient } from '../../../platform/src/http.ts';
import { HOST_SETTINGS_CHANNEL } from '../../../platform/src/internal_channels.ts';
import { httpTargetProblem } from '../../../platform/src/loopback.ts';

/** A manifest is a few hundred bytes; anything far larger is not one. */
const MANIFEST_MAX_BYTES = 64 * 1024;

const BUILT_IN_RELEASE_ORIGIN = 'https://updates.holmvik.app';
let releaseOrigin = BUILT_IN_RELEASE_ORIGIN;

/** The release host's origin (scheme, host, port). */
export const ReleaseHost = {
  get origin(): string {
    return releaseOrigin;
  },
  /**
   * An origin such as "https://releases.example"; null brings the built-in one back. An address
   * the HTTP interface would refuse (plain http outside the loopback test switch) is refused here.
   */
  setOrigin(origin: string | null): void {
    if (origin === null) {
      releaseOrigin = BUILT_IN_RELEASE_ORIGIN;
      return;
    }
    const problem = httpTargetProblem(origin);
    if (problem !== null) throw new Error(`release host: ${problem}`);
    releaseOrigin = new URL(origin).origin;
  },
};

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Takes the release host the desktop host was started with, when it names one. */
export async function applyHostReleaseHost(): Promise<void> {
  let settings: unknown;
  try {
    settings = await new MethodChannel(HOST_SETTINGS_CHANNEL).invokeMethod('get');
  } catch {
    return; // an older host without the channel keeps the built-in host
  }
  const host = settings !== null && typeof settings === 'object' ? (settings as { releaseHost?: unknown }).releaseHost : null;
  if (typeof host !== 'string' || host === '') return;
  try {
    ReleaseHost.setOrigin(host);
  } catch (e) {
    console.warn(errorText(e));
  }
}

/** A manifest's address; `t` changes once an hour so caches in between hold it at most that long. */
export function manifestUrl(origin: string, path: string, nowMs: number): string {
  return `${origin}${path}?t=${Math.floor(nowMs / 3_600_000)}`;
}

/** A manifest's top-level object, or null when the text is no JSON object. */
export function manifestObject(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * The manifest's text, or null when the host answers another status or a body that is not UTF-8.
 * Network failures are thrown.
 */
export async function fetchManifest(client: HttpClient, url: string, timeoutMs: number): Promise<string | null> {
  const res = await client.send({ method: 'GET', url, headTimeoutMs: timeoutMs, bodyTimeoutMs: timeoutMs, maxBodyBytes: MANIFEST_MAX_BYTES });
  if (res.status !== 200) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(res.body);
  } catch {
    return null;
  }
}
