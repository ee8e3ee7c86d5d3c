// What the fill service asks a decider and what it gets back: the prompt of one fill or save
// request, the choice made on it, and the same pair for a passkey sign-in at a remembered site.
// Plain data only; the screens implement the deciders, the service acts on the choices.
import type { OpenedLoginRequest, OpenedRequest } from '../../../app_scaffold/src/native/api/fill.ts';
import type { Listenable } from '../ui/change_notifier.ts';
import type { BrowserGrant } from './browsers.ts';
import type { SiteLink } from './links.ts';
import type { VaultEntry } from './vault.ts';

/** The request kinds a paired browser or linked computer may send, in the order the core knows them. */
export const FILL_REQUEST_KINDS = ['fill', 'fill-username', 'save', 'save-secret', 'probe', 'generate', 'totp'] as const;
export type FillRequestKind = (typeof FILL_REQUEST_KINDS)[number];

/** Kinds answered without asking anyone. */
export function isQuietKind(kind: string): boolean {
  return kind === 'probe' || kind === 'generate';
}

/**
 * Requests of one family replace each other: a newer fill of a page makes the older one moot. Only
 * the two fill kinds form a family; saves never replace anything.
 */
export function supersedeFamily(kind: string): string | null {
  return kind === 'fill' || kind === 'fill-username' ? 'fill' : null;
}

export const FILL_CHOICE_KINDS = ['approve', 'deny', 'codeMismatch', 'noMatch', 'save', 'saveSecret', 'expired', 'superseded'] as const;
export type FillChoiceKind = (typeof FILL_CHOICE_KINDS)[number];

export class FillChoice {
  private constructor(
    readonly kind: FillChoiceKind,
    /** the login to release, for `approve` */
    readonly entry: VaultEntry | null = null,
    /** the username to save under (`save`) or the secret's name (`saveSecret`) */
    readonly name: string | null = null,
  ) {
    Object.freeze(this);
  }

  static approve(entry: VaultEntry): FillChoice {
    return new FillChoice('approve', entry);
  }

  static saveAs(name: string | null = null): FillChoice {
    return new FillChoice('save', null, name);
  }

  static saveSecret(name: string | null = null): FillChoice {
    return new FillChoice('saveSecret', null, name);
  }

  static readonly deny = new FillChoice('deny');
  static readonly codeMismatch = new FillChoice('codeMismatch');
  static readonly noMatch = new FillChoice('noMatch');
  static readonly expired = new FillChoice('expired');
  static readonly superseded = new FillChoice('superseded');
}

/** An observable yes/no that only ever turns from false to true. */
export interface SupersededFlag extends Listenable {
  readonly value: boolean;
}

/** The flag of a request that no newer one can replace. */
export const NEVER_SUPERSEDED: SupersededFlag = Object.freeze({
  value: false,
  addListener() {},
  removeListener() {},
});

export interface FillPrompt {
  readonly request: OpenedRequest;
  /** the grant as re-read from the registry when the prompt was built */
  readonly grant: BrowserGrant;
  /** the vault identity's nickname */
  readonly identityName: string;
  /** matching logins, most recently used first */
  readonly matches: readonly VaultEntry[];
  readonly firstVisit: boolean;
  /** a save names a password this app generated for the same site */
  readonly generated: boolean;
  readonly superseded: SupersededFlag;
  /** run once by the sheet when it is really on screen */
  readonly onShown: () => void;
  /** adds a login for the request's origin */
  readonly addLogin: (login: { username: string; password: string }) => Promise<VaultEntry>;
  /** whole seconds since the epoch */
  readonly now: () => number;
}

/** A request is embedded when its sign-in box sits in a frame of another origin. */
export function isEmbedded(request: Pick<OpenedRequest, 'origin' | 'topOrigin'>): boolean {
  return request.topOrigin !== request.origin;
}

export interface FillDecider {
  decide(prompt: FillPrompt): Promise<FillChoice>;
}

export const LOGIN_CHOICES = ['approve', 'deny', 'expired'] as const;
export type LoginChoice = (typeof LOGIN_CHOICES)[number];

export interface LoginPrompt {
  readonly request: OpenedLoginRequest;
  /** the remembered site the sign-in is for */
  readonly link: SiteLink;
  readonly grant: BrowserGrant;
  readonly identityName: string;
  /** run once by the sheet when it is first on screen */
  readonly onShown: () => void;
  readonly now: () => number;
}

export interface LoginDecider {
  decideLogin(prompt: LoginPrompt): Promise<LoginChoice>;
}
