// Every user setting of the app, held in memory and kept as one JSON document in the preferences
// store. The three private fields go to the app's encrypted store instead; the app-lock PIN verifier
// is held here too.
import { Platform } from '../../../platform/src/platform.ts';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { APP_LOCK_PIN_PREF, AppLockPin, PinCheck, type PinRecord } from './app_lock_pin.ts';
import { PRIVATE_FIELD_NAMES, PrivateSettingsStore, type PrivateFields } from './private_settings.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

export const SETTINGS_PREF = 'qv_settings_v1';

export type ThemeModeName = 'system' | 'light' | 'dark';
export type FillCodeEntry = 'tap' | 'type';
export type JsonObject = Record<string, unknown>;

/**
 * The bootstrap peer that identities without one of their own publish through. A setting of the
 * build (the local bootstrap node, `npm run bootstrap-node`, listens here); the Advanced page lets
 * the user replace it. Without a peer id the dialer learns it during the handshake.
 */
export const BUILT_IN_DEFAULT_PEER = '/ip4/127.0.0.1/tcp/4001';

/**
 * The origin of the abuse-report service; a setting of the build that the Advanced page lets the
 * user replace (reports of a test go to a double on 127.0.0.1).
 */
export const BUILT_IN_REPORT_SERVICE = 'https://safety.holmvik.app';

const THEME_MODES: readonly string[] = ['system', 'light', 'dark'];
const FILL_CODE_ENTRIES: readonly string[] = ['tap', 'type'];

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textItems(list: unknown[]): string[] {
  return list.filter((x): x is string => typeof x === 'string');
}

/** Own-property copies, so a stored key such as "__proto__" stays a plain entry. */
function entriesWhere<V>(o: JsonObject, ok: (v: unknown) => v is V): Record<string, V> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => ok(v))) as Record<string, V>;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

export interface SettingsControllerOptions {
  privateStore?: PrivateSettingsStore;
  /** The preferences store `load` takes; Platform.prefs unless given. */
  prefs?: () => Preferences;
}

export class SettingsController extends ChangeNotifier {
  private static _instance: SettingsController | null = null;

  static get instance(): SettingsController {
    return (SettingsController._instance ??= new SettingsController());
  }

  /** Tests only: drop the process-wide controller. */
  static resetForTests(instance: SettingsController | null = null): void {
    SettingsController._instance = instance;
  }

  // --- the document -------------------------------------------------------------------------
  displayName = '';
  themeMode: ThemeModeName = 'system';
  messageTextScale = 1.0;
  compactChatList = false;
  enterToSend = true;
  convertEmoticons = true;
  linkPreviews = true;
  mediaAutoDownload = false;
  notifyMessages = true;
  notifyAuth = true;
  notifySign = true;
  notificationSound = true;
  notificationPreview = true;
  readReceipts = false;
  deliveryReceipts = true;
  typingIndicators = false;
  screenLock = false;
  biometricPerAction = false;
  fillCodeEntry: FillCodeEntry = 'tap';
  /** The older PIN verifier; written only while not empty. */
  pinHash = '';
  pinSalt = '';
  runFullPeer = true;
  networkLog = false;
  agentGateway = true;
  keyRotationMinutes = 0;
  keyRotationFromMs = 0;
  keyRotationRetryIds: string[] = [];
  lowDataMode = false;
  downloadOnWifiOnly = false;
  backupsEnabled = false;
  lastBackupAt = '';
  backupsByIdentity: Record<string, string> = {};
  legacyBackupUnclaimed = false;
  backupNudgeShown = false;
  defaultPeer = BUILT_IN_DEFAULT_PEER;
  reportServiceOrigin = BUILT_IN_REPORT_SERVICE;
  pushHomeOverride: string | null = null;
  pdfSignerName = '';
  pdfSaveNextToOriginal = true;
  pdfStampPlacement: JsonObject = {};
  pdfInitialsEveryPage = false;
  pdfInitialsPlacement: JsonObject = {};
  pdfPanelOpen = true;
  pdfPanelSections: Record<string, boolean> = {};

  // --- private fields (kept in the encrypted store) -----------------------------------------
  signaturePng = '';
  avatarPng = '';
  pdfSignatures: string[] = [];

  // --- further state ------------------------------------------------------------------------
  private _prefs: Preferences | null = null;
  private readonly privateStore: PrivateSettingsStore;
  private readonly prefsSource: () => Preferences;
  private _privateReady = false;
  private _lastPrivateText = '';
  /** The private keys an older document still carries, with their stored values. */
  private _legacyPrivate = new Map<string, unknown>();
  private _pinRecord: PinRecord | null = null;

  constructor(opts: SettingsControllerOptions = {}) {
    super();
    this.privateStore = opts.privateStore ?? new PrivateSettingsStore();
    this.prefsSource = opts.prefs ?? (() => Platform.prefs);
  }

  get privateReady(): boolean {
    return this._privateReady;
  }

  get pinRecord(): PinRecord | null {
    return this._pinRecord;
  }

  // --- load ---------------------------------------------------------------------------------

  async load(): Promise<void> {
    const prefs = this.prefsSource();
    this._prefs = prefs;
    this.pinHash = '';
    this.pinSalt = '';
    const raw = prefs.getString(SETTINGS_PREF);
    if (raw != null) this.readDocument(raw);
    await this._loadPrivate(raw);
    this._loadPin();
    this.notifyListeners();
  }

  /** Reads the keys in their fixed order; a wrongly typed value ends the reading there. */
  private readDocument(raw: string): void {
    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isObject(doc)) return;
    const d = doc;

    // Each step takes a present, non-null value; false means a wrong type: stop reading.
    type Step = [key: string, take: (v: unknown) => boolean];
    const text = (set: (s: string) => void) => (v: unknown) => isString(v) && (set(v), true);
    const bool = (set: (b: boolean) => void) => (v: unknown) => isBool(v) && (set(v), true);
    const num = (set: (n: number) => void) => (v: unknown) => typeof v === 'number' && (set(v), true);
    const list = (set: (l: string[]) => void) => (v: unknown) => Array.isArray(v) && (set(textItems(v)), true);
    const object = (set: (o: JsonObject) => void) => (v: unknown) => isObject(v) && (set({ ...v }), true);

    const steps: Step[] = [
      ['displayName', text((v) => (this.displayName = v))],
      ['themeMode', text((v) => THEME_MODES.includes(v) && (this.themeMode = v as ThemeModeName))],
      ['messageTextScale', num((v) => (this.messageTextScale = v))],
      ['compactChatList', bool((v) => (this.compactChatList = v))],
      ['enterToSend', bool((v) => (this.enterToSend = v))],
      ['convertEmoticons', bool((v) => (this.convertEmoticons = v))],
      ['linkPreviews', bool((v) => (this.linkPreviews = v))],
      ['notifyMessages', bool((v) => (this.notifyMessages = v))],
      ['notifyAuth', bool((v) => (this.notifyAuth = v))],
      ['notifySign', bool((v) => (this.notifySign = v))],
      ['notificationSound', bool((v) => (this.notificationSound = v))],
      ['notificationPreview', bool((v) => (this.notificationPreview = v))],
      ['deliveryReceipts', bool((v) => (this.deliveryReceipts = v))],
      // Older documents had these three with other meanings; only a marked document keeps them.
      ...(d.messagingExtrasV2 === true
        ? ([
            ['readReceipts', bool((v) => (this.readReceipts = v))],
            ['typingIndicators', bool((v) => (this.typingIndicators = v))],
            ['mediaAutoDownload', bool((v) => (this.mediaAutoDownload = v))],
          ] as Step[])
        : []),
      ['screenLock', bool((v) => (this.screenLock = v))],
      ['biometricPerAction', bool((v) => (this.biometricPerAction = v))],
      ['fillCodeEntry', text((v) => FILL_CODE_ENTRIES.includes(v) && (this.fillCodeEntry = v as FillCodeEntry))],
      ['pinHash', text((v) => (this.pinHash = v))],
      ['pinSalt', text((v) => (this.pinSalt = v))],
      ['runFullPeer', bool((v) => (this.runFullPeer = v))],
      ['networkLog', bool((v) => (this.networkLog = v))],
      ['agentGateway', bool((v) => (this.agentGateway = v))],
      ['keyRotationMinutes', num((v) => (this.keyRotationMinutes = Math.trunc(v)))],
      ['keyRotationFromMs', num((v) => (this.keyRotationFromMs = Math.trunc(v)))],
      ['keyRotationRetryIds', list((v) => (this.keyRotationRetryIds = v))],
      ['lowDataMode', bool((v) => (this.lowDataMode = v))],
      ['downloadOnWifiOnly', bool((v) => (this.downloadOnWifiOnly = v))],
      ['backupsEnabled', bool((v) => (this.backupsEnabled = v))],
      ['lastBackupAt', text((v) => (this.lastBackupAt = v))],
      // Not an object keeps the field and the reading goes on.
      ['backupsByIdentity', (v) => (isObject(v) && (this.backupsByIdentity = entriesWhere(v, isString)), true)],
      ['legacyBackupUnclaimed', bool((v) => (this.legacyBackupUnclaimed = v))],
      ['backupNudgeShown', bool((v) => (this.backupNudgeShown = v))],
      ['defaultPeer', text((v) => (this.defaultPeer = v))],
      ['reportServiceOrigin', text((v) => (this.reportServiceOrigin = v))],
      ['pushHomeOverride', text((v) => (this.pushHomeOverride = v))],
      ['signaturePng', text((v) => (this.signaturePng = v))],
      ['avatarPng', text((v) => (this.avatarPng = v))],
      ['pdfSignerName', text((v) => (this.pdfSignerName = v))],
      ['pdfSaveNextToOriginal', bool((v) => (this.pdfSaveNextToOriginal = v))],
      ['pdfStampPlacement', object((v) => (this.pdfStampPlacement = v))],
      ['pdfInitialsEveryPage', bool((v) => (this.pdfInitialsEveryPage = v))],
      ['pdfInitialsPlacement', object((v) => (this.pdfInitialsPlacement = v))],
      ['pdfPanelOpen', bool((v) => (this.pdfPanelOpen = v))],
      ['pdfPanelSections', (v) => (isObject(v) && (this.pdfPanelSections = entriesWhere(v, isBool)), true)],
      ['pdfSignatures', list((v) => (this.pdfSignatures = v))],
    ];

    for (const [key, take] of steps) {
      const v = d[key];
      if (v === undefined || v === null) {
        if (key === 'pinHash') this.pinHash = '';
        else if (key === 'pinSalt') this.pinSalt = '';
        else if (key === 'pushHomeOverride') this.pushHomeOverride = null;
        else if (key === 'legacyBackupUnclaimed') {
          this.legacyBackupUnclaimed = !Object.hasOwn(d, 'backupsByIdentity') && this.lastBackupAt !== '';
        }
        continue;
      }
      if (!take(v)) return;
    }
  }

  private async _loadPrivate(raw: string | null): Promise<void> {
    this._privateReady = false;
    this._legacyPrivate = new Map();
    const prefs = this._prefs;
    if (!prefs) return;
    let legacyDoc: JsonObject | null = null;
    if (raw != null) {
      try {
        const doc = JSON.parse(raw) as unknown;
        if (isObject(doc)) legacyDoc = doc;
      } catch {}
    }
    if (legacyDoc) {
      for (const name of PRIVATE_FIELD_NAMES) if (Object.hasOwn(legacyDoc, name)) this._legacyPrivate.set(name, legacyDoc[name]);
    }
    try {
      const stored = await this.privateStore.load(prefs);
      if (this._legacyPrivate.size === 0) {
        if (stored) this._applyPrivate(stored);
      } else {
        // The document still carries them: its values move to the store. They are taken from the
        // document itself, so a reading that stopped early cannot replace them with defaults.
        this._applyPrivate(Object.fromEntries(this._legacyPrivate));
        const saved = this._privateJson();
        await this.privateStore.save(saved);
        const back = await this.privateStore.load(prefs);
        if (JSON.stringify(back) !== JSON.stringify(saved)) throw new Error('private settings did not read back');
      }
      this._lastPrivateText = JSON.stringify(this._privateJson());
      this._privateReady = true;
      if (this._legacyPrivate.size > 0) {
        this._legacyPrivate = new Map();
        // A failed write is logged there; the next change writes the document without them.
        await this.writeDocument();
      }
    } catch (e) {
      console.warn(`SettingsController: signature and avatar are not being saved: ${String(e)}`);
    }
  }

  private _applyPrivate(fields: PrivateFields): void {
    if (isString(fields.signaturePng)) this.signaturePng = fields.signaturePng;
    if (isString(fields.avatarPng)) this.avatarPng = fields.avatarPng;
    if (Array.isArray(fields.pdfSignatures)) this.pdfSignatures = textItems(fields.pdfSignatures);
  }

  private _loadPin(): void {
    const prefs = this._prefs;
    if (!prefs || !prefs.containsKey(APP_LOCK_PIN_PREF)) return;
    // A verifier record supersedes the older fields, whatever the record holds.
    this.pinHash = '';
    this.pinSalt = '';
    this._pinRecord = null;
    const text = prefs.getString(APP_LOCK_PIN_PREF);
    if (text == null) return;
    try {
      const v = JSON.parse(text) as unknown;
      if (isObject(v)) this._pinRecord = v;
    } catch {}
  }

  // --- write --------------------------------------------------------------------------------

  _toJson(): JsonObject {
    const o: JsonObject = {
      displayName: this.displayName,
      themeMode: this.themeMode,
      messageTextScale: this.messageTextScale,
      compactChatList: this.compactChatList,
      enterToSend: this.enterToSend,
      convertEmoticons: this.convertEmoticons,
      linkPreviews: this.linkPreviews,
      mediaAutoDownload: this.mediaAutoDownload,
      notifyMessages: this.notifyMessages,
      notifyAuth: this.notifyAuth,
      notifySign: this.notifySign,
      notificationSound: this.notificationSound,
      notificationPreview: this.notificationPreview,
      messagingExtrasV2: true,
      readReceipts: this.readReceipts,
      deliveryReceipts: this.deliveryReceipts,
      typingIndicators: this.typingIndicators,
      screenLock: this.screenLock,
      biometricPerAction: this.biometricPerAction,
      fillCodeEntry: this.fillCodeEntry,
    };
    if (this.pinHash !== '') {
      o.pinHash = this.pinHash;
      o.pinSalt = this.pinSalt;
    }
    Object.assign(o, {
      runFullPeer: this.runFullPeer,
      networkLog: this.networkLog,
      agentGateway: this.agentGateway,
      keyRotationMinutes: this.keyRotationMinutes,
      keyRotationFromMs: this.keyRotationFromMs,
      keyRotationRetryIds: [...this.keyRotationRetryIds],
      lowDataMode: this.lowDataMode,
      downloadOnWifiOnly: this.downloadOnWifiOnly,
      backupsEnabled: this.backupsEnabled,
      lastBackupAt: this.lastBackupAt,
      backupsByIdentity: { ...this.backupsByIdentity },
      legacyBackupUnclaimed: this.legacyBackupUnclaimed,
      backupNudgeShown: this.backupNudgeShown,
      defaultPeer: this.defaultPeer,
    });
    if (this.pushHomeOverride !== null) o.pushHomeOverride = this.pushHomeOverride;
    Object.assign(o, {
      pdfSignerName: this.pdfSignerName,
      pdfSaveNextToOriginal: this.pdfSaveNextToOriginal,
      pdfStampPlacement: { ...this.pdfStampPlacement },
      pdfInitialsEveryPage: this.pdfInitialsEveryPage,
      pdfInitialsPlacement: { ...this.pdfInitialsPlacement },
    });
    // Present only while the private store has not taken them over (an older document).
    for (const [k, v] of this._legacyPrivate) o[k] = v;
    o.pdfPanelOpen = this.pdfPanelOpen;
    o.pdfPanelSections = { ...this.pdfPanelSections };
    // Only a replaced address is written, so the built-in one follows the build.
    if (this.reportServiceOrigin !== BUILT_IN_REPORT_SERVICE) o.reportServiceOrigin = this.reportServiceOrigin;
    return o;
  }

  _privateJson(): { signaturePng: string; avatarPng: string; pdfSignatures: string[] } {
    return { signaturePng: this.signaturePng, avatarPng: this.avatarPng, pdfSignatures: [...this.pdfSignatures] };
  }

  /** Writes the whole document; false (logged) when it was not written. The next change retries. */
  private async writeDocument(): Promise<boolean> {
    const prefs = this._prefs;
    if (!prefs) return false;
    try {
      const ok = await prefs.setString(SETTINGS_PREF, JSON.stringify(this._toJson()));
      if (ok === false) throw new Error('the preferences store refused the write');
      return true;
    } catch (e) {
      console.warn(`SettingsController: settings not saved: ${String(e)}`);
      return false;
    }
  }

  /**
   * Runs `change`, tells the listeners and writes the document. Nothing waits for the write; the
   * returned promise (never rejected) says whether it landed, for the callers that must know.
   */
  mutate(change: () => void): Promise<boolean> {
    change();
    this.notifyListeners();
    const written = this._prefs ? this.writeDocument() : Promise.resolve(false);
    const text = JSON.stringify(this._privateJson());
    if (this._privateReady && this._prefs && text !== this._lastPrivateText) {
      // Counted as handed over now: a failed save is tried again only after the next change.
      this._lastPrivateText = text;
      this.privateStore.save(this._privateJson()).catch((e: unknown) => {
        console.warn(`SettingsController: private settings not saved: ${String(e)}`);
      });
    }
    return written;
  }

  // --- derived helpers ------------------------------------------------------------------------

  get initials(): string {
    const words = this.displayName.trim().split(/\s+/);
    const first = words[0] ?? '';
    if (first === '') return '?';
    if (words.length === 1) return firstCharacter(first).toUpperCase();
    return (firstCharacter(first) + firstCharacter(words[words.length - 1]!)).toUpperCase();
  }

  get pushHome(): string {
    return (this.pushHomeOverride ?? '').trim();
  }

  get hasSignature(): boolean {
    return this.signaturePng !== '';
  }

  get hasAvatar(): boolean {
    return this.avatarPng !== '';
  }

  get hasPin(): boolean {
    return this._pinRecord !== null || this.pinHash !== '';
  }

  backupAtFor(id: string | null | undefined): string {
    if (id == null || id === '') return '';
    if (Object.hasOwn(this.backupsByIdentity, id)) return this.backupsByIdentity[id]!;
    return this.legacyBackupUnclaimed ? this.lastBackupAt : '';
  }

  recordBackupOf(id: string, at: string): Promise<boolean> {
    return this.mutate(() => {
      this.backupsByIdentity = { ...this.backupsByIdentity, [id]: at };
      if (at > this.lastBackupAt) this.lastBackupAt = at;
    });
  }

  /** Resolves once the change is written (false when there was nothing to claim or the write failed). */
  claimLegacyBackup(id: string): Promise<boolean> {
    if (!this.legacyBackupUnclaimed) return Promise.resolve(false);
    return this.mutate(() => {
      this.legacyBackupUnclaimed = false;
      if (this.lastBackupAt !== '' && !Object.hasOwn(this.backupsByIdentity, id)) {
        this.backupsByIdentity = { ...this.backupsByIdentity, [id]: this.lastBackupAt };
      }
    });
  }

  // --- the app-lock PIN ---------------------------------------------------------------------

  async verifyPin(pin: string): Promise<boolean> {
    const record = this._pinRecord;
    if (record) {
      const result = await AppLockPin.check(record, pin);
      if (result === PinCheck.ok) {
        if (await AppLockPin.needsRehash(record)) await this.rehash(pin);
        return true;
      }
      if (result === PinCheck.unusable) {
        // A record that can never verify again is dropped; the user has no PIN afterwards.
        try {
          await this.clearPin();
        } catch (e) {
          console.warn(`App Lock: could not drop an unusable PIN verifier: ${String(e)}`);
        }
      }
      return false;
    }
    if (this.pinHash !== '') {
      if (await AppLockPin.legacyMatches(this.pinSalt, this.pinHash, pin)) {
        await this.rehash(pin);
        return true;
      }
    }
    return false;
  }

  private async rehash(pin: string): Promise<void> {
    try {
      await this.setPin(pin);
    } catch (e) {
      console.warn(`App Lock: kept the old PIN verifier: ${String(e)}`);
    }
  }

  /** Stores a fresh verifier and drops the older fields; fails before writing when it cannot be made. */
  /**
   * Stores a new verifier record and holds it. Fails, with the previous PIN still the one in force,
   * only while the record itself is not stored. Once it is, the PIN is set: the stored record
   * outranks the older verifier fields at every load, so a settings document that is not written
   * now (it is at the next change) changes nothing about which PIN counts.
   */
  async setPin(pin: string): Promise<void> {
    const prefs = this.requirePrefs();
    const record = await AppLockPin.create(pin);
    const previous = prefs.getString(APP_LOCK_PIN_PREF);
    try {
      const ok = await prefs.setString(APP_LOCK_PIN_PREF, JSON.stringify(record));
      if (ok === false) throw new Error('the PIN was not saved');
    } catch (e) {
      // The store may keep an unwritten value and write it with a later change; put the old one back.
      await (previous === null ? prefs.remove(APP_LOCK_PIN_PREF) : prefs.setString(APP_LOCK_PIN_PREF, previous)).catch(() => false);
      throw e;
    }
    const written = await this.mutate(() => {
      this._pinRecord = record;
      this.pinHash = '';
      this.pinSalt = '';
    });
    if (!written) console.warn('SettingsController: the new PIN is set; the settings document follows at the next change');
  }

  async clearPin(): Promise<void> {
    const prefs = this.requirePrefs();
    const ok = await prefs.remove(APP_LOCK_PIN_PREF);
    if (ok === false) throw new Error('the PIN was not removed');
    // The older verifier must be gone from the stored document too, or it would count again.
    const written = await this.mutate(() => {
      this._pinRecord = null;
      this.pinHash = '';
      this.pinSalt = '';
    });
    if (!written) throw new Error('the settings were not saved');
  }

  private requirePrefs(): Preferences {
    if (!this._prefs) throw new Error('the settings are not loaded yet');
    return this._prefs;
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first character as a reader sees it: an emoji, a letter outside the BMP or a letter with its marks, never half of one. */
function firstCharacter(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}
