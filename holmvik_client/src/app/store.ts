// The history of what the app did in the user's name: access events (sign-ins and approvals, with
// their outcome) and signing events, newest first, kept as one JSON document in the preferences.
import { Platform } from '../../../platform/src/platform.ts';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { AuthEvent, SignEvent, type AuthStatus } from './models.ts';
import { NotificationService } from './notifications.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

export const ACTIVITY_PREF = 'qv_activity_v1';

type JsonMap = Record<string, unknown>;

export interface ActivityStoreOptions {
  /** The preferences store `load` takes; Platform.prefs unless given. */
  prefs?: () => Preferences;
  /** Shows the signing notice after `addSign`; the notification service unless given. */
  showSigning?: (title: string) => Promise<void>;
  /** Stands in for events stored without a readable time. */
  now?: () => Date;
}

export class ActivityStore extends ChangeNotifier {
  private static _instance: ActivityStore | null = null;

  static get instance(): ActivityStore {
    return (ActivityStore._instance ??= new ActivityStore());
  }

  /** Tests only: drop (or replace) the process-wide store. */
  static resetForTests(instance: ActivityStore | null = null): void {
    ActivityStore._instance = instance;
  }

  private _prefs: Preferences | null = null;
  private _auth: AuthEvent[] = [];
  private _sign: SignEvent[] = [];
  private _messages: JsonMap[] = [];
  private readonly prefsSource: () => Preferences;
  private readonly showSigning: (title: string) => Promise<void>;
  private readonly now: () => Date;

  constructor(opts: ActivityStoreOptions = {}) {
    super();
    this.prefsSource = opts.prefs ?? (() => Platform.prefs);
    this.showSigning = opts.showSigning ?? ((title) => NotificationService.instance.showSigning(title));
    this.now = opts.now ?? (() => new Date());
  }

  /** The access events, newest first. */
  get auth(): readonly AuthEvent[] {
    return Object.freeze([...this._auth]);
  }

  /** The signing events, newest first. */
  get sign(): readonly SignEvent[] {
    return Object.freeze([...this._sign]);
  }

  /**
   * Reads the stored document. A value of the wrong type ends the reading there without a report:
   * the lists read before it stay complete, the list being read keeps the items before it.
   */
  async load(): Promise<void> {
    const prefs = this.prefsSource();
    this._prefs = prefs;
    this._auth = [];
    this._sign = [];
    this._messages = [];
    const raw = prefs.getString(ACTIVITY_PREF);
    if (raw != null) {
      try {
        this.readDocument(raw);
      } catch {
        // What was read so far stands; the next write replaces the stored document.
      }
    }
    this.notifyListeners();
  }

  private readDocument(raw: string): void {
    const doc: unknown = JSON.parse(raw);
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('not an object');
    const o = doc as JsonMap;
    const now = this.now;
    this.readList(o.auth, (item) => this._auth.push(AuthEvent.fromJson(item, now)));
    this.readList(o.sign, (item) => this._sign.push(SignEvent.fromJson(item, now)));
    this.readList(o.messages, (item) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('a message entry is not an object');
      this._messages.push(item as JsonMap);
    });
  }

  private readList(value: unknown, take: (item: unknown) => void): void {
    if (value === undefined || value === null) return;
    if (!Array.isArray(value)) throw new Error('not a list');
    for (const item of value) take(item);
  }

  async addAuth(event: AuthEvent): Promise<void> {
    this._auth.unshift(event);
    await this._save();
    this.notifyListeners();
  }

  /**
   * Gives the newest access event with this id the new detail and status; false (and nothing
   * written) when no event has the id.
   */
  async updateAuth(id: string, detail: string | null | undefined, status: AuthStatus): Promise<boolean> {
    const i = this._auth.findIndex((e) => e.id === id);
    if (i < 0) return false;
    this._auth[i] = this._auth[i]!.copyWith({ detail: detail ?? null, status });
    await this._save();
    this.notifyListeners();
    return true;
  }

  /** Records a signing event; the signing notice follows without being waited for. */
  async addSign(event: SignEvent): Promise<void> {
    this._sign.unshift(event);
    await this._save();
    this.notifyListeners();
    void this.showSigning(event.title).catch(() => {});
  }

  private async _save(): Promise<void> {
    const prefs = this._prefs;
    if (!prefs) return;
    const doc = {
      auth: this._auth.map((e) => e.toJson()),
      sign: this._sign.map((e) => e.toJson()),
      messages: this._messages,
    };
    const ok = await prefs.setString(ACTIVITY_PREF, JSON.stringify(doc));
    if (!ok) throw new Error(`the activity history could not be written (${ACTIVITY_PREF})`);
  }
}
