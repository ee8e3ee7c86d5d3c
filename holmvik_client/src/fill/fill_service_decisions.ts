// What happens to a fill request once the gate has opened and claimed it: the origin policy, a
// newer request replacing an older one of its family, the busy limit, the quiet answers, and for
// the rest the prompt, the choice acted on, and the sealed answer.
import type { OpenedRequest } from '../../../app_scaffold/src/native/api/fill.ts';
import { fillEnvelopeHeader, fillGeneratePassword, fillOpenOutcome, fillRandomId } from '../../../app_scaffold/src/native/api/fill.ts';
import { AuthStatus } from '../app/models.ts';
import type { BrowserGrant } from './browsers.ts';
import type { FillInbox } from './fill_inbox.ts';
import { FillChoice, isEmbedded, isQuietKind, NEVER_SUPERSEDED, supersedeFamily, type FillPrompt } from './fill_prompt.ts';
import { FillServiceLinks } from './fill_service_links.ts';
import { Waiting, type FillDecisionValues } from './fill_service_base.ts';
import { journalOrigin, probeJournalId } from './fill_service_journal.ts';
import type { ProbeAnswer } from './fill_service_quiet.ts';
import type { FillVault } from './fill_service_vault.ts';
import { b64u, originPolicyProblem } from './fill_util.ts';
import { LinkException } from './link_api.ts';
import { RelayException, type InboxItem } from './relay_client.ts';
import type { PendingEntry, VaultEntry } from './vault.ts';

/**
 * Requests one grant may have waiting or on screen at a time. With three ids open, a fourth is
 * answered busy. Quiet requests are held to the same count but never add to it.
 */
export const BUSY_LIMIT = 3;
export const OUTCOME_TYPE = 'application/vnd.quovel.fill-outcome+cbor';

/**
 * Shared by three cases: a replaced request, a grant over its limit, and too many generated
 * passwords. The browser can't tell them apart from the answer; only the journal text differs.
 */
const BUSY: FillDecisionValues = { status: 'denied', reason: 'busy' };

/**
 * For each probe result, what the browser is told, the word in the activity line and that line's
 * status. "No login" is a completed check and so counts as approved; only busy and locked are
 * denials.
 */
const PROBE_ANSWERS: Readonly<Record<ProbeAnswer, { decision: FillDecisionValues; word: string; status: AuthStatus }>> = {
  found: { decision: { status: 'found' }, word: 'login found', status: AuthStatus.approved },
  'no-match': { decision: { status: 'no-match' }, word: 'no login', status: AuthStatus.approved },
  busy: { decision: { status: 'denied', reason: 'busy' }, word: 'too many checks', status: AuthStatus.denied },
  locked: { decision: { status: 'denied', reason: 'locked' }, word: 'vault locked', status: AuthStatus.denied },
};

/**
 * Thrown by withLimit alone, so _decide can tell a prompt that ran out of time from a decider that
 * failed.
 */
class DecisionTimeout {}

/** What a choice sends and how the journal reads it once delivered. */
interface Acted {
  /**
   * Null means there is nothing left to seal: the request expired, or its busy answer already went
   * out through another path. _decide then only updates the journal.
   */
  decision: FillDecisionValues | null;
  text: string;
  status: AuthStatus;
  /** the login released, touched after delivery */
  released?: VaultEntry;
}

/**
 * Takes a claimed request to its answer. _afterClaim settles what needs no user: refused origins,
 * replaced requests, the busy limit and quiet kinds. The rest are queued on _promptChain, so
 * _decide runs for one request at a time, asks the decider, lets _act turn the choice into vault
 * writes and an answer, then seals and sends it. _waiting holds the newest request of each family,
 * and its superseded flag is how a later arrival reaches a prompt already on screen.
 */
export abstract class FillServiceDecisions extends FillServiceLinks {
  /**
   * Both origins are part of the key, so the same login frame embedded in two different top pages
   * counts as two families, and neither replaces the other.
   */
  _familyKey(grant: BrowserGrant, family: string, r: OpenedRequest): string {
    return `${grant.grantId}|${family}|${r.origin}|${r.topOrigin}`;
  }

  _journalAdd(grant: BrowserGrant, id: string, r: OpenedRequest, text: string, status: AuthStatus): Promise<void> {
    return this._journal.add(grant.label, id, journalOrigin(r), text, r.site, status);
  }

  /** The steps after the claim; `now` is when the gate opened the request. */
  async _afterClaim(vault: FillVault, grant: BrowserGrant, request: OpenedRequest, id: string, inbox: FillInbox, now: number): Promise<void> {
    // Keeping the version is a side matter: a failed write is logged and the request goes on.
    if (request.extVersion !== null) {
      try {
        await vault.registry.setExtVersion(grant.grantId, request.extVersion);
      } catch (e) {
        console.log(`fill: extension version not kept: ${String(e)}`);
      }
    }
    const quiet = isQuietKind(request.kind);
    const problem = originPolicyProblem(request.origin, request.formOrigin, request.site, request.topOrigin, request.topSite);
    // The browser only gets a bare error, while the exact problem goes to the journal. Quiet kinds
    // raise no onError, since the user did not start anything visible.
    if (problem !== null) {
      await this._finishRequest(vault, id);
      await this._journalAdd(grant, id, request, `refused: ${problem}`, AuthStatus.failed);
      if (!quiet) this.onError?.(`${grant.label} asked for a login Holmvik won't fill. ${problem}`);
      await this._respondQuietly(vault, request, { status: 'error' }, inbox);
      return;
    }

    const family = supersedeFamily(request.kind);
    let waiting: Waiting | null = null;
    let key: string | null = null;
    if (family !== null) {
      // Pruned before the lookup, so a request that is both finished and expired no longer counts
      // as the newest.
      this._pruneNewest(now);
      key = this._familyKey(grant, family, request);
      const newest = this._waiting.get(key);
      // Order is decided by issue time, not arrival. With the newest issued at 100, one issued at
      // 99 is turned away even if the newest is already finished, while another issued at 100
      // takes its place.
      if (newest !== undefined && request.issuedAt < newest.request.issuedAt) {
        await this._finishRequest(vault, id);
        await this._journalAdd(grant, id, request, 'replaced by a newer request', AuthStatus.denied);
        await this._respondQuietly(vault, request, BUSY, inbox);
        return;
      }
      if (newest !== undefined && !newest.finished) {
        // The prompt holds this same flag object, so setting it here is visible on screen at once.
        // The old request is released before the limit check below, so that a replacement isn't
        // turned away because of the request it replaces.
        newest.superseded.value = true;
        this._book.releaseOpen(newest.grant.grantId, newest.id);
        // A request still in the queue would otherwise get its answer only when its turn came. One
        // that has started is answered through the superseded choice in _act instead.
        if (!newest.started) void this._answerSuperseded(vault, newest);
      }
      waiting = new Waiting(id, grant, request, inbox);
      this._waiting.set(key, waiting);
    }

    if ((this._openByGrant.get(grant.grantId)?.size ?? 0) >= BUSY_LIMIT) {
      // No turn will run for this request, so nothing would ever mark its entry finished and
      // _pruneNewest would keep it for good.
      if (key !== null && this._waiting.get(key) === waiting) this._waiting.delete(key);
      await this._finishRequest(vault, id);
      await this._journalAdd(grant, id, request, 'busy', AuthStatus.denied);
      await this._respondQuietly(vault, request, BUSY, inbox);
      return;
    }

    // Quiet kinds bypass the prompt chain and are answered while another prompt is open. A failure
    // is only logged, and the request is finished either way.
    if (quiet) {
      try {
        await this._answerQuietly(vault, grant, request, id, inbox);
      } catch (e) {
        console.log(`fill: quiet request failed: ${String(e)}`);
      }
      await this._finishRequest(vault, id);
      return;
    }

    // No await lies between the limit check and adding the id, so two requests handled at the same
    // time can't both take the last slot.
    let open = this._openByGrant.get(grant.grantId);
    if (open === undefined) this._openByGrant.set(grant.grantId, (open = new Set()));
    open.add(id);
    this._pendingPrompts++;
    // The entry must exist before the turn starts, because _decide only updates it and the
    // activity journal ignores updates for unknown ids.
    await this._journalAdd(grant, id, request, 'waiting for you', AuthStatus.pending);
    // Each turn starts after the one before it has settled, which keeps a single prompt on screen.
    // The turn is not awaited here, so the caller can go on handling items while the user decides.
    const turn = this._promptChain.then(async () => {
      try {
        await this._decide(vault, grant, request, id, inbox, waiting);
      } catch (e) {
        console.log(`fill: decision failed: ${String(e)}`);
        await this._journal.update(id, 'error', AuthStatus.failed).catch(() => {});
      } finally {
        // A finished entry stays in the map until it expires, so that older requests still lose to
        // it, but a newer one no longer tries to supersede it.
        if (waiting !== null) waiting.finished = true;
        await this._finishRequest(vault, id);
        this._book.releaseOpen(grant.grantId, id);
        this._pendingPrompts--;
      }
    });
    this._promptChain = turn;
  }

  /**
   * Drops entries that are finished and past their expiry. An unfinished one stays whatever its
   * expiry, since its turn has yet to run or end.
   */
  _pruneNewest(now: number): void {
    for (const [key, w] of this._waiting) if (w.finished && Number(w.request.expiresAt) < now) this._waiting.delete(key);
  }

  /** One busy answer per superseded request, whichever path gets there first. */
  _answerSuperseded(vault: FillVault, waiting: Waiting): Promise<void> {
    // The promise itself is stored, so a second caller waits for the same send instead of sending
    // again.
    waiting.answer ??= this._respondQuietly(vault, waiting.request, BUSY, waiting.inbox);
    return waiting.answer;
  }

  /**
   * Runs when the request's turn comes, which may be long after the claim. Replacement, grant
   * status and expiry are therefore checked again before anything is shown, and expiry once more
   * before the answer is sealed.
   */
  async _decide(vault: FillVault, grant: BrowserGrant, request: OpenedRequest, id: string, inbox: FillInbox, waiting: Waiting | null): Promise<void> {
    const update = (text: string, status: AuthStatus) => this._journal.update(id, text, status);
    if (waiting?.superseded.value === true) {
      await update('replaced by a newer request', AuthStatus.denied);
      await this._answerSuperseded(vault, waiting);
      return;
    }
    // From here on a newer request leaves the busy answer to this turn.
    if (waiting !== null) waiting.started = true;
    // The grant is read again because it may have been revoked or suspended while the request
    // waited. In that case the journal is updated and no answer is sent.
    const current = vault.registry.byGrantId(grant.grantId);
    if (current === null || current.status !== 'active') {
      await update('browser not active', AuthStatus.failed);
      return;
    }
    const expiresAt = Number(request.expiresAt);
    const now = this._clock();
    // Stricter than the gate: with an expiry of 1000, a request at second 1000 passes the gate but
    // counts as expired here.
    if (now >= expiresAt) {
      await update('expired', AuthStatus.denied);
      return;
    }
    const store = vault.store;
    await store.ensureLoaded();
    const matches = store.matching(request.origin, request.site, request.topOrigin);
    let pending: PendingEntry | null = null;
    // A generated password is offered only when it was made for the same site. An unreadable
    // pending store leaves it null and the prompt still appears.
    if (request.kind === 'save' && request.generatedId !== null) {
      try {
        const p = await store.pendingById(b64u(request.generatedId));
        if (p !== null && p.site === request.site) pending = p;
      } catch (e) {
        console.log(`fill: pending store unreadable: ${String(e)}`);
      }
    }
    const embedded = isEmbedded(request);
    // An empty match list also counts as a first visit, because every() is true for it. An
    // embedded frame counts as one until a login has been filled for this pair of frame site and
    // top site, even if the login was used elsewhere.
    const firstVisit = matches.every((m) => m.lastUsedAt === null) || (embedded && !store.filledInFrame(request.site, request.topSite));
    const prompt: FillPrompt = Object.freeze({
      request,
      grant: current,
      identityName: vault.nickname,
      matches: Object.freeze([...matches]),
      firstVisit,
      generated: pending !== null,
      superseded: waiting?.superseded ?? NEVER_SUPERSEDED,
      // A request replaced before its prompt appeared is not marked as shown.
      onShown: () => {
        if (waiting?.superseded.value !== true) void this._markShown(vault, id, inbox);
      },
      // The store takes the password before the username, both plain strings, so swapping them
      // would go unnoticed by the type checker.
      addLogin: ({ username, password }: { username: string; password: string }) => store.add([request.origin], password, username),
      now: () => this._clock(),
    });

    const decider = this.decider;
    let choice: FillChoice;
    if (decider === null) {
      choice = FillChoice.deny;
    } else {
      // The clock counts seconds and the timer milliseconds: an expiry of 1060 read at 1000 gives
      // 60000 ms. Since `now` was read before the vault was loaded, the timer can fire slightly
      // after the expiry, which the later check covers.
      choice = await withLimit(decider.decide(prompt), Math.max(0, expiresAt - now) * 1000).catch((e: unknown) => {
        if (e instanceof DecisionTimeout) return FillChoice.expired;
        throw e;
      });
    }

    const acted = await this._act(vault, current, request, choice, matches, pending, waiting, inbox);
    if (acted.decision === null) {
      await update(acted.text, acted.status);
      return;
    }
    // The prompt and the writes in _act take time, so the clock is read again. A login saved by
    // _act stays saved even when its answer is now too late to send.
    const sendNow = this._clock();
    if (sendNow >= expiresAt) {
      await update('expired', AuthStatus.denied);
      return;
    }
    const env = await this._seal(vault, request, acted.decision, sendNow);
    // Recorded before sending, so a restart in the middle of delivery doesn't show the request
    // again. A failed write only costs that protection and must not hold back the answer.
    try {
      await vault.seen.add(id);
    } catch (e) {
      console.log(`fill: seen-set write failed: ${String(e)}`);
    }
    try {
      await this._send(vault, inbox, request.reqId, env);
    } catch (e) {
      if (e instanceof RelayException) {
        // Status 409 is journalled as an answer that is already there, other relay errors as a
        // failed delivery. Both return before the login is marked as used.
        await update(e.status === 409 ? 'already answered' : `not delivered (relay ${e.status})`, AuthStatus.failed);
        return;
      }
      if (e instanceof LinkException) {
        await update(this._linkUndelivered(e), AuthStatus.failed);
        return;
      }
      throw e;
    }
    // Reached only after delivery. Embedded requests also pass the frame and top site, the same
    // pair that the firstVisit check asks about.
    if (acted.released !== undefined) {
      await store.touch(acted.released.id, ...(embedded ? [request.site, request.topSite] : []));
    }
    await vault.registry.touch(grant.grantId, this._clock());
    await update(acted.text, acted.status);
  }

  /** Vault writes and the mismatch count happen here, before the expiry check of the answer. */
  async _act(
    vault: FillVault,
    grant: BrowserGrant,
    request: OpenedRequest,
    choice: FillChoice,
    matches: readonly VaultEntry[],
    pending: PendingEntry | null,
    waiting: Waiting | null,
    inbox: FillInbox,
  ): Promise<Acted> {
    switch (choice.kind) {
      case 'approve': {
        // An approve choice must carry an entry; nothing here checks for a missing one.
        const entry = choice.entry!;
        // For a username request the password is replaced by an empty string, so the stored one
        // never enters the answer.
        const usernameOnly = request.kind === 'fill-username';
        return {
          decision: { status: 'ok', username: entry.username, password: usernameOnly ? '' : entry.password },
          text: usernameOnly ? 'username sent' : 'approved',
          status: AuthStatus.approved,
          released: entry,
        };
      }
      case 'deny':
        return { decision: { status: 'denied', reason: 'user' }, text: 'denied', status: AuthStatus.denied };
      case 'codeMismatch': {
        // The registry decides whether this mismatch suspends the grant. The grant is then read
        // again so the callback gets its new status, with the passed one as fallback.
        const suspended = await vault.registry.recordMismatch(grant.grantId, this._clock());
        if (suspended) {
          this.onSuspendedGrant?.(vault.registry.byGrantId(grant.grantId) ?? grant);
          this.notifyListeners();
        }
        return { decision: { status: 'denied', reason: 'code-mismatch' }, text: 'wrong code', status: AuthStatus.denied };
      }
      case 'noMatch':
        return { decision: { status: 'no-match' }, text: 'no saved login', status: AuthStatus.denied };
      case 'save': {
        const generated = await this._saveLogin(vault, request, choice.name, matches, pending);
        return { decision: { status: 'saved' }, text: generated ? 'saved (made by Holmvik)' : 'saved', status: AuthStatus.approved };
      }
      case 'saveSecret': {
        if (!request.secretValue) return { decision: { status: 'error' }, text: 'no secret value', status: AuthStatus.failed };
        // A name from the prompt wins over the one in the request, even when it is blank. A blank
        // result becomes "Secret · example.com" for the site example.com.
        const wished = (choice.name ?? request.secretName ?? '').trim();
        const store = vault.store;
        const name = store.freeSecretName(wished === '' ? `Secret · ${request.site}` : wished);
        await store.addSecret(name, request.secretValue, { grants: [], notes: `Saved from ${journalOrigin(request)}` });
        return { decision: { status: 'saved' }, text: 'secret saved', status: AuthStatus.approved };
      }
      case 'expired':
        return { decision: null, text: 'expired', status: AuthStatus.denied };
      case 'superseded':
        // Goes through the shared answer when there is a waiting entry, so the replaced request
        // gets one busy answer.
        if (waiting !== null) await this._answerSuperseded(vault, waiting);
        else await this._respondQuietly(vault, request, BUSY, inbox);
        return { decision: null, text: 'replaced by a newer request', status: AuthStatus.denied };
    }
  }

  /** True when the pending generated password was the one saved. */
  async _saveLogin(vault: FillVault, request: OpenedRequest, name: string | null, matches: readonly VaultEntry[], pending: PendingEntry | null): Promise<boolean> {
    const store = vault.store;
    const username = (name ?? request.saveUsername ?? '').trim();
    let password = request.savePassword ?? '';
    // A password typed on the page wins. The generated one is used only when the request brings
    // none, and only then does the journal say it was made by Holmvik.
    const usedPending = password === '' && pending !== null;
    if (usedPending) password = pending.password;
    // If several matches share the username, only the last is updated. With no match a new login
    // is added for the request's origin.
    const same = matches.filter((m) => m.username === username).at(-1);
    if (same !== undefined) await store.update(same.copyWith({ password, updatedAt: this._clock() }));
    else await store.add([request.origin], password, username);
    // Deleted after the vault write, so a failed save keeps the generated password. It also goes
    // when another password was saved in its place.
    if (pending !== null) await store.deletePending(pending.genId);
    return usedPending;
  }

  /**
   * Answers probes and password generation without a prompt. Both are limited per grant,
   * journalled, recorded as seen, and then answered.
   */
  async _answerQuietly(vault: FillVault, grant: BrowserGrant, request: OpenedRequest, id: string, inbox: FillInbox): Promise<void> {
    const now = this._clock();
    const key = grant.grantId;
    const store = vault.store;
    let decision: FillDecisionValues;
    if (request.kind === 'probe') {
      let answer: ProbeAnswer;
      // The allowance is taken before the cache is read, so repeated checks of one site count
      // against it too.
      if (!this._quiet.takeProbe(key, now)) {
        answer = 'busy';
      } else {
        const cached = this._quiet.cachedAnswer(key, request.site, now);
        if (cached !== null) {
          answer = cached;
        } else {
          const has = await store.hasLoginFor(request.origin, request.site, request.topOrigin);
          // The store answers in three ways: null means it can't tell because the vault is locked,
          // which must not be reported as no login.
          answer = has === null ? 'locked' : has ? 'found' : 'no-match';
          this._quiet.remember(key, request.site, now, answer);
        }
      }
      const row = PROBE_ANSWERS[answer];
      decision = row.decision;
      // The id holds the grant, site and hour, so repeated checks rewrite one activity line, as in
      // "checked 3 times, last: login found". Seconds 3600 to 7199 share hour 1, and 7200 starts a
      // new line.
      const lineId = probeJournalId(grant.grantId, request.site, now);
      const n = this._quiet.countLine(lineId);
      const text = n === 1 ? `checked: ${row.word}` : `checked ${n} times, last: ${row.word}`;
      await this._journalAdd(grant, lineId, request, text, row.status);
    } else {
      let text: string;
      let status: AuthStatus;
      // Checked before takeGenerate, so requests against a locked vault don't use up the
      // allowance.
      if (!(await store.canStorePending())) {
        decision = { status: 'denied', reason: 'locked' };
        text = "couldn't make a password (vault locked)";
        status = AuthStatus.denied;
      } else if (!this._quiet.takeGenerate(key, now)) {
        decision = BUSY;
        text = 'too many made-up passwords';
        status = AuthStatus.denied;
      } else {
        const password = await fillGeneratePassword(request.passwordLength);
        const genId = await fillRandomId();
        // Stored before the answer leaves, so a password the browser receives can be found again.
        // A later save request returns the id, and _decide looks it up in the same base64url form.
        await store.addPending(b64u(genId), grant.grantId, request.origin, password, request.site);
        decision = { status: 'generated', username: '', password, generatedId: genId };
        text = 'made a password (not confirmed yet)';
        status = AuthStatus.approved;
      }
      await this._journalAdd(grant, id, request, text, status);
    }
    try {
      await vault.seen.add(id);
    } catch (e) {
      console.log(`fill: seen-set write failed: ${String(e)}`);
    }
    await this._respondQuietly(vault, request, decision, inbox);
    this.notifyListeners();
  }

  /**
   * Records what the browser reports after an answer. The header checks come first, so the
   * envelope is opened only for a known grant and its own key, and items that fail them change no
   * journal entry.
   */
  async _onOutcome(vault: FillVault, item: InboxItem, inbox: FillInbox): Promise<void> {
    const header = await fillEnvelopeHeader(item.env);
    if (header.contentType !== OUTCOME_TYPE) return;
    const grant = vault.registry.byGrantId(b64u(header.grantId));
    if (grant?.kind === 'link') {
      await this._rejectUnverified(item, "linked computer can't report", inbox);
      return;
    }
    // The grant need not be active: a report can arrive after its status changed, and only revoked
    // grants and those needing repair are ignored.
    if (grant === null || grant === undefined || grant.status === 'revoked' || grant.status === 'needsRepair') return;
    if (b64u(header.sender) !== grant.extSignPub) return;
    const outcome = await fillOpenOutcome(item.env, grant.extSignPubBytes, await vault.secrets.encrypt(), this._clock());
    // The journal entry is found by the base64url request id. Every outcome other than "filled" is
    // shown as failed.
    await this._journal.update(b64u(outcome.reqId), outcome.outcome, outcome.outcome === 'filled' ? AuthStatus.approved : AuthStatus.failed);
  }
}

/**
 * Rejects with DecisionTimeout if `p` takes longer than `ms`. The losing promise is not cancelled,
 * its result is just ignored, and the timer is cleared either way so it doesn't outlive the race.
 */
function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DecisionTimeout()), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
