// Small pure helpers of the vault and the fill service: web origins and their parts, the display
// form of internationalised host names, the origin rules of fill requests and remembered sign-in
// sites, relay address migration, constant-time comparison, base64url, the clock and release numbers.
//
// Origins are parsed with the generic URI syntax of RFC 3986, not with the browser's URL parser:
// that one applies IDNA and rewrites hosts, and a host must be compared as the extension sent it.

// ---------------------------------------------------------------------------------------------
// Generic URI parse

interface ParsedUri {
  scheme: string;
  userInfo: string;
  host: string;
  port: number | null;
}

// RFC 3986, appendix B
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PCT_OK = /^(?:[^%]|%[0-9A-Fa-f]{2})*$/;
// unreserved, sub-delims and percent escapes: what a reg-name may hold
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const USER_INFO = /^[A-Za-z0-9\-._~!$&'()*+,;=:%]*$/;

function defaultPortOfParser(scheme: string): number | null {
  return scheme === 'http' ? 80 : scheme === 'https' ? 443 : null;
}

/** None on malformed text; scheme and host lower-cased, a default port dropped. */
function parseUri(text: string): ParsedUri | null {
  const m = URI.exec(text);
  if (!m) return null;
  const [, scheme = '', authority, path = '', query, fragment] = m;
  if (scheme && !SCHEME.test(scheme)) return null;
  if (/[\s<>"{}|\\^`]/.test(text)) return null;
  if (!PCT_OK.test(path) || (query !== undefined && !PCT_OK.test(query)) || (fragment !== undefined && !PCT_OK.test(fragment))) return null;
  const s = scheme.toLowerCase();
  if (authority === undefined) return { scheme: s, userInfo: '', host: '', port: null };
  let rest = authority;
  let userInfo = '';
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    userInfo = rest.slice(0, at);
    rest = rest.slice(at + 1);
    if (!USER_INFO.test(userInfo) || !PCT_OK.test(userInfo)) return null;
  }
  let host = rest;
  let portText: string | null = null;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return null;
    host = rest.slice(0, close + 1);
    const after = rest.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    if (after.startsWith(':')) portText = after.slice(1);
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = rest.lastIndexOf(':');
    if (colon >= 0) {
      host = rest.slice(0, colon);
      portText = rest.slice(colon + 1);
    }
    if (!REG_NAME.test(host) || !PCT_OK.test(host)) return null;
  }
  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^\d{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  if (port !== null && port === defaultPortOfParser(s)) port = null;
  return { scheme: s, userInfo, host: host.toLowerCase(), port };
}

/** The parsed host with its percent escapes decoded; the host as parsed when decoding fails. */
export function _decodedHost(host: string): string {
  try {
    return decodeURIComponent(host);
  } catch {
    return host;
  }
}

export function _defaultPort(scheme: string): number {
  return scheme === 'http' ? 80 : 443;
}

// ---------------------------------------------------------------------------------------------
// Origins

export function normalizeOrigin(text: string): string | null {
  let t = text.trim();
  if (t === '') return null;
  if (!t.includes('://')) t = `https://${t}`;
  const u = parseUri(t);
  if (!u || u.host === '') return null;
  if (u.scheme !== 'https' && u.scheme !== 'http') return null;
  const host = _decodedHost(u.host).toLowerCase();
  const port = u.port === null || u.port === _defaultPort(u.scheme) ? '' : `:${u.port}`;
  return `${u.scheme}://${host}${port}`;
}

export function originHost(text: string): string {
  const u = parseUri(text);
  return u ? _decodedHost(u.host).toLowerCase() : '';
}

export function originScheme(text: string): string {
  return parseUri(text)?.scheme ?? '';
}

// ---------------------------------------------------------------------------------------------
// Punycode (RFC 3492), decoding only

const BASE = 36;
const TMIN = 1;
const TMAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;
const MAX_INT = 2147483647;

function adapt(delta: number, numPoints: number, firstTime: boolean): number {
  let d = firstTime ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / numPoints);
  let k = 0;
  while (d > ((BASE - TMIN) * TMAX) >> 1) {
    d = Math.floor(d / (BASE - TMIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - TMIN + 1) * d) / (d + SKEW));
}

function digitOf(c: number): number {
  if (c >= 0x61 && c <= 0x7a) return c - 0x61;
  if (c >= 0x41 && c <= 0x5a) return c - 0x41;
  if (c >= 0x30 && c <= 0x39) return c - 0x30 + 26;
  return -1;
}

/**
 * The decoder of RFC 3492, except that the last hyphen always ends the basic part (also at the
 * start), overflow means passing 2^31 - 1, code points above U+10FFFF fail, and empty text is empty.
 */
export function punycodeDecode(text: string): string | null {
  if (text === '') return '';
  const out: number[] = [];
  const b = text.lastIndexOf('-');
  for (let j = 0; j < Math.max(b, 0); j++) {
    const c = text.charCodeAt(j);
    if (c >= 0x80) return null;
    out.push(c);
  }
  let n = INITIAL_N;
  let i = 0;
  let bias = INITIAL_BIAS;
  let pos = b >= 0 ? b + 1 : 0;
  while (pos < text.length) {
    const oldi = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (pos >= text.length) return null;
      const digit = digitOf(text.charCodeAt(pos++));
      if (digit < 0) return null;
      if (digit > Math.floor((MAX_INT - i) / w)) return null;
      i += digit * w;
      const t = k <= bias ? TMIN : k >= bias + TMAX ? TMAX : k - bias;
      if (digit < t) break;
      if (w > Math.floor(MAX_INT / (BASE - t))) return null;
      w *= BASE - t;
    }
    const len = out.length + 1;
    bias = adapt(i - oldi, len, oldi === 0);
    if (Math.floor(i / len) > MAX_INT - n) return null;
    n += Math.floor(i / len);
    i %= len;
    if (n > 0x10ffff) return null;
    out.splice(i, 0, n);
    i++;
  }
  return String.fromCodePoint(...out);
}

export function hostToUnicode(host: string): string {
  const labels = host.split('.');
  const out: string[] = [];
  for (const label of labels) {
    if (label.toLowerCase().startsWith('xn--')) {
      const decoded = punycodeDecode(label.slice(4));
      if (decoded === null) return host;
      out.push(decoded);
    } else {
      out.push(label);
    }
  }
  return out.join('.');
}

export function isIdnHost(host: string): boolean {
  return host.split('.').some((l) => l.toLowerCase().startsWith('xn--'));
}

export function hostWithin(host: string, site: string): boolean {
  if (host === '' || site === '') return false;
  const h = host.toLowerCase();
  const s = site.toLowerCase();
  return h === s || h.endsWith(`.${s}`);
}

// ---------------------------------------------------------------------------------------------
// Origin rules

/** Suffixes under which no site may be claimed: exact, lower-case matches only. */
export const NON_REGISTRABLE_SUFFIXES: ReadonlySet<string> = new Set([
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'me.uk', 'net.uk', 'com.au', 'net.au', 'org.au', 'edu.au', 'gov.au', 'co.nz', 'org.nz',
  'co.jp', 'ne.jp', 'or.jp', 'co.kr', 'co.in', 'com.br', 'com.cn', 'com.mx', 'com.tr', 'co.za', 'com.sg', 'com.hk',
  // hosts that give every customer a subdomain (private section of the public suffix list)
  'github.io', 'gitlab.io', 'herokuapp.com', 'appspot.com', 'fly.dev', 'onrender.com', 'netlify.app', 'vercel.app', 'pages.dev',
  'workers.dev', 'azurewebsites.net', 'cloudfront.net', 'blogspot.com',
]);

const quoted = (s: string) => `"${s}"`;

export function _siteProblem(origin: string, site: string): string | null {
  const s = site.toLowerCase();
  const host = originHost(origin);
  if (!s.includes('.') || s.startsWith('.') || s.endsWith('.') || NON_REGISTRABLE_SUFFIXES.has(s)) return `Not a registrable domain: ${quoted(site)}`;
  if (hostWithin(host, site)) return null;
  return `Site ${quoted(site)} does not match ${origin}`;
}

function originProblem(text: string, insecureTail: string): string | null {
  const u = parseUri(text);
  if (!u || u.host === '') return `Malformed origin ${quoted(text)}`;
  if (u.scheme !== 'https') return `Insecure origin ${u.scheme}://${_decodedHost(u.host).toLowerCase()}${insecureTail}`;
  return null;
}

export function originPolicyProblem(origin: string, formOrigin: string, site: string, topOrigin: string, topSite: string): string | null {
  for (const o of [origin, formOrigin, topOrigin]) {
    const p = originProblem(o, ' (Holmvik only fills on https)');
    if (p) return p;
  }
  if (origin !== formOrigin) return `Origin ${origin} is not the sign-in box's (${formOrigin})`;
  return _siteProblem(origin, site) ?? _siteProblem(topOrigin, topSite);
}

export function linkOriginProblem(origin: string): string | null {
  const u = parseUri(origin);
  if (!u || u.host === '' || normalizeOrigin(origin) !== origin || u.userInfo !== '') return `Malformed origin ${quoted(origin)}`;
  if (u.scheme === 'https') return null;
  return `Insecure origin ${u.scheme}://${_decodedHost(u.host).toLowerCase()} (sign-in needs https)`;
}

// ---------------------------------------------------------------------------------------------
// Relay addresses: built-in defaults the host may replace at start-up

export interface RelayBases {
  older: string;
  current: string;
}

const DEFAULT_RELAY_BASES: RelayBases = { older: 'https://relay.holmvik.app', current: 'https://fill.holmvik.app' };
let relayBases: RelayBases = DEFAULT_RELAY_BASES;

export function relayBaseSettings(): RelayBases {
  return relayBases;
}

/** The host's settings for the relay bases (no path, no trailing slash); null restores the built-in ones. */
export function setRelayBaseSettings(bases: RelayBases | null): void {
  relayBases = bases ?? DEFAULT_RELAY_BASES;
}

export function migrateRelayUrl(url: string): string {
  const bare = (url.endsWith('/') ? url.slice(0, -1) : url).toLowerCase();
  return bare === relayBases.older.toLowerCase() ? relayBases.current : url;
}

// ---------------------------------------------------------------------------------------------
// Bytes, base64url, clock, release numbers

export function bytesEqual(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Text that is not base64 in either alphabet. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const B64U = `${B64.slice(0, 62)}-_`;
/** Inputs up to this long (ids, keys, nonces) are written by table: binary text costs more than they do. */
const SHORT_B64U = 64;

export function b64u(bytes: Uint8Array): string {
  if (bytes.length <= SHORT_B64U) {
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const left = bytes.length - i;
      const g = (bytes[i]! << 16) | ((left > 1 ? bytes[i + 1]! : 0) << 8) | (left > 2 ? bytes[i + 2]! : 0);
      out += B64U[g >> 18]! + B64U[(g >> 12) & 63]!;
      if (left > 1) out += B64U[(g >> 6) & 63]!;
      if (left > 2) out += B64U[g & 63]!;
    }
    return out;
  }
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function unb64u(text: string): Uint8Array {
  let t = text.replace(/-/g, '+').replace(/_/g, '/');
  const pad = t.indexOf('=');
  if (pad >= 0) {
    if (!/^=*$/.test(t.slice(pad)) || t.length % 4 !== 0) throw new FormatException(`Invalid base64 text: "${text}"`);
    t = t.slice(0, pad);
  }
  if (t.length % 4 === 1 || [...t].some((c) => !B64.includes(c))) throw new FormatException(`Invalid base64 text: "${text}"`);
  t += '='.repeat((4 - (t.length % 4)) % 4);
  const bin = atob(t);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function systemNowSeconds(): number {
  // whole microseconds first, as the clock gives them, then whole seconds
  return Math.floor(Math.floor(Date.now() * 1000) / 1_000_000);
}

let releasePattern: RegExp | null = null;

export function isReleaseNumber(text: string): boolean {
  if (text.length > 32) return false;
  releasePattern ??= /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){0,3}$/;
  return releasePattern.test(text);
}
