// Abuse reports: one JSON document naming the reporter and the reported identity by their log ids,
// optionally with the peer's last received messages (the service cannot read the encrypted chats),
// posted to the report service whose origin is a setting.
import { Platform } from '../../../platform/src/platform.ts';
import type { HttpClient } from '../../../platform/src/http.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { logIdOf } from '../messaging/message_text.ts';
import type { MessagingStore } from '../messaging/messaging_store.ts';

export const ReportReason = Object.freeze({
  spam: 'Spam or scam',
  harassment: 'Harassment or bullying',
  hate: 'Hate speech',
  sexual: 'Sexual content',
  violence: 'Violence or threats',
  illegal: 'Illegal activity',
  impersonation: 'Impersonation',
  other: 'Something else',
});
export type ReportReason = keyof typeof ReportReason;
export const REPORT_REASONS = Object.keys(ReportReason) as ReportReason[];

export type ReportContext = 'chat' | 'group';

export interface ReportedMessage {
  readonly from: string;
  readonly time: Date;
  readonly body: string;
}

export interface AbuseReport {
  readonly reporter: string;
  readonly reported: string;
  readonly reason: ReportReason;
  readonly context: ReportContext;
  readonly details: string;
  readonly groupId: string | null;
  readonly messages: readonly ReportedMessage[];
}

export const REPORT_PATH = '/v1/report';
export const REPORT_BODY_MAX = 2000;
export const REPORT_MESSAGES_MAX = 10;
const REPORT_TIMEOUT_MS = 20_000;

/** The report service's address: the origin the settings hold, and the fixed path. */
export function kReportEndpoint(settings: SettingsController = SettingsController.instance): string {
  return settings.reportServiceOrigin.replace(/\/+$/, '') + REPORT_PATH;
}

/** The app's version and build as the package states them, e.g. "1.0.0+1". */
export function reportAppVersion(): string {
  const p = Platform.packageInfo;
  if (!p) return '';
  return p.buildNumber === '' ? p.version : `${p.version}+${p.buildNumber}`;
}

/** The operating system's name in lower case. */
export function reportPlatform(): string {
  if (Platform.packageInfo?.kind === 'android') return 'android';
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const name = (nav?.userAgentData?.platform || nav?.platform || '').toLowerCase();
  if (name.includes('android')) return 'android';
  if (name.includes('win')) return 'windows';
  if (name.includes('mac')) return 'macos';
  if (name.includes('iphone') || name.includes('ipad') || name.includes('ios')) return 'ios';
  if (name.includes('linux')) return 'linux';
  return name === '' ? 'unknown' : name.split(/\s+/)[0]!;
}

const cut = (text: string) => text.slice(0, REPORT_BODY_MAX);

/** The compact JSON text of a report, keys in the service's order, optional keys only when set. */
export function reportJson(report: AbuseReport, appVersion: string = reportAppVersion(), platform: string = reportPlatform()): string {
  const o: Record<string, unknown> = {
    reporter: report.reporter,
    reported: report.reported,
    reason: report.reason,
    context: report.context,
  };
  if (report.details !== '') o.details = report.details;
  if (report.groupId !== null) o.group_id = report.groupId;
  if (report.messages.length > 0) o.messages = report.messages.map((m) => ({ from: m.from, time: m.time.toISOString(), body: cut(m.body) }));
  o.app_version = appVersion;
  o.platform = platform;
  return JSON.stringify(o);
}

export const REPORT_TOO_MANY = 'Too many reports from this network. Try again later.';
export const REPORT_UNREACHABLE = "Couldn't reach the report service. Check your connection.";

/** Sends a report; undefined when the service took it, else the text to show. */
export async function submitReport(report: AbuseReport, opts: { client?: HttpClient; endpoint?: string; timeoutMs?: number } = {}): Promise<string | undefined> {
  const timeoutMs = opts.timeoutMs ?? REPORT_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const client = opts.client ?? Platform.http;
    const send = client.send({
      method: 'POST',
      url: opts.endpoint ?? kReportEndpoint(),
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(reportJson(report)),
      headTimeoutMs: timeoutMs,
      bodyTimeoutMs: timeoutMs,
      maxBodyBytes: 64 * 1024,
    });
    const timedOut = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    const res = await Promise.race([send, timedOut]);
    if (res === null) {
      send.catch(() => undefined);
      return REPORT_UNREACHABLE;
    }
    if (res.status === 201) return undefined;
    if (res.status === 429) return REPORT_TOO_MANY;
    return `Couldn't send the report (error ${res.status}).`;
  } catch {
    return REPORT_UNREACHABLE;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The reported peer's latest received messages of one thread, oldest first. In a group thread only
 * that member's messages count; in a one-to-one thread a message without a sender is the peer's.
 */
export function recentMessagesFrom(store: MessagingStore, ownerId: string, peerVlad: string, threadPeerKey: string): ReportedMessage[] {
  const peer = peerVlad.toLowerCase();
  const from = logIdOf(peer);
  if (from === undefined) return [];
  const theirs = store.messagesWith(ownerId, threadPeerKey).filter((m) => {
    if (m.mine) return false;
    const sender = m.sender === '' ? m.peerVladHex : m.sender;
    return sender.toLowerCase() === peer;
  });
  return theirs.slice(-REPORT_MESSAGES_MAX).map((m) => ({ from, time: m.time.date, body: cut(m.body) }));
}
