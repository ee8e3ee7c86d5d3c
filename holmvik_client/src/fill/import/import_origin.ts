// The three origin functions the planner needs, written to the fill utilities' contract until those
// utilities exist in fill/; then this file goes and the planner imports them from there.

// scheme "://" [userinfo "@"] host [":" port] [path, query or fragment]
const AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#].*)?$/s;

/**
 * Parts of an address after normalising: `scheme` and `host` are lower case, and `port` is '' when
 * none was given or when it is the default one.
 */
interface Parsed {
  scheme: string;
  host: string;
  port: string;
}

function parse(text: string): Parsed | null {
  const m = AUTHORITY.exec(text);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const host = decodedHost(m[2]!).toLowerCase();
  const port = m[3] ?? '';
  if (port !== '' && Number(port) > 65535) return null;
  const defaultPort = scheme === 'http' ? 80 : 443;
  return { scheme, host, port: port === '' || Number(port) === defaultPort ? '' : String(Number(port)) };
}

function decodedHost(host: string): string {
  if (!host.includes('%')) return host;
  try {
    return decodeURIComponent(host);
  } catch {
    // A malformed escape such as "%zz" makes `decodeURIComponent` throw; the host is then kept as
    // written.
    return host;
  }
}

export function normalizeOrigin(text: string): string | null {
  let t = text.trim();
  if (t === '') return null;
  if (!t.includes('://')) t = 'https://' + t;
  const p = parse(t);
  if (!p || p.host === '') return null;
  if (p.scheme !== 'https' && p.scheme !== 'http') return null;
  return `${p.scheme}://${p.host}${p.port === '' ? '' : ':' + p.port}`;
}

export function originHost(origin: string): string {
  return parse(origin)?.host ?? '';
}

export function hostToUnicode(host: string): string {
  if (!/xn--/i.test(host)) return host;
  const labels = host.split('.');
  for (let i = 0; i < labels.length; i++) {
    if (!labels[i]!.toLowerCase().startsWith('xn--')) continue;
    const decoded = punycodeDecode(labels[i]!.slice(4));
    // One undecodable label returns the whole host unchanged, never a half-decoded mix.
    if (decoded === null) return host;
    labels[i] = decoded;
  }
  return labels.join('.');
}

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const MAX_INT = 2147483647;

/**
 * Punycode bias adaptation (RFC 3492). The `>> 1` works on 32-bit integers, which is why the
 * decoder keeps `i` within MAX_INT.
 */
function adapt(delta: number, points: number, first: boolean): number {
  delta = first ? Math.floor(delta / 700) : delta >> 1;
  delta += Math.floor(delta / points);
  let k = 0;
  while (delta > ((BASE - T_MIN) * T_MAX) >> 1) {
    delta = Math.floor(delta / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * delta) / (delta + 38));
}

function digit(c: number): number {
  if (c >= 0x61 && c <= 0x7a) return c - 0x61;
  if (c >= 0x41 && c <= 0x5a) return c - 0x41;
  if (c >= 0x30 && c <= 0x39) return c - 0x30 + 26;
  return -1;
}

/**
 * Decodes one label without its "xn--". For "mnchen-3ya" the basic part is "mnchen"; the digits
 * 29, 24 and 0 give i = 29 + 24 * 35 = 869. With 7 insert positions, n = 128 + 124 = 252 (ü) and
 * the index is 869 % 7 = 1, so the result is "münchen".
 */
function punycodeDecode(text: string): string | null {
  const cut = text.lastIndexOf('-');
  const output: number[] = [];
  for (let j = 0; j < Math.max(cut, 0); j++) {
    const c = text.charCodeAt(j);
    if (c >= 0x80) return null;
    output.push(c);
  }
  let n = 128;
  let i = 0;
  let bias = 72;
  for (let at = cut + 1; at < text.length; ) {
    const oldI = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (at >= text.length) return null;
      const d = digit(text.charCodeAt(at++));
      if (d < 0) return null;
      i += d * w;
      if (i > MAX_INT) return null;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (d < t) break;
      w *= BASE - t;
      if (w > MAX_INT) return null;
    }
    bias = adapt(i - oldI, output.length + 1, oldI === 0);
    n += Math.floor(i / (output.length + 1));
    // `String.fromCodePoint` throws above this limit, so such input yields null here instead.
    if (n > 0x10ffff) return null;
    i %= output.length + 1;
    output.splice(i, 0, n);
    i++;
  }
  return String.fromCodePoint(...output);
}
