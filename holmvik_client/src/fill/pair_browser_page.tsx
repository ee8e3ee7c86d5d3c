// The page that pairs a browser extension with the vault identity, links a computer to it, or
// answers a pairing a linked computer relays: scan or paste the code, review what it offers and
// confirm with the app lock, then compare the short code with the one the browser shows. A code
// that does not match unpairs at once.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentPaste from '@mui/icons-material/ContentPaste';
import LinkIcon from '@mui/icons-material/Link';
import { fillParseOffer, type ParsedOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import { confirmSecretAccess } from '../app/app_lock.tsx';
import { IdentityController, type IdentityRecord } from '../identity/identity.ts';
import type { BrowserRegistry, PairingMethod } from './browsers.ts';
import { showSnack } from '../ui/dialogs.tsx';
import { useRoute } from '../ui/navigator.tsx';
import { useSystemBack } from '../ui/navigator.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';
import { QrCameraView } from '../ui/qr_scanner.tsx';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import { plainClipboard, ResultBanner } from '../ui/widgets.tsx';
import { FillIdentity } from './fill_identity.ts';
import type { LinkOfferFields } from './fill_service_pairing.ts';
import type { PairOfferPrompt, PairResult } from './fill_service_pairing_types.ts';
import { relayProblem } from './fill_service_polling.ts';
import { systemNowSeconds } from './fill_util.ts';

export type Confirm = (ctx: UiContext, reason: string) => Promise<boolean>;

/** A computer's link code as the link transport reads it: the pairing text it carries and how to reach the computer. */
export type PageLinkOffer = LinkOfferFields & { readonly offer: string };

/** What the page needs of the fill service. */
export interface PairingFill {
  /**
   * identityId tells whether the chosen identity is already the vault's; the registry revokes a
   * browser's grant.
   */
  readonly vault: { readonly identityId: string; readonly registry: BrowserRegistry } | null;
  readonly linkApi: { parseLinkOffer(text: string): Promise<PageLinkOffer> } | null;
  pairWithSas(label: string, offer: ParsedOffer, method: PairingMethod): Promise<PairResult>;
  linkDesktop(label: string, linkOffer: PageLinkOffer, offer: ParsedOffer): Promise<PairResult>;
  /** The user saw the same short code on both sides: the new grant may be used from now on. */
  confirmPairing(grantId: string): Promise<void>;
  /**
   * Takes back a linked computer's grant, where a paired browser's goes through the registry.
   */
  unlink(grantId: string): Promise<void>;
  chooseVaultIdentity(record: IdentityRecord, controller: IdentityController): Promise<void>;
}

/**
 * The steps the page runs without knowing which kind of pairing is behind them. The order is
 * parse, then pair, then either matched or revoke with the grant id that pair returned.
 * Implementations may keep state from parse for pair, so one instance has to serve the whole
 * visit.
 */
export interface PairingActions {
  parse(code: string): Promise<ParsedOffer>;
  pair(offer: ParsedOffer, name: string, method: PairingMethod, identity: IdentityRecord | null): Promise<PairResult>;
  matched(grantId: string): Promise<void>;
  revoke(grantId: string): Promise<void>;
  /**
   * Proposes a name for the review step; without it the page uses the browser name in the offer.
   */
  labelFor?(offer: ParsedOffer): string;
}

/**
 * JavaScript can throw any value, so one that isn't an Error is turned into text instead of being
 * read for a message it may lack.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Picks the text by fragments of the error message. Rewording those errors where they are thrown
 * would send them to the last, general sentence, so both places must change together.
 */
export function pairingCodeProblem(error: unknown): string {
  const text = errorText(error);
  if (text.includes('invalid relay address'))
    return "This pairing code names an invalid relay address, so it can't be used. Check the relay setting in the extension, then show a new code.";
  if (text.includes('relay must use https'))
    return "This pairing code names a relay that doesn't use https, so it can't be used. Check the relay setting in the extension.";
  return "That isn't a valid Holmvik pairing code, or it has expired. Show a new one in the extension.";
}

export type OfferParser = (text: string, now: number) => Promise<ParsedOffer>;

/**
 * Shared by browser pairing and computer linking. The clock is read at each call, so a code is
 * judged by the time it is entered and not by when the page opened. A relay problem is thrown,
 * which puts it on the same error path as a code that can't be parsed.
 */
async function parseBrowserCode(code: string, now: () => number, parseOffer: OfferParser): Promise<ParsedOffer> {
  const offer = await parseOffer(code, now());
  const problem = relayProblem(offer.relay);
  if (problem !== null) throw new Error(problem);
  return offer;
}

/** Stores the chosen identity as the vault identity (and attaches it) when the service holds another, or no choice is stored yet. */
async function ensureVaultIdentity(fill: PairingFill, identities: IdentityController, identity: IdentityRecord): Promise<void> {
  // With no vault attached the left side is undefined and differs from any id, so the identity is
  // chosen then too. The second test covers a vault that already has the right identity while no
  // choice has been stored.
  if (fill.vault?.identityId !== identity.id || FillIdentity.storedId() === null) await fill.chooseVaultIdentity(identity, identities);
}

/**
 * Pairs a browser directly through the fill service. It keeps nothing between the steps: the page
 * passes the parsed offer back to pair.
 */
export class ServicePairingActions implements PairingActions {
  constructor(
    private readonly fill: PairingFill,
    private readonly identities: IdentityController,
    private readonly now: () => number = systemNowSeconds,
    private readonly parseOffer: OfferParser = fillParseOffer,
  ) {}

  parse(code: string): Promise<ParsedOffer> {
    return parseBrowserCode(code, this.now, this.parseOffer);
  }

  async pair(offer: ParsedOffer, name: string, method: PairingMethod, identity: IdentityRecord | null): Promise<PairResult> {
    // Checked before the service is touched, so a missing identity changes neither the vault nor
    // any grant.
    if (!identity) throw new Error('Create an identity before pairing a browser.');
    // Has to finish before pairing starts, so that the service already holds the chosen identity
    // when it makes the grant.
    await ensureVaultIdentity(this.fill, this.identities, identity);
    return this.fill.pairWithSas(name, offer, method);
  }

  matched(grantId: string): Promise<void> {
    return this.fill.confirmPairing(grantId);
  }

  async revoke(grantId: string): Promise<void> {
    await this.fill.vault?.registry.revoke(grantId);
  }
}

/**
 * Links a computer, whose code wraps an ordinary pairing code together with the way to reach that
 * computer. Unlike the browser variant it has state: parse stores the outer link for pair and
 * labelFor.
 */
export class LinkPairingActions implements PairingActions {
  private linkOffer: PageLinkOffer | null = null;

  constructor(
    private readonly fill: PairingFill,
    private readonly identities: IdentityController,
    private readonly now: () => number = systemNowSeconds,
    private readonly parseOffer: OfferParser = fillParseOffer,
  ) {}

  async parse(code: string): Promise<ParsedOffer> {
    const api = this.fill.linkApi;
    if (!api) throw new Error("This version of the app can't link computers yet.");
    // Two layers are read here: the outer link code first, then the pairing text inside it, which
    // gets the same relay check as a browser's code.
    const link = await api.parseLinkOffer(code.trim());
    const offer = await parseBrowserCode(link.offer, this.now, this.parseOffer);
    // Stored only once both layers have parsed, so the link and the returned offer come from the
    // same code. The page lets one parse run at a time, which keeps the two in step.
    this.linkOffer = link;
    return offer;
  }

  /**
   * The scan or paste method is not passed on, because linkDesktop takes none. It gets both the
   * stored link and the inner offer.
   */
  async pair(offer: ParsedOffer, name: string, _method: PairingMethod, identity: IdentityRecord | null): Promise<PairResult> {
    const link = this.linkOffer;
    if (!link) throw new Error("Scan the computer's code again.");
    if (!identity) throw new Error('Create an identity before linking a computer.');
    await ensureVaultIdentity(this.fill, this.identities, identity);
    return this.fill.linkDesktop(name, link, offer);
  }

  matched(grantId: string): Promise<void> {
    return this.fill.confirmPairing(grantId);
  }

  revoke(grantId: string): Promise<void> {
    return this.fill.unlink(grantId);
  }

  /**
   * Needs a successful parse first to know the computer's label. A label of "Mac" gives "Mac ·
   * linked"; with an empty one the offer's browser name takes its place.
   */
  labelFor(offer: ParsedOffer): string {
    const label = this.linkOffer?.label ?? '';
    return `${label !== '' ? label : offer.browser} · linked`;
  }
}

/**
 * Answers a relayed offer. Every step goes back to the prompt that brought it, so no fill service
 * is needed, and the method and identity the page passes are left unused.
 */
export class _PromptPairingActions implements PairingActions {
  constructor(private readonly prompt: PairOfferPrompt) {}

  /**
   * The prompt already carries a parsed offer, and the page starts on the review step with it, so
   * there is no code to read.
   */
  parse(): Promise<ParsedOffer> {
    return Promise.resolve(this.prompt.offer);
  }

  pair(_offer: ParsedOffer, name: string): Promise<PairResult> {
    return this.prompt.accept(name);
  }

  matched(grantId: string): Promise<void> {
    return this.prompt.matched(grantId);
  }

  revoke(grantId: string): Promise<void> {
    return this.prompt.revoke(grantId);
  }
}

/**
 * Turns the optional prop into a required one for the two variants that need it. It throws while
 * the page is first rendered, so a wrong call shows at once and not after the user has scanned a
 * code.
 */
function needFill(fill: PairingFill | undefined): PairingFill {
  if (!fill) throw new Error('the pair page needs the fill service to pair through');
  return fill;
}

/** "123456" as "123 456"; a code of another length as it stands. */
export function formatSas(sas: string): string {
  return sas.length === 6 ? `${sas.slice(0, 3)} ${sas.slice(3)}` : sas;
}

export const CAMERA_UNAVAILABLE = 'The camera is unavailable here, so paste the code instead.';

/** The texts of one captured frame's codes (the decoder reads one code per frame). */
export type QrDetect = (texts: readonly string[]) => void;

export interface PairBrowserPageProps {
  /** The service to pair through; not used for a relayed offer, which its prompt pairs. */
  fill?: PairingFill;
  /** The page links a computer instead of pairing a browser. */
  linksComputer?: boolean;
  /**
   * When given, it decides the kind of pairing whatever linksComputer says, and the page opens on
   * the review step instead of the scanner.
   */
  prompt?: PairOfferPrompt;
  identities?: IdentityController;
  confirm?: Confirm;
  clipboard?: { readText(): Promise<string> };
  now?: () => number;
  parseOffer?: OfferParser;
  /** The scanner; the camera preview unless replaced. */
  camera?: (onDetect: QrDetect) => ReactNode;
}

/**
 * One page with three steps, picked by state: a result shows the code comparison, otherwise an
 * offer shows the review, otherwise the scanner and paste field appear. parse sets the offer, pair
 * sets the result, and Back on the review clears the offer. Handlers check `mounted` after an
 * await because the page can be closed while they wait.
 */
export function PairBrowserPage({
  fill, linksComputer = false, prompt, identities = IdentityController.instance, confirm = confirmSecretAccess, clipboard = plainClipboard, now = systemNowSeconds, parseOffer = fillParseOffer,
  camera = (onDetect) => <QrCameraView height={280} unavailableText={CAMERA_UNAVAILABLE} onDetect={(codes) => onDetect(codes.map((code) => code.text))} />,
}: PairBrowserPageProps) {
  const c = useQvColors();
  const ui = useUiContext();
  const mounted = useMounted();
  // Null when the page isn't inside a route; then close does nothing and the app bar gets no back
  // button.
  const route = useRoute<boolean>()?.route ?? null;
  const close = (result?: boolean) => route?.close(result);

  // Made once by the state initialiser and kept for the page's life. A new object per render would
  // lose the link that LinkPairingActions stores between parse and pair.
  const [actions] = useState<PairingActions>(() =>
    prompt ? new _PromptPairingActions(prompt) : linksComputer ? new LinkPairingActions(needFill(fill), identities, now, parseOffer) : new ServicePairingActions(needFill(fill), identities, now, parseOffer),
  );
  // Read once on opening. Pairing may itself store an identity, and a fresh read of storedId would
  // then take the picker away in the middle of the flow.
  const [start] = useState(() => {
    const storedId = FillIdentity.storedId();
    return {
      identity: FillIdentity.resolve(identities, storedId),
      showPicker: !prompt && storedId === null && identities.identities.length >= 2,
    };
  });
  const [code, setCode] = useState('');
  const [name, setName] = useState(prompt?.offer.browser ?? '');
  const [offer, setOffer] = useState<ParsedOffer | null>(prompt?.offer ?? null);
  // A relayed offer starts as 'desktop', which counts as scanned below, so it shows neither the
  // paste warning nor the checkbox.
  const [method, setMethod] = useState<PairingMethod>(prompt ? 'desktop' : 'paste');
  const [atBrowser, setAtBrowser] = useState(false);
  const [result, setResult] = useState<PairResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [parsing, setParsing] = useState(false);
  const [pairing, setPairing] = useState(false);
  const [identity, setIdentity] = useState<IdentityRecord | null>(start.identity);
  // the flags are read by callbacks that outlive the render that made them
  const busy = useRef({ parsing: false, pairing: false, offer: offer !== null, result: false });
  // Offer and result are copied from state at each render, while parsing and pairing are set by
  // the handlers themselves. That blocks a second tap or camera frame straight away, before React
  // has rendered the disabled buttons.
  busy.current.offer = offer !== null;
  busy.current.result = result !== null;

  // Used to pick out scanned codes and as the hint in the text field. Pasted text isn't tested
  // against it and goes straight to the parser.
  const prefix = linksComputer ? 'qv-link:' : 'qv-pair:';
  const noun = linksComputer ? 'computer' : 'browser';

  useEffect(() => {
    if (!prompt) return;
    const onDone = () => {
      // Once a result is on screen the end of the prompt no longer closes the page, because the
      // user still has to compare the codes.
      if (!prompt.done.value || !mounted() || busy.current.result) return;
      showSnack(ui, { message: 'This pairing request expired.', duration: 4000 });
      close(false);
    };
    prompt.done.addListener(onDone);
    // The prompt may have ended before the listener was attached, and no further change would
    // report that.
    onDone();
    return () => prompt.done.removeListener(onDone);
  }, [prompt]);

  const parse = async (text: string, how: PairingMethod = 'paste') => {
    const trimmed = text.trim();
    // Empty text is dropped without an error, which also covers an empty clipboard.
    if (trimmed === '' || busy.current.parsing) return;
    busy.current.parsing = true;
    setParsing(true);
    setError(null);
    setMethod(how);
    // The tick vouches for one particular code, so a new code must not inherit it.
    setAtBrowser(false);
    try {
      const parsed = await actions.parse(trimmed);
      if (mounted()) {
        const proposed = actions.labelFor ? actions.labelFor(parsed) : parsed.browser;
        setOffer(parsed);
        // Uses the updater form to see what the field holds after the wait. A name already there
        // is kept, and only an empty field takes the proposal.
        setName((current) => (current === '' ? proposed : current));
      }
    } catch (e) {
      if (mounted()) {
        // Without an offer the page shows the scanner and paste field again, with the error below
        // them.
        setOffer(null);
        setError(pairingCodeProblem(e));
      }
    } finally {
      busy.current.parsing = false;
      if (mounted()) setParsing(false);
    }
  };

  const onScan = (texts: readonly string[]) => {
    // The camera can go on reporting frames after a hit. They are ignored once an offer is up, and
    // parse itself turns them away while the first is still being read.
    if (busy.current.offer) return;
    // Codes of another kind in view are passed over without an error: while pairing a browser, a
    // text starting with "qv-link:" is no hit.
    const hit = texts.find((t) => t.startsWith(prefix));
    if (hit !== undefined) void parse(hit, 'qr');
  };

  // A clipboard that can't be read is treated like an empty one: the field is cleared and no error
  // appears.
  const paste = async () => {
    let text = '';
    try {
      text = await clipboard.readText();
    } catch {
      text = '';
    }
    if (!mounted()) return;
    setCode(text);
    // Passes the text itself, because `code` in this closure still holds the value from before
    // setCode.
    await parse(text, 'paste');
  };

  // Decides how much the review step asks for. Pasted codes need the warning, the prominent relay
  // name and the checkbox, since a pasted code can come from someone elsewhere.
  const scanned = method === 'qr' || method === 'desktop';

  // Goes from cheap to costly: the name and checkbox are checked first, then the app lock is
  // asked, and only then does the service pair. Success leads to the comparison step and doesn't
  // close the page.
  const pair = async () => {
    if (!offer) return;
    const label = name.trim();
    if (label === '') {
      setError(`Give this ${noun} a name.`);
      return;
    }
    // The button is disabled in this case as well; the check here keeps the rule with the action
    // and not only in the layout.
    if (!scanned && !atBrowser) {
      setError("Confirm you're at the browser you're pairing.");
      return;
    }
    // The prompt can stay open for a while, so the page must still be there afterwards; if it was
    // closed meanwhile, nothing is paired.
    if (!(await confirm(ui, `${linksComputer ? 'Link' : 'Pair'} ${label}`)) || !mounted()) return;
    busy.current.pairing = true;
    setPairing(true);
    setError(null);
    try {
      const r = await actions.pair(offer, label, method, identity);
      if (mounted()) setResult(r);
    } catch (e) {
      // The page stays on the review step with the offer and name kept, so the user can try again.
      if (mounted()) setError(`Pairing failed. ${errorText(e)}`);
    } finally {
      busy.current.pairing = false;
      if (mounted()) setPairing(false);
    }
  };

  // Confirms the grant first and closes with true only afterwards, so true means the confirmation
  // went through. A failure shows the error and leaves the code on screen.
  const matches = async () => {
    // Shares the pairing flag with mismatch, so a grant can't be confirmed and revoked at the same
    // time by two quick taps.
    if (!result || busy.current.pairing) return;
    busy.current.pairing = true;
    setPairing(true);
    try {
      await actions.matched(result.grant.grantId);
    } catch (e) {
      if (mounted()) setError(`Pairing failed. ${errorText(e)}`);
      // The finally block still runs before this return takes effect, so the buttons are enabled
      // again for another try.
      return;
    } finally {
      busy.current.pairing = false;
      if (mounted()) setPairing(false);
    }
    if (!mounted()) return;
    showSnack(ui, { message: `${result.grant.label} paired` });
    close(true);
  };

  // Serves the button as well as both ways of going back. The page closes only after the grant has
  // been revoked, so a failed call can't let the user leave believing it is gone.
  const mismatch = async () => {
    if (!result || busy.current.pairing) return;
    busy.current.pairing = true;
    setPairing(true);
    try {
      await actions.revoke(result.grant.grantId);
    } catch {
      return; // the page stays on this step
    } finally {
      busy.current.pairing = false;
      if (mounted()) setPairing(false);
    }
    if (!mounted()) return;
    showSnack(ui, { message: `${result.grant.label} unpaired. In the browser, unpair Holmvik too.` });
    close(false);
  };

  // On the compare step, back means "It doesn't match"; before it, leaving gives no result.
  useSystemBack(result ? () => void mismatch() : null);
  // Gives the app bar's back arrow the same meaning as system back. Before a result it closes with
  // undefined, which showPairOfferPage counts as a rejection.
  const backBar = { close: () => (result ? void mismatch() : close()) };

  const title = linksComputer ? 'Link this computer' : 'Pair a browser';
  return (
    <Box data-testid="pair-page" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <PageAppBar title={title} position="sticky" route={route ? backBar : undefined} />
      <Box sx={{ maxWidth: 560, width: '100%', mx: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {result ? (
          <>
            <Typography variant="h6">Check the code in your browser</Typography>
            <Box sx={{ p: '16px', borderRadius: '12px', border: `1px solid ${argbToCss(c.divider)}`, display: 'flex', flexDirection: 'column', gap: '8px' }}>
              <Typography>{`${result.grant.label} should now show`}</Typography>
              <Typography data-testid="pair-sas" sx={{ ...monoStyle({ fontSize: 40, fontWeight: 700 }) }}>{formatSas(result.sas)}</Typography>
              <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>
                If it shows a different number, or no number, tap &quot;It doesn&apos;t match&quot;: someone else may have answered the pairing.
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
              <Button color="error" disabled={pairing} data-testid="pair-sas-mismatch" onClick={() => void mismatch()}>
                It doesn&apos;t match
              </Button>
              <Button variant="contained" disabled={pairing} data-testid="pair-sas-match" onClick={() => void matches()}>
                It matches
              </Button>
            </Box>
          </>
        ) : offer ? (
          <>
            {prompt && <Typography data-testid="pair-offer-header" sx={{ fontWeight: 600 }}>{prompt.header}</Typography>}
            <Typography sx={{ fontSize: 24, fontWeight: 700 }}>{offer.browser !== '' ? offer.browser : 'A browser'}</Typography>
            {scanned ? (
              <Typography data-testid="pair-relay-host" sx={{ color: argbToCss(c.textSecondary) }}>{`via ${offer.relayHost}`}</Typography>
            ) : (
              <>
                <Box data-testid="pair-paste-warning">
                  <ResultBanner
                    kind="warning"
                    title="Only pair a browser you're sitting at"
                    message="Pairing lets this browser ask for your passwords. If someone sent you this code (by chat, email or phone), don't pair: it connects their browser, not yours. Browsers paired from a pasted code must type the code for every sign-in."
                  />
                </Box>
                <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>Relay</Typography>
                <Typography data-testid="pair-relay-host" sx={{ ...monoStyle({ fontSize: 20, fontWeight: 700 }) }}>{offer.relayHost}</Typography>
                <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>Your requests pass through this server. Pair only if you expect it.</Typography>
              </>
            )}
            <TextField
              label={linksComputer ? 'Name this computer' : 'Name this browser'}
              placeholder={linksComputer ? 'Mac · linked' : 'Work Chrome'}
              value={name}
              disabled={pairing}
              onChange={(e) => setName(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'pair-label' } }}
            />
            {!scanned && (
              <FormControlLabel
                control={<Checkbox checked={atBrowser} disabled={pairing} onChange={(_, on) => setAtBrowser(on)} slotProps={{ input: { 'data-testid': 'pair-at-browser' } as Record<string, string> }} />}
                label="I started pairing in this browser myself, and I'm at it now"
              />
            )}
            {start.showPicker && (
              <FormControl>
                <InputLabel id="pair-owner-label">Passwords belong to</InputLabel>
                <Select
                  labelId="pair-owner-label"
                  label="Passwords belong to"
                  value={identity?.id ?? ''}
                  disabled={pairing}
                  data-testid="pair-owner"
                  onChange={(e) => setIdentity(identities.identities.find((r) => r.id === e.target.value) ?? identity)}
                >
                  {identities.identities.map((r) => (
                    <MenuItem key={r.id} value={r.id}>{r.nickname}</MenuItem>
                  ))}
                </Select>
              </FormControl>
            )}
            <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>{`After you pair, this phone shows a 6-digit code to compare with your ${noun}.`}</Typography>
            <Box sx={{ display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
              {prompt ? (
                <Button disabled={pairing} onClick={() => close(false)}>Decline</Button>
              ) : (
                <Button
                  disabled={pairing}
                  onClick={() => {
                    // Clearing the offer is enough to return to the code entry step. The method
                    // and the checkbox needn't be reset here, as the next parse sets both.
                    setOffer(null);
                    setError(null);
                  }}
                >
                  Back
                </Button>
              )}
              <Button
                variant="contained"
                data-testid="pair-confirm"
                disabled={pairing || !(scanned || atBrowser)}
                startIcon={pairing ? <CircularProgress size={16} color="inherit" /> : <LinkIcon />}
                onClick={() => void pair()}
              >
                {linksComputer ? 'Link' : 'Pair'}
              </Button>
            </Box>
          </>
        ) : (
          <>
            {camera(onScan)}
            <Typography>
              {linksComputer
                ? 'On the computer, open Holmvik → Settings → Devices → "Link a phone" and scan its QR code, or paste its code below.'
                : 'Scan the QR code in the Holmvik extension popup, or paste its pairing code below.'}
            </Typography>
            <TextField
              multiline
              minRows={2}
              maxRows={4}
              value={code}
              placeholder={`${prefix}…`}
              onChange={(e) => setCode(e.target.value)}
              onKeyDown={(e) => {
                // The field has several lines, so Shift+Enter is left to insert a line break. An
                // Enter pressed while an input method is composing only accepts its suggestion and
                // must not send half-typed text.
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // Keeps the Enter that submits from also adding a line break to the code.
                  e.preventDefault();
                  void parse(code);
                }
              }}
              slotProps={{ htmlInput: { 'data-testid': 'pair-paste', style: monoStyle({ fontSize: 13 }) } }}
            />
            <Box sx={{ display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
              <Button startIcon={<ContentPaste />} onClick={() => void paste()}>Paste</Button>
              <Button variant="contained" disabled={parsing} data-testid="pair-continue" onClick={() => void parse(code)}>
                Continue
              </Button>
            </Box>
          </>
        )}
        {error !== null && (
          <Box data-testid="pair-error">
            <ResultBanner kind="error" message={error} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** Pushes the page for a relayed offer and waits: "It matches" pairs, anything else declines. */
export async function showPairOfferPage(ui: UiContext, prompt: PairOfferPrompt, confirm?: Confirm): Promise<'paired' | 'rejected'> {
  // With no navigator the user can't be asked, and an offer nobody has seen must not count as
  // accepted.
  const nav = ui.rootNavigator;
  if (!nav) return 'rejected';
  const result = await nav.push<boolean>(<PairBrowserPage prompt={prompt} confirm={confirm} />);
  // Compared with true because leaving by the back button yields undefined, and that has to
  // decline just as false does.
  return result === true ? 'paired' : 'rejected';
}
