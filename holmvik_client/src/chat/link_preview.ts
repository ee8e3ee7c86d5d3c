// Link previews: finding the link in a message, deciding from the data settings whether to fetch,
// fetching the page through the platform's HTTP interface, reading a few head tags, and keeping
// every result (failures too) for the run so a link is fetched at most once.
import { Platform } from '../../../platform/src/platform.ts';
import type { HttpClient } from '../../../platform/src/http.ts';
import { isLoopbackHost, loopbackHttpAllowed } from '../../../platform/src/loopback.ts';
import { ipv4Parts, privateIpv4, privateIpv6 } from '../../../platform/src/address_kind.ts';
import { SettingsController } from '../app/settings_controller.ts';

export interface LinkPreview {
  readonly title: string;
  readonly description: string;
  readonly host: string;
  readonly imageUrl: string | null;
}

export enum FetchDecision {
  allow = 'allow',
  disabled = 'disabled',
  suppressedByData = 'suppressedByData',
}

export type ConnectionType = 'wifi' | 'ethernet' | 'vpn' | 'mobile' | 'bluetooth' | 'other' | 'none';

/** The platform's connectivity service; absent where the platform has none (the desktop). */
export interface Connectivity {
  current(): Promise<ConnectionType[]>;
  /** Returns a function that stops the notices. */
  onChange(listener: (types: ConnectionType[]) => void, onError: (e: unknown) => void): () => void;
}

/**
 * A match runs until whitespace, an angle bracket or a double quote, so punctuation that follows a
 * link in a sentence is still attached here and is trimmed by `firstUrlIn`.
 */
const _urlPattern = /https?:\/\/[^\s<>"]+/i;
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', '>', "'", '"']);

export function firstUrlIn(text: string): string | null {
  const m = _urlPattern.exec(text);
  if (!m) return null;
  let s = m[0];
  while (s.length > 0 && TRAILING.has(s[s.length - 1]!)) s = s.slice(0, -1);
  return s.length > 0 ? s : null;
}

export const PREVIEW_USER_AGENT = 'Mozilla/5.0 (compatible; Holmvik/1.0; +link-preview)';
export const PREVIEW_ACCEPT = 'text/html,application/xhtml+xml';
/**
 * One budget for the whole fetch, redirects included, not for each request.
 */
export const PREVIEW_TIME_LIMIT_MS = 8_000;
/**
 * Counted in characters after decoding, unlike the byte limit below, which applies to the raw
 * body.
 */
export const PREVIEW_MAX_CHARS = 262_144;
/**
 * Three redirects may be followed, so one preview costs at most four requests.
 */
export const PREVIEW_MAX_REDIRECTS = 3;
// The HTTP interface reads bodies whole; a page this large is refused rather than held in memory.
const PREVIEW_MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Why a preview may not be fetched from this link, or null. Previews go only to public hosts: a
 * message from anyone must not make the app call into the user's own network. The loopback test
 * switch lets doubles on 127.0.0.1 through.
 */
export function previewTargetProblem(link: string, requireHttps = false): string | null {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return 'not a web address';
  }
  const scheme = u.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return 'not http or https';
  const host = u.hostname.toLowerCase();
  if (host === '') return 'no host';
  if (loopbackHttpAllowed() && isLoopbackHost(host)) return null;
  if (requireHttps && scheme !== 'https:') return 'not https';
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) {
    return 'a local host';
  }
  const v4 = ipv4Parts(host);
  if (v4 && privateIpv4(v4)) return 'a private address';
  // `hostname` keeps the square brackets around an IPv6 address, which is how such a host is
  // recognised here and exempted from the dot test below.
  if (host.startsWith('[') && privateIpv6(host)) return 'a private address';
  // A name without a dot, such as `printer`, is normally resolved inside the user's own network.
  if (!host.includes('.') && !host.startsWith('[')) return 'a local host';
  return null;
}

function escapeRegex(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Besides decoding the common entities, this folds each run of whitespace into one space, so a
 * title broken over several source lines becomes a single line.
 */
export function _unescape(text: string): string {
  return text
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Attributes may come in either order, hence two patterns. The one with `content` first is tried
 * on the whole text before the other. Null means no such tag was matched, while a tag with empty
 * content gives an empty string.
 */
export function _meta(html: string, name: string, by: 'property' | 'name'): string | null {
  const n = escapeRegex(name);
  const first = new RegExp(`<meta[^>]+content=["']([^"']*)["'][^>]+${by}=["']${n}["']`, 'i');
  const second = new RegExp(`<meta[^>]+${by}=["']${n}["'][^>]+content=["']([^"']*)["']`, 'i');
  const m = first.exec(html) ?? second.exec(html);
  return m ? _unescape(m[1]!) : null;
}

export function _title(html: string): string | null {
  // The `s` flag lets a title span lines, and the lazy group stops at the first closing tag.
  const m = /<title[^>]*>(.*?)<\/title>/is.exec(html);
  return m ? _unescape(m[1]!) : null;
}

export function _parse(html: string, link: string): LinkPreview | null {
  let page: URL;
  try {
    page = new URL(link);
  } catch {
    return null;
  }
  const host = page.hostname.replace(/^www\./i, '');
  const ogTitle = _meta(html, 'og:title', 'property');
  const ogDescription = _meta(html, 'og:description', 'property');
  const ogImage = _meta(html, 'og:image', 'property');
  const metaDescription = _meta(html, 'description', 'name');
  const title = (ogTitle ?? _title(html) ?? '').trim();
  const description = (ogDescription ?? metaDescription ?? '').trim();
  // A picture alone is not enough: without a title or a description there is no preview.
  if (title === '' && description === '') return null;
  let imageUrl: string | null = null;
  if (ogImage !== null && ogImage.trim() !== '') {
    try {
      imageUrl = new URL(ogImage.trim(), page).toString();
    } catch {
      imageUrl = null;
    }
  }
  return { title: title === '' ? host : title, description, host, imageUrl };
}

export class LinkPreviewService {
  private static _instance: LinkPreviewService | null = null;
  static get instance(): LinkPreviewService {
    return (LinkPreviewService._instance ??= new LinkPreviewService());
  }
  static resetForTests(instance: LinkPreviewService | null = null): void {
    // The old instance's connectivity listener is stopped before the instance is dropped, or it
    // would go on updating an object no longer in use.
    LinkPreviewService._instance?._stopWatch?.();
    LinkPreviewService._instance = instance;
  }

  /** Set by the platform where it has a connectivity service. */
  static connectivity: Connectivity | null = null;

  private client: HttpClient | null = null;
  /**
   * A stored null records a link that gave no preview, and a missing key one whose fetch has not
   * finished. `get` alone cannot tell them apart, so callers need `has` as well.
   */
  private readonly cache = new Map<string, LinkPreview | null>();
  /**
   * Null means unknown, which `_cellularOnly` treats as not cellular.
   */
  private connectionTypes: ConnectionType[] | null = null;
  private watching = false;
  private _stopWatch: (() => void) | null = null;

  constructor(private readonly settings: () => SettingsController = () => SettingsController.instance) {}

  /**
   * `media` is true when asking about the picture and false for the page itself. The user's
   * switches are tested first, so the connectivity watch starts only when the Wi-Fi-only setting
   * can affect the answer.
   */
  decide(media: boolean): FetchDecision {
    const s = this.settings();
    if (!s.linkPreviews) return FetchDecision.disabled;
    if (s.lowDataMode || (media && !s.mediaAutoDownload)) return FetchDecision.suppressedByData;
    if (!s.downloadOnWifiOnly) return FetchDecision.allow;
    this._ensureConnectivityWatch();
    return this._cellularOnly() ? FetchDecision.suppressedByData : FetchDecision.allow;
  }

  /**
   * Mobile counts only when no Wi-Fi, Ethernet or VPN is reported beside it: `['mobile']` gives
   * true, `['mobile', 'vpn']` and `['bluetooth']` give false.
   */
  private _cellularOnly(): boolean {
    const t = this.connectionTypes;
    if (!t || t.length === 0) return false;
    if (t.includes('wifi') || t.includes('ethernet') || t.includes('vpn')) return false;
    return t.includes('mobile');
  }

  _ensureConnectivityWatch(): void {
    if (this.watching) return;
    // Set before the service is looked up, so later decisions never add a second listener.
    this.watching = true;
    const c = LinkPreviewService.connectivity;
    if (!c) return;
    const fail = (): void => {
      this.connectionTypes = null;
    };
    // A rejected promise reaches `fail` through `then`; the catch covers a service that throws at
    // once. Either way the type goes back to unknown.
    try {
      c.current().then((t) => (this.connectionTypes = [...t]), fail);
      this._stopWatch = c.onChange((t) => (this.connectionTypes = [...t]), fail);
    } catch {
      fail();
    }
  }

  hasCached(link: string): boolean {
    return this.cache.has(link);
  }

  cached(link: string): LinkPreview | null {
    return this.cache.get(link) ?? null;
  }

  /**
   * Never rejects: any error becomes null and is cached like a result, so callers need no error
   * handling of their own.
   */
  async fetch(link: string): Promise<LinkPreview | null> {
    if (this.cache.has(link)) return this.cache.get(link) ?? null;
    let result: LinkPreview | null;
    try {
      result = await this._fetchUncached(link);
    } catch {
      result = null;
    }
    this.cache.set(link, result);
    return result;
  }

  private async _fetchUncached(link: string): Promise<LinkPreview | null> {
    if (previewTargetProblem(link)) return null;
    this.client ??= Platform.http;
    const deadline = Date.now() + PREVIEW_TIME_LIMIT_MS;
    let url = link;
    for (let hop = 0; ; hop++) {
      // Each hop gets only what remains: if the first took 5 s of the 8, the next has 3.
      const left = deadline - Date.now();
      if (left <= 0) return null;
      const send = this.client.send({
        method: 'GET',
        url,
        headers: { 'User-Agent': PREVIEW_USER_AGENT, Accept: PREVIEW_ACCEPT },
        headTimeoutMs: left,
        bodyTimeoutMs: left,
        maxBodyBytes: PREVIEW_MAX_BODY_BYTES,
        // the name's addresses are checked too, and the connection goes to the checked one
        publicOnly: true,
      });
      // The head and body limits each equal `left`, so together they could take twice that. This
      // timer bounds the request as a whole.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const res = await Promise.race([
        send,
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), left))),
      ]).finally(() => clearTimeout(timer));
      if (res === null) {
        // The abandoned request may still fail later; without a handler that would surface as an
        // unhandled rejection.
        send.catch(() => undefined);
        return null;
      }
      if (res.status >= 300 && res.status < 400 && res.headers['location']) {
        // Every hop is checked again, so a public page cannot bounce the app into a private one.
        if (hop >= PREVIEW_MAX_REDIRECTS) return null;
        // `Location` may be relative, so it is resolved against the address of the current hop,
        // not the first link.
        let next: string;
        try {
          next = new URL(res.headers['location'], url).toString();
        } catch {
          return null;
        }
        if (previewTargetProblem(next)) return null;
        url = next;
        continue;
      }
      // A redirect status without a `Location` header also ends here.
      if (res.status !== 200) return null;
      const type = res.headers['content-type'] ?? '';
      // A missing content type is let through; only a declared type other than HTML is refused.
      if (type !== '' && !type.toLowerCase().includes('html')) return null;
      let body = new TextDecoder('utf-8').decode(res.body);
      if (body.length > PREVIEW_MAX_CHARS) body = body.slice(0, PREVIEW_MAX_CHARS);
      const preview = _parse(body, link);
      // The card gives the picture's address straight to an `img` element, outside this client, so
      // it gets its own check, with https required. A refused picture leaves the text of the
      // preview intact.
      if (preview?.imageUrl && previewTargetProblem(preview.imageUrl, true)) {
        return { ...preview, imageUrl: null };
      }
      return preview;
    }
  }
}
