// Link previews: the link finder, the decision over the data settings, and fetches against a page
// double on 127.0.0.1 through the real Node HTTP client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import {
  FetchDecision, LinkPreviewService, PREVIEW_MAX_CHARS, _parse, _unescape, firstUrlIn, previewTargetProblem,
  type ConnectionType, type Connectivity,
} from '../../src/chat/link_preview.ts';
import { LinkPageDouble } from '../../../testing/src/link_page_double.ts';

/**
 * One double serves the whole run and its hit log adds up across tests, so the tests register
 * distinct paths. A reused path would mix the counts that hitsOf reports.
 */
const pages = new LinkPageDouble();

// The real client is installed once for the whole run. start is awaited because the tests build
// their links from pages.base and need the double listening before the first request.
beforeAll(async () => {
  Platform.install({ http: new NodeHttpClient() });
  await pages.start();
});
// The loopback switch is module state, so it is turned off here as well as after the tests that
// set it.
afterAll(async () => {
  setLoopbackHttpForTests(false);
  await pages.stop();
});

describe('firstUrlIn', () => {
  test.each([
    ['see https://example.com/a.', 'https://example.com/a'],
    ['(at http://example.com/x)', 'http://example.com/x'],
    ['<https://example.com/y>', 'https://example.com/y'],
    ['he said "https://example.com/q" then', 'https://example.com/q'],
    ['HTTPS://EXAMPLE.COM/Z!?', 'HTTPS://EXAMPLE.COM/Z'],
    ['two https://a.example/1 and https://b.example/2', 'https://a.example/1'],
    ['https://example.com/wiki/Foo_(bar)', 'https://example.com/wiki/Foo_(bar'],
    ['no link here, ftp://x.example', null],
    ['', null],
  ])('%j -> %j', (text, want) => {
    expect(firstUrlIn(text)).toBe(want);
  });
});

describe('decide', () => {
  // Lays the given fields over default settings, so a table row names just what it changes. The
  // service takes a function, not the settings object itself.
  function service(s: Partial<SettingsController>): LinkPreviewService {
    const settings = Object.assign(new SettingsController(), s);
    return new LinkPreviewService(() => settings);
  }
  // connectivity is a static field. Without this reset a fake from one test would decide the Wi-Fi
  // rows of the next.
  afterEach(() => {
    LinkPreviewService.connectivity = null;
  });

  // The rows fix the order of the checks. Previews turned off wins even when low data mode is on
  // too, and low data mode holds back the page itself, not just media. Media download turned off
  // matters when the media argument is true and leaves the plain preview allowed. The last row has
  // no connectivity source at all, and Wi-Fi only then allows the fetch.
  test.each([
    [{ linkPreviews: false }, false, FetchDecision.disabled],
    [{ linkPreviews: false, lowDataMode: true }, true, FetchDecision.disabled],
    [{ lowDataMode: true }, false, FetchDecision.suppressedByData],
    [{ mediaAutoDownload: false }, true, FetchDecision.suppressedByData],
    [{ mediaAutoDownload: false }, false, FetchDecision.allow],
    [{ mediaAutoDownload: true }, true, FetchDecision.allow],
    [{ downloadOnWifiOnly: true }, false, FetchDecision.allow],
  ])('settings %j, media %s -> %s', (s, media, want) => {
    expect(service(s).decide(media)).toBe(want);
  });

  // A connectivity source driven by hand. The first answer comes from current as a promise, while
  // push and fail call whatever callbacks onChange was given. Before anything subscribes, push and
  // fail do nothing, because both callbacks start as null.
  function fakeConnectivity(first: ConnectionType[] | Error): { c: Connectivity; push: (t: ConnectionType[]) => void; fail: () => void } {
    let listener: ((t: ConnectionType[]) => void) | null = null;
    let onError: ((e: unknown) => void) | null = null;
    return {
      c: {
        // The rejected promise is made when current is called, not when the fake is built, so no
        // rejection exists before the service is there to handle it.
        current: () => (first instanceof Error ? Promise.reject(first) : Promise.resolve(first)),
        onChange: (l, e) => {
          listener = l;
          onError = e;
          return () => (listener = null);
        },
      },
      push: (t) => listener?.(t),
      fail: () => onError?.(new Error('gone')),
    };
  }

  // Mobile alone is the one row that holds the fetch back. Wi-Fi or a VPN beside mobile lifts the
  // block, and an empty list or "none" counts as not cellular, so the fetch is allowed.
  test.each([
    [['mobile'], FetchDecision.suppressedByData],
    [['wifi'], FetchDecision.allow],
    [['ethernet'], FetchDecision.allow],
    [['mobile', 'wifi'], FetchDecision.allow],
    [['mobile', 'vpn'], FetchDecision.allow],
    [[], FetchDecision.allow],
    [['none'], FetchDecision.allow],
  ] as [ConnectionType[], FetchDecision][])('Wi-Fi only over %j -> %s', async (types, want) => {
    const f = fakeConnectivity(types);
    LinkPreviewService.connectivity = f.c;
    const s = service({ downloadOnWifiOnly: true });
    // before the first answer the device counts as not cellular
    expect(s.decide(false)).toBe(FetchDecision.allow);
    // The first decide call asks the source, and the answer arrives through a promise. Giving up
    // one microtask turn lets it land before the second decide.
    await Promise.resolve();
    expect(s.decide(false)).toBe(want);
  });

  test('the watch follows changes, and a failure counts as not cellular', async () => {
    const f = fakeConnectivity(['wifi']);
    LinkPreviewService.connectivity = f.c;
    const s = service({ downloadOnWifiOnly: true });
    s.decide(false);
    await Promise.resolve();
    // Wi-Fi was the first answer, so a suppressed result after this push can come only from the
    // change callback.
    f.push(['mobile']);
    expect(s.decide(false)).toBe(FetchDecision.suppressedByData);
    // The last known state is mobile here. Going back to allow shows that an error replaces that
    // state instead of leaving it in force.
    f.fail();
    expect(s.decide(false)).toBe(FetchDecision.allow);
    const broken = fakeConnectivity(new Error('no service'));
    LinkPreviewService.connectivity = broken.c;
    const t = service({ downloadOnWifiOnly: true });
    t.decide(false);
    // A rejection may pass through several promise callbacks before it is handled. A timer turn
    // runs after the pending ones, where a single microtask might be too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.decide(false)).toBe(FetchDecision.allow);
  });
});

describe('parse', () => {
  const link = 'https://www.example.com/news/item';
  // The first row also mixes attribute order and quote style: og:title has property first in
  // double quotes, og:description has content first in single quotes. Its plain meta description
  // loses to the og one. Title text is unescaped and its runs of white space shrink to one space,
  // so the padded second title becomes "A <b> page".
  test.each([
    [
      'og tags win over the title element',
      '<head><title>Plain</title><meta property="og:title" content="Og &amp; Title"><meta content=\'Og desc\' property=\'og:description\'><meta name="description" content="meta desc"></head>',
      { title: 'Og & Title', description: 'Og desc', host: 'example.com', imageUrl: null },
    ],
    [
      'title element only',
      '<TITLE lang="en">\n  A   &lt;b&gt; page\n</TITLE>',
      { title: 'A <b> page', description: '', host: 'example.com', imageUrl: null },
    ],
    [
      'only a meta description: the host is the title',
      '<meta name="Description" content="just words">',
      { title: 'example.com', description: 'just words', host: 'example.com', imageUrl: null },
    ],
    [
      'a relative og:image is made absolute against the page',
      '<meta property="og:title" content="T"><meta property="og:image" content=" ../img/p.png ">',
      { title: 'T', description: '', host: 'example.com', imageUrl: 'https://www.example.com/img/p.png' },
    ],
    [
      'a blank og:image is no picture',
      '<meta property="og:title" content="T"><meta property="og:image" content="  ">',
      { title: 'T', description: '', host: 'example.com', imageUrl: null },
    ],
  ])('%s', (_name, html, want) => {
    expect(_parse(html, link)).toEqual(want);
  });

  test('neither title nor description gives nothing; the name is matched literally', () => {
    // A host alone makes no preview. The fallback to the host as title needs a description to go
    // with it.
    expect(_parse('<html><body>hi</body></html>', link)).toBeNull();
    expect(_parse('<meta property="ogXtitle" content="wrong">', link)).toBeNull();
  });

  test('unescape runs its replacements in order', () => {
    // "&amp;lt;" first becomes "&lt;" and then "<", so the ampersand has to be replaced before the
    // angle brackets. The tab, line break and space before "e" collapse to one space, and the
    // trailing space is trimmed.
    expect(_unescape('&amp;lt; a&quot;b&#39;c&apos;d\t\n e ')).toBe('< a"b\'c\'d e');
  });
});

describe('target rules', () => {
  afterEach(() => setLoopbackHttpForTests(false));
  test.each([
    ['https://example.com/', null],
    ['http://example.com/', null],
    ['ftp://example.com/', 'not http or https'],
    ['not a link', 'not a web address'],
    ['http://127.0.0.1:8080/', 'a private address'],
    ['http://localhost/', 'a local host'],
    ['http://router/', 'a local host'],
    ['http://10.1.2.3/', 'a private address'],
    ['http://172.20.0.1/', 'a private address'],
    ['http://192.168.1.1/', 'a private address'],
    ['http://169.254.169.254/latest', 'a private address'],
    ['http://0x7f000001/', 'a private address'],
    ['http://[::1]/', 'a private address'],
    ['http://[fe80::1]/', 'a private address'],
    ['http://[fd00::1]/', 'a private address'],
    ['http://[::ffff:127.0.0.1]/', 'a private address'],
    ['http://[2606:4700::1]/', null],
  ])('%s -> %s', (url, want) => {
    expect(previewTargetProblem(url)).toBe(want);
  });

  test('the loopback test switch lets only loopback through', () => {
    setLoopbackHttpForTests(true);
    expect(previewTargetProblem('http://127.0.0.1:9/')).toBeNull();
    expect(previewTargetProblem('http://10.0.0.1/')).toBe('a private address');
    // The second argument asks for https, so a public host that passes over plain http in the
    // table above is refused here.
    expect(previewTargetProblem('http://example.com/img.png', true)).toBe('not https');
  });
});

describe('fetch against the page double', () => {
  let svc: LinkPreviewService;
  beforeEach(() => {
    setLoopbackHttpForTests(true);
    svc = new LinkPreviewService(() => new SettingsController());
  });
  afterEach(() => setLoopbackHttpForTests(false));

  const og = '<html><head><meta property="og:title" content="Double page"><meta property="og:description" content="About it"><meta property="og:image" content="/pic.png"></head></html>';

  test('og tags, with the headers the app sends; the relative picture resolved', async () => {
    const url = pages.page('/og', { contentType: 'text/html; charset=utf-8', body: og });
    // The host is given without the port, while the picture link keeps it, since "/pic.png" is
    // resolved against the full address of the page.
    expect(await svc.fetch(url)).toEqual({ title: 'Double page', description: 'About it', host: '127.0.0.1', imageUrl: `${pages.base}/pic.png` });
    const hit = pages.hits.find((h) => h.path === '/og')!;
    expect(hit.headers['user-agent']).toBe('Mozilla/5.0 (compatible; Holmvik/1.0; +link-preview)');
    expect(hit.headers['accept']).toBe('text/html,application/xhtml+xml');
  });

  // A missing content type is accepted as HTML, but a JSON one is refused even though its body
  // holds a title element. The last two rows sit around the length limit: "<title>Edge</title>" is
  // 19 characters, so after PREVIEW_MAX_CHARS - 20 spaces it ends one character before the cut.
  // After the full PREVIEW_MAX_CHARS spaces the title lies wholly behind it.
  test.each([
    ['title only, no content-type', { body: '<title>Only title</title>' }, { title: 'Only title', description: '', host: '127.0.0.1', imageUrl: null }],
    ['neither title nor description', { contentType: 'text/html', body: '<p>nothing</p>' }, null],
    ['not HTML', { contentType: 'application/json', body: '{"title":"<title>x</title>"}' }, null],
    ['status 404 with a page', { status: 404, contentType: 'text/html', body: '<title>Missing</title>' }, null],
    ['head after the cut', { contentType: 'text/html', body: `${' '.repeat(PREVIEW_MAX_CHARS)}<title>Late</title>` }, null],
    ['head just before the cut', { contentType: 'text/html', body: `${' '.repeat(PREVIEW_MAX_CHARS - 20)}<title>Edge</title>` }, { title: 'Edge', description: '', host: '127.0.0.1', imageUrl: null }],
  ])('%s', async (name, page, want) => {
    // The row name becomes the path, with each run of other characters turned into one dash, so
    // the rows do not share a page or a cached result.
    const url = pages.page(`/case-${name.replace(/\W+/g, '-')}`, page);
    expect(await svc.fetch(url)).toEqual(want);
  });

  test('a failure is cached for the run and not fetched again, also by a new caller', async () => {
    const url = pages.page('/fails', { status: 500, body: 'boom' });
    expect(await svc.fetch(url)).toBeNull();
    // The result is null both times, so hasCached and the hit count are what tell a remembered
    // failure from a second failed request.
    expect(svc.hasCached(url)).toBe(true);
    expect(await svc.fetch(url)).toBeNull();
    expect(pages.hitsOf('/fails')).toBe(1);
  });

  // The page would answer after 9 s. Ending below 8.9 s shows that the time limit cut it off and
  // not a late answer, and the lower bound rules out an early failure. The test gets 15 s because
  // the wait is longer than the runner's default limit.
  test('a slow page gives nothing after 8 s', async () => {
    const url = pages.page('/slow', { contentType: 'text/html', body: '<title>Too late</title>', delayMs: 9_000 });
    const t0 = Date.now();
    expect(await svc.fetch(url)).toBeNull();
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(7_500);
    expect(took).toBeLessThan(8_900);
  }, 15_000);

  test('redirects are followed up to 3, and never into a private address', async () => {
    pages.page('/end', { contentType: 'text/html', body: '<title>Arrived</title>' });
    pages.page('/r3', { status: 302, location: '/end' });
    pages.page('/r2', { status: 301, location: '/r3' });
    // The chain r1, r2, r3, end takes exactly three redirects and still arrives. Starting from r0
    // adds a fourth, and the same final page is then given up. The locations are both relative and
    // absolute, so both forms have to be resolved.
    const three = pages.page('/r1', { status: 307, location: `${pages.base}/r2` });
    expect((await svc.fetch(three))?.title).toBe('Arrived');
    const four = pages.page('/r0', { status: 302, location: '/r1' });
    expect(await svc.fetch(four)).toBeNull();
    // The switch is on here, yet it opens loopback alone, so the private address is refused as a
    // redirect target.
    const inward = pages.page('/inward', { status: 302, location: 'http://10.0.0.7/admin' });
    expect(await svc.fetch(inward)).toBeNull();
  });

  test('without the test switch a page on 127.0.0.1 is never asked', async () => {
    // Undoes the beforeEach above for this test. The zero hits show that the refusal comes before
    // any request is sent.
    setLoopbackHttpForTests(false);
    const url = pages.page('/closed', { contentType: 'text/html', body: og });
    expect(await svc.fetch(url)).toBeNull();
    expect(pages.hitsOf('/closed')).toBe(0);
  });

  test('a public page that redirects to 127.0.0.1 is refused when the switch is off', async () => {
    setLoopbackHttpForTests(false);
    let asked = '';
    const redirecting = new LinkPreviewService(() => new SettingsController());
    Platform.install({
      http: {
        send: async (r) => {
          asked = r.url;
          return { status: 302, headers: { location: `${pages.base}/og` }, body: new Uint8Array() };
        },
      },
    });
    try {
      expect(await redirecting.fetch('https://public.example/page')).toBeNull();
      expect(asked).toBe('https://public.example/page');
      // The single hit comes from the og tags test, which must have run earlier in the same run.
      // Following the redirect with a real request would make it two.
      expect(pages.hitsOf('/og')).toBe(1);
    } finally {
      // Platform is shared, so the real client goes back even when an expectation above throws.
      Platform.install({ http: new NodeHttpClient() });
    }
  });
});
