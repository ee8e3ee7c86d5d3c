// Passkey sign-in for paired browsers: a site-link message proves, through an identity provider,
// that a site is linked to this identity's web passkey, and is remembered without asking; a later
// sign-in request for a remembered site is put to the user on the login sheet.
import type { FillKeys, OpenedLoginRequest, SiteLinkInfo } from '../../../app_scaffold/src/native/api/fill.ts';
import { fillCheckSiteLink, fillOpenLoginRequest, fillOpenSiteLink, fillSealLoginResponse } from '../../../app_scaffold/src/native/api/fill.ts';
import { readEntries } from '../../../app_scaffold/src/native/api/identity.ts';
import { AuthStatus } from '../app/models.ts';
import type { BrowserGrant } from './browsers.ts';
import type { FillInbox } from './fill_inbox.ts';
import type { LoginChoice, LoginPrompt } from './fill_prompt.ts';
import type { FillService } from './fill_service.ts';
import { LOGIN_REQUEST_TYPE, SITE_LINK_TYPE } from './fill_service_gate.ts';
import type { FillVault } from './fill_service_vault.ts';
import { b64u, linkOriginProblem, originHost, unb64u } from './fill_util.ts';
import { LinkException } from './link_api.ts';
import { SiteLink } from './links.ts';
import { RelayException, type InboxItem } from './relay_client.ts';

/** The identity providers whose passkey proofs are taken, the current one first. */
export interface IdentityProviderOrigins {
  current: string;
  older: string;
}

const DEFAULT_PROVIDERS: IdentityProviderOrigins = { current: 'https://id.holmvik.app', older: 'https://login.holmvik.app' };
/**
 * Module-wide state shared by all services. `_checkSiteLink` reads it afresh for each site link,
 * so a change made by the host holds from the next link checked, not for one whose check has
 * already begun.
 */
let providers: IdentityProviderOrigins = DEFAULT_PROVIDERS;

export function identityProviderSettings(): IdentityProviderOrigins {
  return providers;
}

/** The host's identity-provider origins; null restores the built-in ones. */
export function setIdentityProviderSettings(origins: IdentityProviderOrigins | null): void {
  providers = origins ?? DEFAULT_PROVIDERS;
}

/**
 * Key paths in the identity's log are this prefix plus the credential id. The id must be in the
 * same text form the log uses; `_checkSiteLink` passes it through `b64u` before the lookup.
 */
export const WEBAUTHN_KEY_PREFIX = '/keys/webauthn/';
/**
 * Thrown as an error message by `_checkSiteLink` and written by `_onSiteLink` into the journal
 * after "sign-in link refused: ", so the user can read it there.
 */
const NOT_A_PASSKEY = 'not a web sign-in passkey of this identity';

/** The P-256 public key of one of the identity's web passkeys, as its log last recorded it. */
export async function passkeyPublicKey(folder: string, credId: string): Promise<{ x: Uint8Array; y: Uint8Array } | null> {
  // Returns null for a key that is missing, emptied or malformed, but lets a failure to read the
  // log itself reject. The caller turns both into a refused link.
  const path = WEBAUTHN_KEY_PREFIX + credId;
  const last = (await readEntries(folder)).filter((e) => e.keyPath === path).at(-1);
  // Only the newest entry of the path counts. If the log holds a key and later an empty value for
  // the same path, the result is null and the earlier key is not used again.
  if (last === undefined || last.value.length === 0) return null;
  let jwk: unknown;
  try {
    // `fatal` makes broken UTF-8 throw instead of turning into replacement characters, so bad
    // bytes and bad JSON both end in the null below.
    jwk = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(last.value));
  } catch {
    return null;
  }
  // JSON may also hold null, a number or an array. `typeof null` is 'object', so null needs its
  // own test before the destructuring, which would throw on it.
  if (jwk === null || typeof jwk !== 'object' || Array.isArray(jwk)) return null;
  const { alg, crv, x, y } = jwk as Record<string, unknown>;
  // The comparison is strict: `alg` must be the number -7. A key that gives its algorithm as a
  // string is refused even if its coordinates are good.
  if (alg !== -7 || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string') return null;
  try {
    const xb = unb64u(x);
    const yb = unb64u(y);
    // A P-256 coordinate takes exactly 32 bytes. A shorter one is refused rather than padded, so a
    // 31-byte x with a 32-byte y gives null.
    return xb.length === 32 && yb.length === 32 ? { x: xb, y: yb } : null;
  } catch {
    return null;
  }
}

/**
 * A private marker type, so that `_decideLogin` can tell its own time limit from an error thrown
 * by the decider.
 */
class LoginTimeout {}

/** The answers of a sign-in, as sealed and as journaled. */
const LOGIN_ANSWERS = {
  approve: { status: 'ok', reason: null, text: 'signed in', journal: AuthStatus.approved },
  deny: { status: 'denied', reason: 'user', text: 'denied', journal: AuthStatus.denied },
  locked: { status: 'denied', reason: 'locked', text: "denied (couldn't ask you)", journal: AuthStatus.denied },
} as const;

/** Installs the sign-in routes of the gate on a service. */
export class FillSignIn {
  constructor(private readonly service: FillService) {}

  install(): () => void {
    const s = this.service;
    // The handlers are kept in constants because the returned function compares them by identity.
    // If another install has since replaced a route, undoing this one leaves the newer route in
    // place.
    const onSiteLink = (vault: FillVault, item: InboxItem, inbox: FillInbox, grant: BrowserGrant, id: string) => this._onSiteLink(vault, item, inbox, grant, id);
    const onLoginRequest = (vault: FillVault, item: InboxItem, inbox: FillInbox, grant: BrowserGrant, id: string) => this._onLoginRequest(vault, item, inbox, grant, id);
    s.onSiteLink = onSiteLink;
    s.onLoginRequest = onLoginRequest;
    return () => {
      if (s.onSiteLink === onSiteLink) s.onSiteLink = null;
      if (s.onLoginRequest === onLoginRequest) s.onLoginRequest = null;
    };
  }

  async _onSiteLink(vault: FillVault, item: InboxItem, inbox: FillInbox, grant: BrowserGrant, id: string): Promise<boolean> {
    const s = this.service;
    // One clock reading serves the opening, the provider check and the time stored with the link,
    // so a slow provider check cannot make these disagree.
    const now = s._clock();
    let opened;
    try {
      opened = await fillOpenSiteLink(item.env, grant.extSignPubBytes, await vault.secrets.encrypt(), now);
    } catch {
      // A message that does not open under this browser's signing key is turned away before any
      // claim, so there is nothing to finish on this path.
      return s._rejectUnverified(item, 'invalid', inbox);
    }
    // From here on the id is claimed, and the `finally` below must finish it on success and on
    // failure alike. A claim left open would make later deliveries of the same id look like
    // duplicates.
    if (!s._claim(vault, id, item, inbox, SITE_LINK_TYPE)) return false;
    try {
      const keys = await s._keysFor(vault);
      const info = await this._checkSiteLink(vault, grant, opened, keys, now);
      const store = vault.registry.links;
      await store.ensureLoaded();
      await store.put(new SiteLink(grant.grantId, info.origin, info.rp, info.label, now, false, []));
      await s._journal.add(grant.label, id, info.origin, 'remembered for sign-in', info.label, AuthStatus.approved);
      s.notifyListeners();
    } catch (e) {
      await s._journal.add(grant.label, id, '', `sign-in link refused: ${e instanceof Error ? e.message : String(e)}`, '', AuthStatus.failed);
    } finally {
      await s._finishRequest(vault, id);
    }
    return true;
  }

  async _checkSiteLink(
    vault: FillVault,
    grant: BrowserGrant,
    opened: Awaited<ReturnType<typeof fillOpenSiteLink>>,
    keys: FillKeys,
    now: number,
  ): Promise<SiteLinkInfo> {
    // The public key comes from the identity's own log, not from the message, so a proof made with
    // some other passkey fails here before a provider origin is tried.
    const key = await passkeyPublicKey(vault.dir, b64u(opened.credentialId));
    if (key === null) throw new Error(NOT_A_PASSKEY);
    const { current, older } = identityProviderSettings();
    let first: unknown = null;
    // The proof is tried against the current provider first and the older one second. If both
    // fail, the error of the first attempt is thrown, so the journal names the problem with the
    // current provider.
    for (const origin of [current, older]) {
      let info: SiteLinkInfo;
      try {
        info = await fillCheckSiteLink(opened, key.x, key.y, origin, grant.extSignPubBytes, keys.ownId, now);
      } catch (e) {
        first ??= e;
        continue;
      }
      // This stands outside the `try`, so a proof that checks out but names an unacceptable origin
      // ends the whole check; the older provider is not asked for a second opinion.
      const problem = linkOriginProblem(info.origin);
      if (problem !== null) throw new Error(problem);
      return info;
    }
    throw first instanceof Error ? first : new Error(String(first));
  }

  async _onLoginRequest(vault: FillVault, item: InboxItem, inbox: FillInbox, grant: BrowserGrant, id: string): Promise<boolean> {
    const s = this.service;
    let request: OpenedLoginRequest;
    try {
      request = await fillOpenLoginRequest(item.env, grant.extSignPubBytes, await vault.secrets.encrypt(), s._clock());
    } catch {
      return s._rejectUnverified(item, 'invalid', inbox);
    }
    // Without a decider nobody can be asked. Leaving before the claim keeps the id unclaimed and
    // unfinished, so a later delivery can still be taken up.
    if (s.loginDecider === null) return false;
    if (!s._claim(vault, id, item, inbox, LOGIN_REQUEST_TYPE)) return false;
    const store = vault.registry.links;
    // The links must be loaded before `find`. `_decideLogin` looks the link up again without
    // loading and relies on this call.
    await store.ensureLoaded();
    const link = store.find(grant.grantId, request.origin, request.rp);
    const problem = linkOriginProblem(request.origin);
    // No prompt is shown for an unknown or paused site. For a site without a link the journal says
    // 'not remembered for this site' and the browser gets 'no-link' with a null reason; a paused
    // one gets 'no-link' with 'suspended'.
    if (problem !== null || link === null || link.suspended) {
      await s._finishRequest(vault, id);
      const why = problem ?? (link === null ? 'not remembered for this site' : 'paused for this site');
      await s._journal.add(grant.label, id, request.origin, `sign-in refused: ${why}`, link?.label ?? originHost(request.origin), AuthStatus.denied);
      await this._respondLogin(vault, grant, request, 'no-link', link?.suspended === true ? 'suspended' : null, inbox);
      return true;
    }
    // One open sign-in per browser. With the count at 1 a second request is answered 'busy' at
    // once, while requests from other browsers still queue.
    if ((s._openLogins.get(grant.grantId) ?? 0) >= 1) {
      await s._finishRequest(vault, id);
      await s._journal.add(grant.label, id, request.origin, 'busy', link.label, AuthStatus.denied);
      await this._respondLogin(vault, grant, request, 'denied', 'busy', inbox);
      return true;
    }
    // Counted before queueing, so a request still waiting behind another prompt already blocks a
    // second one from the same browser. The `finally` below takes the count back.
    s._openLogins.set(grant.grantId, (s._openLogins.get(grant.grantId) ?? 0) + 1);
    s._pendingPrompts++;
    await s._journal.add(grant.label, id, request.origin, 'sign-in waiting for you', link.label, AuthStatus.pending);
    // Prompts run one after another on the service's shared chain. The chain is not awaited, so
    // this method returns while the user is still deciding, and the claim stays open until the
    // `finally`. The catch keeps one failed decision from rejecting the chain that later prompts
    // wait on.
    s._promptChain = s._promptChain.then(async () => {
      try {
        await this._decideLogin(vault, grant, request, id, inbox);
      } catch (e) {
        console.log(`fill: login decision failed: ${String(e)}`);
        await s._journal.update(id, 'error', AuthStatus.failed).catch(() => {});
      } finally {
        await s._finishRequest(vault, id);
        const open = Math.max(0, (s._openLogins.get(grant.grantId) ?? 0) - 1);
        // The entry is removed at zero, so the map holds only browsers with a sign-in open: 1 - 1
        // = 0 deletes it.
        if (open === 0) s._openLogins.delete(grant.grantId);
        else s._openLogins.set(grant.grantId, open);
        s._pendingPrompts--;
      }
    });
    return true;
  }

  async _decideLogin(vault: FillVault, grant: BrowserGrant, request: OpenedLoginRequest, id: string, inbox: FillInbox): Promise<void> {
    const s = this.service;
    const update = (text: string, status: AuthStatus) => s._journal.update(id, text, status);
    // The request may have waited long in the chain, so the grant and the link are read again. A
    // browser no longer active gets no answer, only a journal entry.
    const current = vault.registry.byGrantId(grant.grantId);
    if (current === null || current.status !== 'active') {
      await update('browser not active', AuthStatus.failed);
      return;
    }
    const store = vault.registry.links;
    const link = store.find(grant.grantId, request.origin, request.rp);
    if (link === null || link.suspended) {
      await update('sign-in refused: not remembered for this site', AuthStatus.denied);
      await this._respondLogin(vault, current, request, 'no-link', link !== null ? 'suspended' : null, inbox);
      return;
    }
    const expiresAt = Number(request.expiresAt);
    const now = s._clock();
    // The second of expiry already counts as expired: with `expiresAt` 1000, a clock of 999 still
    // prompts and 1000 does not.
    if (now >= expiresAt) {
      await update('expired', AuthStatus.denied);
      return;
    }
    const prompt: LoginPrompt = Object.freeze({
      request,
      link,
      grant: current,
      identityName: vault.nickname,
      onShown: () => void s._markShown(vault, id, inbox),
      now: () => s._clock(),
    });
    // Read again here because the decider may have been removed since the request was queued. That
    // becomes 'locked', which denies with its own reason instead of passing as the user's refusal.
    const decider = s.loginDecider;
    let choice: LoginChoice | 'locked';
    if (decider === null) {
      choice = 'locked';
    } else {
      // The limit is the rest of the request's life, seconds turned into milliseconds: `expiresAt`
      // 1060 at clock 1000 gives 60000. Other errors than the time limit go up to the handler in
      // `_onLoginRequest`, which journals 'error'.
      choice = await withLimit(decider.decideLogin(prompt), Math.max(0, expiresAt - now) * 1000).catch((e: unknown) => {
        if (e instanceof LoginTimeout) return 'expired' as const;
        throw e;
      });
    }
    if (choice === 'expired') {
      await update('expired', AuthStatus.denied);
      return;
    }
    let suspendedNow = false;
    // Only the user's own denial is recorded against the link. Being unable to ask, or running out
    // of time, does not bring a remembered site closer to suspension.
    if (choice === 'deny') suspendedNow = await store.recordDenial(grant.grantId, request.origin, request.rp, now);
    try {
      await this._deliver(vault, current, request, LOGIN_ANSWERS[choice], id, inbox, update);
    } finally {
      // In a `finally`, so listeners learn of the suspension even when the denial could not be
      // delivered. Grant and link are read again to hand over their state after the denial, with
      // the earlier copies as fallback.
      if (suspendedNow) {
        s.onStopLink?.(vault.registry.byGrantId(grant.grantId) ?? current, store.find(grant.grantId, request.origin, request.rp) ?? link);
        s.notifyListeners();
      }
    }
  }

  private async _deliver(
    vault: FillVault,
    grant: BrowserGrant,
    request: OpenedLoginRequest,
    answer: (typeof LOGIN_ANSWERS)[keyof typeof LOGIN_ANSWERS],
    id: string,
    inbox: FillInbox,
    update: (text: string, status: AuthStatus) => Promise<void>,
  ): Promise<void> {
    const s = this.service;
    const now = s._clock();
    // The user may have answered in the last moment, so expiry is tested again before sealing. An
    // approval that comes too late is journaled as expired and not sent.
    if (now >= Number(request.expiresAt)) {
      await update('expired', AuthStatus.denied);
      return;
    }
    const env = await fillSealLoginResponse(request, answer.status, answer.reason, vault.dir, await vault.secrets.primary(), grant.extSignPubBytes, now);
    try {
      // The id is recorded before the answer goes out, not only when the request is finished, so
      // an interruption after sending does not leave it unrecorded. A failed write is logged and
      // the answer is still sent.
      await vault.seen.add(id);
    } catch (e) {
      console.log(`fill: seen-set write failed: ${String(e)}`);
    }
    try {
      await s._send(vault, inbox, request.reqId, env, { ct: 'login-response' });
    } catch (e) {
      if (e instanceof RelayException) {
        // A 409 from the relay means an answer for this request is already there, so it is told
        // apart from failures in which nothing was delivered.
        await update(e.status === 409 ? 'already answered' : `not delivered (relay ${e.status})`, AuthStatus.failed);
        return;
      }
      if (e instanceof LinkException) {
        await update(s._linkUndelivered(e), AuthStatus.failed);
        return;
      }
      throw e;
    }
    // Reached only after a successful send, so undelivered answers neither touch the grant nor
    // journal the final text.
    await vault.registry.touch(grant.grantId, s._clock());
    await update(answer.text, answer.journal);
  }

  /** Seals and sends unless the request has expired; every failure is logged and swallowed. */
  async _respondLogin(vault: FillVault, grant: BrowserGrant, request: OpenedLoginRequest, status: string, reason: string | null, inbox: FillInbox): Promise<void> {
    const s = this.service;
    try {
      const now = s._clock();
      // Returns without a journal update because the callers have already written the outcome
      // there.
      if (now >= Number(request.expiresAt)) return;
      const env = await fillSealLoginResponse(request, status, reason, vault.dir, await vault.secrets.primary(), grant.extSignPubBytes, now);
      await s._send(vault, inbox, request.reqId, env, { ct: 'login-response' });
    } catch (e) {
      console.log(`fill: login response failed: ${String(e)}`);
    }
  }
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LoginTimeout()), ms);
  });
  // The race does not cancel `p`, which may still settle later without effect here. Clearing the
  // timer in `finally` stops it from running on once `p` has settled first.
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
