// The fill service's state and the plumbing every request path shares: sealing and sending an
// answer on the inbox it came through (or the grant's relay when a link fails), and the notice that
// a prompt is on screen. The layers above add links, decisions and the lifecycle.
import type { FillKeys, OpenedRequest } from '../../../app_scaffold/src/native/api/fill.ts';
import { fillSealResponse } from '../../../app_scaffold/src/native/api/fill.ts';
import type { HttpClient } from '../../../platform/src/http.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { AppFocus } from '../app/app_focus.ts';
import { NotificationService } from '../app/notifications.ts';
import { ChangeNotifier, ValueNotifier, type Listenable } from '../ui/change_notifier.ts';
import type { BrowserGrant } from './browsers.ts';
import type { FillDecider, LoginDecider } from './fill_prompt.ts';
import { RelayInbox, type FillInbox } from './fill_inbox.ts';
import { ActivityFillJournal, logFillHop, type FillJournal } from './fill_service_journal.ts';
import { AckQueues } from './fill_service_polling.ts';
import { QuietLimits } from './fill_service_quiet.ts';
import { RequestBook } from './fill_service_requests.ts';
import { FillVault, type FillSecrets } from './fill_service_vault.ts';
import { b64u, systemNowSeconds } from './fill_util.ts';
import type { SiteLink } from './links.ts';
import { LinkException, type LinkApi } from './link_api.ts';
import type { LinkedDesktop } from './browsers.ts';
import { LinkInbox } from './link_inbox.ts';
import { ffiRelaySigner, FillRelayClient, RelayException, type InboxItem, type RelaySigner } from './relay_client.ts';

export const NO_VAULT_MESSAGE = 'No vault identity yet — create an identity first.';
/**
 * Upper bound for `_shown`, which would otherwise grow for as long as the service lives.
 */
export const SHOWN_LIMIT = 1000;
/**
 * How long reopening a closed link may take when an answer is waiting to go out.
 */
export const ANSWER_LINK_BUDGET_MS = 3000;

/** Link refusals that mean the computer has the answer or will never take it: no relay fallback. */
const NO_FALLBACK = new Set(['dup', 'unknown', 'expired', 'unlinked']);

export interface FocusSource extends Listenable {
  readonly value: boolean;
}

/** The open prompt of one request family. */
export class Waiting {
  /**
   * Starts at false and has the shape of `FillPrompt.superseded`, so an open prompt can watch it.
   */
  readonly superseded = new ValueNotifier(false);
  started = false;
  finished = false;
  answer: Promise<void> | null = null;

  constructor(
    readonly id: string,
    readonly grant: BrowserGrant,
    readonly request: OpenedRequest,
    readonly inbox: FillInbox,
  ) {}
}

/**
 * Everything but the status may be left out; `_seal` fills the gaps with null.
 */
export type FillDecisionValues = { status: string; reason?: string | null; username?: string | null; password?: string | null; generatedId?: Uint8Array | null };

export abstract class FillServiceBase extends ChangeNotifier {
  readonly _quiet = new QuietLimits();
  /**
   * A function, so the platform's client is looked up at use and not when the service is built.
   */
  _sharedClient: (() => HttpClient) = () => Platform.http;
  /**
   * Whole seconds, compared with expiry times; `_nowMs` is the finer clock used to measure how
   * long an answer took.
   */
  _clock: () => number = systemNowSeconds;
  _nowMs: () => number = () => Date.now();
  /** Replaceable so tests run the timer series without waiting. */
  _sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));
  _journal: FillJournal = new ActivityFillJournal();
  /**
   * The signer receives a way to fetch the primary secret, not the secret itself.
   */
  _signerFor: (secrets: FillSecrets) => RelaySigner = (s) => ffiRelaySigner(() => s.primary());
  focus: FocusSource = AppFocus.instance;
  /** Dismisses the "a browser is asking" notice once the prompt is on screen. */
  _dismissFillAlert: () => Promise<void> = () => NotificationService.instance.dismissFillAlert();

  // Installed by the shell while it stands.
  decider: FillDecider | null = null;
  onSuspendedGrant: ((grant: BrowserGrant) => void) | null = null;
  loginDecider: LoginDecider | null = null;
  onStopLink: ((grant: BrowserGrant, link: SiteLink) => void) | null = null;
  onError: ((text: string) => void) | null = null;

  /**
   * The attached vault, null before the first attach. Code that awaits holds on to its own vault
   * and compares it with this field to notice a switch.
   */
  _ctx: FillVault | null = null;
  pushToken: string | null = null;

  /**
   * Shared with the request book: acknowledgements are queued per inbox id here and travel with
   * the service's fetches from that inbox.
   */
  readonly _acks = new AckQueues();
  readonly _book: RequestBook;
  readonly _waiting = new Map<string, Waiting>();
  readonly _openLogins = new Map<string, number>();
  /**
   * Ids already reported as shown; insertion order matters, since the oldest is dropped first.
   */
  readonly _shown = new Set<string>();
  /**
   * The tail of the prompt queue; whoever wants later prompts to wait appends a promise, and must
   * see to it that it settles.
   */
  _promptChain: Promise<void> = Promise.resolve();
  _pendingPrompts = 0;
  _started = false;
  /**
   * Raised with each newly attached vault, which is how loops of the previous one learn that they
   * are out of date.
   */
  _gen = 0;
  /**
   * Relays that have a loop of the current generation.
   */
  readonly _running = new Set<string>();

  // Links to linked computers.
  readonly _openLinks = new Map<string, LinkInbox>();
  readonly _linkConnecting = new Map<string, Promise<void>>();
  readonly _linkOpening = new Map<string, Promise<LinkInbox | null>>();
  _linkRetry: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super();
    // Journal and clocks are wrapped in functions so that a replaced field also reaches the book.
    // Field initialisers run before this body, so `_acks` exists by now.
    this._book = new RequestBook(this._acks, { add: (...a) => this._journal.add(...a), update: (...a) => this._journal.update(...a) }, () => this._clock(), () => this._nowMs());
  }

  get _inFlight(): Set<string> {
    return this._book._inFlight;
  }

  get _openByGrant(): Map<string, Set<string>> {
    return this._book._openByGrant;
  }

  get vault(): FillVault | null {
    return this._ctx;
  }

  _requireCtx(): FillVault {
    if (this._ctx === null) throw new Error(NO_VAULT_MESSAGE);
    return this._ctx;
  }

  /**
   * Supplied by the layers above. Within this class `_answerTo` relies on `linkApi` and
   * `_openLink` to bring a closed link back.
   */
  abstract _keysFor(vault: FillVault): Promise<FillKeys>;
  abstract _kick(): void;
  abstract get linkApi(): LinkApi | null;
  abstract _openLink(vault: FillVault, api: LinkApi, desktop: LinkedDesktop, budgetMs: number): Promise<LinkInbox | null>;
  abstract _finishRequest(vault: FillVault, reqId: string): Promise<void>;
  abstract _rejectUnverified(item: InboxItem, reason: string, inbox: FillInbox): Promise<boolean>;

  _client(vault: FillVault, relay: string): FillRelayClient {
    return new FillRelayClient(relay, this._sharedClient(), this._signerFor(vault.secrets), () => this._clock());
  }

  _relaySource(vault: FillVault, relay: string): RelayInbox {
    return new RelayInbox(this._client(vault, relay));
  }

  /**
   * Expects the id of the inbox item, which need not be the request id used for duplicates.
   */
  _ack(inbox: FillInbox, itemId: string): void {
    this._ackId(inbox.id, itemId);
  }

  _ackId(inboxId: string, itemId: string): void {
    this._acks.ackId(inboxId, itemId);
  }

  /** Seals and sends without recording the id as seen; every failure is logged and swallowed. */
  async _respondQuietly(vault: FillVault, request: OpenedRequest, decision: FillDecisionValues, inbox: FillInbox): Promise<void> {
    try {
      const now = this._clock();
      // Expiry is exclusive: with `expiresAt` 1000 an answer still goes out at 999 and is silently
      // dropped at 1000.
      if (now >= Number(request.expiresAt)) return;
      const env = await this._seal(vault, request, decision, now);
      await this._send(vault, inbox, request.reqId, env);
    } catch (e) {
      console.log(`fill: response failed: ${String(e)}`);
    }
  }

  async _seal(vault: FillVault, request: OpenedRequest, d: FillDecisionValues, now: number): Promise<string> {
    const primary = await vault.secrets.primary();
    return fillSealResponse(
      request,
      { status: d.status, reason: d.reason ?? null, username: d.username ?? null, password: d.password ?? null, generatedId: d.generatedId ?? null },
      primary,
      now,
    );
  }

  /** The inbox to answer on: a closed link is reopened first, since the computer waits on a link. */
  async _answerTo(vault: FillVault, inbox: FillInbox): Promise<FillInbox> {
    // Relay inboxes pass unchanged and without a look at the grant; the checks below concern
    // links.
    if (!(inbox instanceof LinkInbox)) return inbox;
    const grant = vault.registry.byGrantId(inbox.desktop.grantId);
    // Thrown when the vault was switched or the grant is gone or not active. `_send` calls this
    // outside its try block, so such an answer does not go to the relay either.
    if (vault !== this._ctx || grant === null || grant.status !== 'active') throw new LinkException('unlinked');
    const api = this.linkApi;
    if (!inbox.closed || api === null) return inbox;
    try {
      // Prefers the registry's present record of the computer over the one the link was opened
      // with.
      const desktop = vault.registry.desktopFor(inbox.desktop.grantId) ?? inbox.desktop;
      // If reopening gives nothing, the closed inbox is returned; posting on it then settles
      // whether the relay takes over.
      return (await this._openLink(vault, api, desktop, ANSWER_LINK_BUDGET_MS)) ?? inbox;
    } catch (e) {
      console.log(`fill: link ${inbox.id} gone before the answer: ${String(e)}`);
      return inbox;
    }
  }

  async _send(vault: FillVault, inbox: FillInbox, reqId: Uint8Array, env: string, { ct = 'fill-response', dir = 'resp' }: { ct?: string; dir?: string } = {}): Promise<void> {
    const target = await this._answerTo(vault, inbox);
    const id = b64u(reqId);
    // When the request was first noted, if the book still knows it; otherwise the log lines carry
    // no duration.
    const started = this._book._hopWatch.get(id);
    const ms = () => (started === undefined ? undefined : this._nowMs() - started);
    try {
      await target.postResponse(env, id);
      logFillHop(dir, target.path, id, { ct, ...opt(ms()), ok: true });
      return;
    } catch (e) {
      const err = e instanceof RelayException ? `http-${e.status}` : e instanceof LinkException ? e.code : 'error';
      logFillHop(dir, target.path, id, { ct, ...opt(ms()), ok: false, err });
      // A link failing with `dup` gives null and the error goes to the caller; an error outside
      // the refusal list gives the grant's relay, provided the grant is still active. The same
      // sealed envelope is sent there, and a failure of that second post reaches the caller.
      const relay = this._fallbackRelay(vault, target, e);
      if (relay === null) throw e;
      await this._relaySource(vault, relay).postResponse(env, id);
      logFillHop(dir, 'fill_relay', id, { ct, ...opt(ms()), ok: true });
    }
  }

  private _fallbackRelay(vault: FillVault, target: FillInbox, e: unknown): string | null {
    // A relay that failed is not tried a second time.
    if (!(target instanceof LinkInbox)) return null;
    if (e instanceof LinkException && NO_FALLBACK.has(e.code)) return null;
    const grant = vault.registry.byGrantId(target.desktop.grantId);
    // Checked again because the vault or the grant may have changed while the link was being
    // tried.
    if (grant === null || grant.status !== 'active' || vault !== this._ctx) return null;
    return grant.relay;
  }

  /** Tells the browser once that its prompt is on screen; never disturbs the request. */
  async _markShown(vault: FillVault, id: string, inbox: FillInbox): Promise<void> {
    // A request no longer in flight has been settled, so there is nothing left to announce.
    if (!this._inFlight.has(id) || this._shown.has(id)) return;
    // Entered before the first await, so a second call during the sending stops above. It stays
    // entered if sending fails, which means no repeat.
    this._shown.add(id);
    // A set iterates in insertion order: the 1001st id pushes out the first, bringing the size
    // back to 1000.
    if (this._shown.size > SHOWN_LIMIT) this._shown.delete(this._shown.values().next().value as string);
    // Two separate try blocks, so a notice that cannot be dismissed does not keep the browser from
    // being told.
    try {
      await this._dismissFillAlert();
    } catch (e) {
      console.log(`fill: fill alert not dismissed: ${String(e)}`);
    }
    try {
      await (await this._answerTo(vault, inbox)).seen(id);
    } catch (e) {
      console.log(`fill: seen ${id} not sent: ${String(e)}`);
    }
  }
}

/**
 * Leaves the key out altogether when no time is known; a measured 0 is kept, as only undefined
 * counts as missing.
 */
function opt(ms: number | undefined): { ms?: number } {
  return ms === undefined ? {} : { ms };
}
