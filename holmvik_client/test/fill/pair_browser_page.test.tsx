// @vitest-environment happy-dom
// The pair page's steps; the service side is a recording stand-in.
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import type { ParsedOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { BrowserGrant, BrowserRegistry, type PairingMethod } from '../../src/fill/browsers.ts';
import { formatSas, PairBrowserPage, pairingCodeProblem, type PairingFill, type QrDetect } from '../../src/fill/pair_browser_page.tsx';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';
import { DeviceAuthResult, LocalAuthSecretBackend, setSecretAuthBackend } from '../../src/app/app_lock_logic.ts';
import { SheetFillDecider } from '../../src/fill/fill_sheet.tsx';
import type { PairOfferPrompt } from '../../src/fill/fill_service_pairing_types.ts';
import { ExtensionDouble } from '../../../testing/src/extension_double.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';
import { mountApp } from '../ui/harness.tsx';

let fx: NodePlatformFixture;
let registry: BrowserRegistry;
let n = 0;
/**
 * The page hands its detection callback to the `camera` prop in `open`, which stores it here and
 * draws nothing. Calling `scan` with a list of texts then acts as a camera frame.
 */
let scan: QrDetect = () => {};
const confirm = vi.fn(async () => true);
/**
 * Records shared by the doubles below. They are emptied in place before each test, because the
 * doubles push to these same arrays.
 */
const calls: { label: string; method: PairingMethod; offer: ParsedOffer }[] = [];
const revoked: string[] = [];
const matched: string[] = [];

beforeAll(() => setLoopbackHttpForTests(true));
afterAll(() => setLoopbackHttpForTests(false));
// the core's parser reads the codes in the service and browser tests; here the double's own offers stand for it
const offers = new Map<string, ParsedOffer>();
/**
 * Finds an offer by its exact text. A text that `code` did not register throws, as the real parser
 * does for a bad code.
 */
const parseOffer = async (text: string) => {
  const offer = offers.get(text);
  if (!offer) throw new Error('core: not a pairing code');
  return offer;
};
beforeEach(async () => {
  fx = await nodePlatform();
  // Reset before `forDir`, so the registry comes from this test's new folder and not from an
  // earlier test.
  BrowserRegistry.resetForTests();
  registry = BrowserRegistry.forDir(join(fx.support, `id${n++}`));
  calls.length = 0;
  revoked.length = 0;
  matched.length = 0;
  // Clears the recorded calls but keeps the accepting implementation.
  confirm.mockClear();
});
afterEach(async () => {
  cleanup();
  await fx.dispose();
});

/**
 * A pairing service that records its arguments and answers with the grant "new" and the given
 * short code. It does not put the grant in the registry; a test that needs it there must add it.
 */
function fillWith(sas: string): PairingFill {
  return {
    vault: { identityId: 'me', registry },
    linkApi: null,
    pairWithSas: async (label, offer, method) => {
      calls.push({ label, method, offer });
      const grant = new BrowserGrant({
        grantId: 'new', label, browser: offer.browser, extSignPub: 'ZXh0', extEncPub: 'ZW5j', relay: offer.relay, createdAt: 1, idSignPub: 'cw',
        idEncPub: 'ZQ', lastUsedAt: null, status: 'active', mismatches: [], pairedVia: method, kind: 'browser', pairOfferRejects: 0,
        pairOffersPaused: false, extVersion: null, compared: false,
      });
      return { grant, sas };
    },
    linkDesktop: () => Promise.reject(new Error('no')),
    // `push` returns a number, and `void` drops it to fit the promise type.
    confirmPairing: async (id) => void matched.push(id),
    unlink: () => Promise.reject(new Error('no')),
    chooseVaultIdentity: async () => {},
  };
}

/**
 * Pushes the page over an app with one identity and gives access to the value the page closes
 * with.
 */
async function open({ linksComputer = false, sas = '123456' } = {}) {
  const identities = new IdentityController();
  await identities.load();
  await identities.addIdentity('Me', 'personal');
  const { ui } = mountApp();
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // Kept and not awaited: this promise settles when the page closes, so waiting for it inside
    // `act` would hang.
    result = ui.rootNavigator!.push<boolean>(
      <PairBrowserPage fill={fillWith(sas)} linksComputer={linksComputer} identities={identities} confirm={confirm} parseOffer={parseOffer} camera={(d) => ((scan = d), null)} />,
    );
  });
  return { result: () => result };
}

/**
 * Makes an offer and registers its text for `parseOffer`. The relay is not checked here, so a code
 * with a bad relay still parses and its refusal comes from the step after.
 */
const code = (relay = 'http://127.0.0.1:9/relay') => {
  const { offer, text } = new ExtensionDouble(relay, 'Chrome 126').makeOffer();
  offers.set(text, offer);
  return text;
};
const pasteCode = (text: string) => {
  fireEvent.change(screen.getByTestId('pair-paste'), { target: { value: text } });
  fireEvent.click(screen.getByTestId('pair-continue'));
};

describe('PairBrowserPage', () => {
  it('a pasted code, trimmed, needs the at-browser box; the short code shows spaced; "It matches" confirms', async () => {
    const { result } = await open();
    // The offers are stored under the exact text, so the blanks and the line break must be gone
    // before the lookup, or this would end in an error.
    pasteCode(`  ${code()}\n`);
    expect(await screen.findByTestId('pair-paste-warning')).toBeTruthy();
    expect((screen.getByTestId('pair-label') as HTMLInputElement).value).toBe('Chrome 126');
    // A pasted code may have come from anywhere, so "Pair" waits for the box that says the person
    // is at the browser.
    expect((screen.getByTestId('pair-confirm') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('pair-at-browser'));
    fireEvent.change(screen.getByTestId('pair-label'), { target: { value: ' Work Chrome ' } });
    fireEvent.click(screen.getByTestId('pair-confirm'));
    expect((await screen.findByTestId('pair-sas')).textContent).toBe('123 456');
    expect(confirm).toHaveBeenCalledWith(expect.anything(), 'Pair Work Chrome');
    // The trimmed name goes both to the confirmation and to the service, and the method tells a
    // paste from a scan.
    expect(calls.map((c) => [c.label, c.method])).toEqual([['Work Chrome', 'paste']]);
    fireEvent.click(screen.getByTestId('pair-sas-match'));
    await waitFor(async () => expect(await result()).toBe(true));
    expect(matched).toEqual(['new']);
  });

  it('a scan with another page\'s prefix does nothing; this page\'s starts the review without the warning', async () => {
    await open();
    const text = code();
    // Swaps the prefix and keeps the rest of the code, so the prefix alone decides that nothing
    // happens.
    await act(async () => scan([`qv-link:${text.slice('qv-pair:'.length)}`]));
    expect(screen.queryByTestId('pair-label')).toBeNull();
    // One frame can hold several texts; "hello" is passed over and the pairing code after it is
    // used.
    await act(async () => scan(['hello', text]));
    expect(await screen.findByTestId('pair-relay-host')).toBeTruthy();
    expect(screen.getByTestId('pair-relay-host').textContent).toMatch(/^via /);
    expect(screen.queryByTestId('pair-paste-warning')).toBeNull();
    expect((screen.getByTestId('pair-confirm') as HTMLButtonElement).disabled).toBe(false);
  });

  // The first row parses and then fails on its relay. The second was not registered, so the parser
  // itself throws and the general text appears.
  it.each([
    ['http://relay.example/r', "This pairing code names a relay that doesn't use https, so it can't be used. Check the relay setting in the extension."],
    [null, "That isn't a valid Holmvik pairing code, or it has expired. Show a new one in the extension."],
  ])('a code with relay %s stays on the code step with its text', async (relay, text) => {
    await open();
    pasteCode(relay === null ? 'qv-pair:not-a-code' : code(relay));
    expect((await screen.findByTestId('pair-error')).textContent).toContain(text);
    expect(screen.getByTestId('pair-paste')).toBeTruthy();
  });

  it('a blank code does nothing, and a refused confirmation pairs nothing', async () => {
    await open();
    pasteCode('   ');
    // An error that is missing right after the click proves little, so the page first gets time to
    // show one.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('pair-error')).toBeNull();
    await act(async () => scan([code()]));
    await screen.findByTestId('pair-label');
    // A blank name is turned down before the confirmation is asked. That is why the count further
    // down is one, although "Pair" is pressed twice.
    fireEvent.change(screen.getByTestId('pair-label'), { target: { value: '  ' } });
    fireEvent.click(screen.getByTestId('pair-confirm'));
    expect((await screen.findByTestId('pair-error')).textContent).toContain('Give this browser a name.');
    fireEvent.change(screen.getByTestId('pair-label'), { target: { value: 'Laptop' } });
    // Refuses the next request alone; later ones are accepted again.
    confirm.mockResolvedValueOnce(false);
    fireEvent.click(screen.getByTestId('pair-confirm'));
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(calls).toEqual([]);
    expect(screen.queryByTestId('pair-sas')).toBeNull();
  });

  it('back on the compare step unpairs and closes with false', async () => {
    await registry.ensureLoaded();
    const { result } = await open({ sas: '12345' });
    await act(async () => scan([code()]));
    await screen.findByTestId('pair-label');
    fireEvent.click(screen.getByTestId('pair-confirm'));
    expect((await screen.findByTestId('pair-sas')).textContent).toBe('12345');
    // The service double stored nothing, so the test adds a grant with the same id, "new", for the
    // page to revoke. It reuses the offer from the page's own call, and the short code "x" is
    // dropped.
    await registry.add((await fillWith('x').pairWithSas('Chrome 126', calls[0]!.offer, 'qr')).grant);
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(async () => expect(await result()).toBe(false));
    expect(registry.byGrantId('new')!.status).toBe('revoked');
    expect(await screen.findByText('Chrome 126 unpaired. In the browser, unpair Holmvik too.')).toBeTruthy();
  });
});

describe('a pairing relayed by a linked computer', () => {
  // the page the decider pushes confirms through the app's own backend: device authentication passes here
  beforeEach(() => setSecretAuthBackend({ deviceAuthAvailable: async () => true, authenticate: async () => DeviceAuthResult.success }));
  afterEach(() => setSecretAuthBackend(new LocalAuthSecretBackend()));
  // A prompt as the decider receives it, with `done` kept apart so a test can end the offer. Times
  // are in seconds, and the offer ends 120 seconds from now. `grant` is an empty object behind a
  // cast, so a page that starts to read it needs real fields here.
  const relayed = (over: Partial<PairOfferPrompt> = {}) => {
    const { offer } = new ExtensionDouble('http://127.0.0.1:9/relay', 'Edge 120').makeOffer();
    const done = new ValueNotifier(false);
    const prompt: PairOfferPrompt = {
      offer, grant: {} as PairOfferPrompt['grant'], expiresAt: Math.floor(Date.now() / 1000) + 120, done,
      accept: async () => (await fillWith('654321').pairWithSas('x', offer, 'desktop')),
      matched: async (id) => void matched.push(id),
      revoke: async (id) => void revoked.push(id),
      now: () => Math.floor(Date.now() / 1000),
      header: 'A browser on Desk wants to pair',
      ...over,
    };
    return { prompt, done };
  };

  it('the decider shows the review step with the header; "It matches" gives paired', async () => {
    const { ui } = mountApp();
    const { prompt } = relayed();
    // The choice is awaited last, because it settles once the page has been answered.
    const choice = new SheetFillDecider(() => ui, () => 'tap').decidePairOffer(prompt);
    expect((await screen.findByTestId('pair-offer-header')).textContent).toBe('A browser on Desk wants to pair');
    expect((screen.getByTestId('pair-label') as HTMLInputElement).value).toBe('Edge 120');
    expect(screen.queryByTestId('pair-paste-warning')).toBeNull();
    fireEvent.click(screen.getByTestId('pair-confirm'));
    fireEvent.click(await screen.findByTestId('pair-sas-match'));
    expect(await choice).toBe('paired');
    expect(matched).toEqual(['new']);
  });

  it('without a screen the offer expires; "Decline" gives rejected', async () => {
    // With no app to show a page in, the decider answers by itself and does not wait for the offer
    // to run out.
    expect(await new SheetFillDecider(() => null, () => 'tap').decidePairOffer(relayed().prompt)).toBe('expired');
    const { ui } = mountApp();
    const choice = new SheetFillDecider(() => ui, () => 'tap').decidePairOffer(relayed().prompt);
    fireEvent.click(await screen.findByText('Decline'));
    expect(await choice).toBe('rejected');
  });

  it('an offer that ends on the review step closes the page with its text; after "Pair" it stays', async () => {
    const { ui } = mountApp();
    const first = relayed();
    const choice = new SheetFillDecider(() => ui, () => 'tap').decidePairOffer(first.prompt);
    await screen.findByTestId('pair-offer-header');
    act(() => {
      first.done.value = true;
    });
    // The person reads that the request expired, yet the choice is "rejected"; "expired" is the
    // answer for having no screen.
    expect(await choice).toBe('rejected');
    expect(await screen.findByText('This pairing request expired.')).toBeTruthy();

    const second = relayed();
    // Not awaited, because the page stays open to the end of the test and the choice has nothing
    // to settle it.
    void new SheetFillDecider(() => ui, () => 'tap').decidePairOffer(second.prompt);
    await screen.findByTestId('pair-offer-header');
    fireEvent.click(screen.getByTestId('pair-confirm'));
    await screen.findByTestId('pair-sas');
    act(() => {
      // By now the person is comparing the short codes, so the end of the offer must not take the
      // page away.
      second.done.value = true;
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByTestId('pair-sas')).toBeTruthy();
  });
});

describe('texts', () => {
  // Six characters are split into two groups of three; five or seven are shown as they came.
  it.each([
    ['123456', '123 456'],
    ['12345', '12345'],
    ['1234567', '1234567'],
  ])('formatSas(%s)', (sas, shown) => expect(formatSas(sas)).toBe(shown));

  // The message is chosen by words in the error. The last row mentions a relay but neither https
  // nor an invalid address, so it falls back to the general text.
  it.each([
    ['core: invalid relay address in offer', /invalid relay address/],
    ['The relay must use https', /doesn't use https/],
    ['The pairing code has no valid relay', /isn't a valid Holmvik pairing code/],
  ])('pairingCodeProblem(%s)', (error, want) => expect(pairingCodeProblem(new Error(error))).toMatch(want));
});
