// Failures of the platform key protection. Each prints (String(e)) in the form the screens show.

export class SecureKeyException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureKeyException';
  }
  /**
   * The prefix is fixed text, not this.name, so a subclass that sets its own name but doesn't
   * override toString would still print as SecureKeyException.
   */
  override toString(): string {
    return `SecureKeyException: ${this.message}`;
  }
}

export interface SecureKeyUnavailableReasonInfo {
  readonly name: 'keyringLocked' | 'noKeyring' | 'unsignedBuild' | 'noSecureStorage';
  readonly index: number;
  readonly title: string;
  readonly explanation: string;
}

/**
 * Freezes the entry itself, because Object.freeze on the table below is shallow and would leave
 * the fields of its entries writable.
 */
function reason(
  index: number,
  name: SecureKeyUnavailableReasonInfo['name'],
  title: string,
  explanation: string,
): SecureKeyUnavailableReasonInfo {
  return Object.freeze({ index, name, title, explanation });
}

/** The reasons in their fixed order (looked up by index). */
export const SecureKeyUnavailableReason = Object.freeze({
  keyringLocked: reason(
    0,
    'keyringLocked',
    'Unlock your keyring',
    'Holmvik encrypts your keys with a key kept in your login keyring (GNOME Keyring or KWallet), and the keyring is locked. Unlock it (or allow the unlock prompt), then try again. Holmvik never stores keys unencrypted.',
  ),
  noKeyring: reason(
    1,
    'noKeyring',
    'Holmvik needs a keyring',
    'Holmvik encrypts your keys with a key kept in a keyring (the Secret Service: GNOME Keyring or KWallet), and none is available. Install or start one, make sure it has a default keyring, then try again. Holmvik never stores keys unencrypted.',
  ),
  unsignedBuild: reason(
    2,
    'unsignedBuild',
    "This build isn't signed",
    "This copy of Holmvik isn't signed, so it can't use this Mac's Secure Enclave and keychain to protect your keys, and Holmvik never stores keys unencrypted. Install a signed release of Holmvik.",
  ),
  noSecureStorage: reason(
    3,
    'noSecureStorage',
    'This device has no secure key storage',
    "Holmvik protects your keys with this device's security chip or encrypted key store, and none is available here. Holmvik never stores keys unencrypted, so it can't run on this device.",
  ),
});
export type SecureKeyUnavailableReason = SecureKeyUnavailableReasonInfo;

/**
 * An entry's position here must equal its index field: SECURE_KEY_UNAVAILABLE_REASONS[2] is
 * unsignedBuild, whose index is 2. The entries are the same objects as in the table above, so
 * comparing them with === works.
 */
export const SECURE_KEY_UNAVAILABLE_REASONS: readonly SecureKeyUnavailableReasonInfo[] = [
  SecureKeyUnavailableReason.keyringLocked,
  SecureKeyUnavailableReason.noKeyring,
  SecureKeyUnavailableReason.unsignedBuild,
  SecureKeyUnavailableReason.noSecureStorage,
];

export const NO_SECURE_STORAGE_MESSAGE = 'no secure key storage on this device';

/**
 * Being a SecureKeyException, this is also caught by an instanceof check for the base class, so a
 * handler that wants the reason must test for this class first.
 */
export class SecureKeyUnavailable extends SecureKeyException {
  constructor(
    message: string,
    readonly reason: SecureKeyUnavailableReasonInfo,
  ) {
    super(message);
    this.name = 'SecureKeyUnavailable';
  }
  /** The one the system itself raises when no key protection exists. */
  static noSecureStorage(): SecureKeyUnavailable {
    return new SecureKeyUnavailable(NO_SECURE_STORAGE_MESSAGE, SecureKeyUnavailableReason.noSecureStorage);
  }
  /**
   * Shows the user-facing title and explanation. The message given to the constructor isn't
   * printed here and has to be read from the message field.
   */
  override toString(): string {
    return `${this.reason.title}. ${this.reason.explanation}`;
  }
}

/**
 * Extends Error directly, as do the two classes below, so handlers for SecureKeyException don't
 * catch it. The detail may be empty, and then just the prefix is printed.
 */
export class SecureKeyWrongDevice extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'SecureKeyWrongDevice';
  }
  override toString(): string {
    return `SecureKeyWrongDevice: ${this.detail}`;
  }
}

export class SecureKeyAuthCancelled extends Error {
  constructor() {
    super('SecureKeyAuthCancelled');
    this.name = 'SecureKeyAuthCancelled';
  }
  /**
   * The message equals the name here, so the inherited toString would print the word twice with a
   * colon between.
   */
  override toString(): string {
    return 'SecureKeyAuthCancelled';
  }
}

/**
 * Raised by deviceKeyEnsure for the platform code no_device_credential, apart from its other
 * failures so that a caller can tell this one by its class.
 */
export class SecureKeyNoDeviceCredential extends Error {
  constructor() {
    super('SecureKeyNoDeviceCredential');
    this.name = 'SecureKeyNoDeviceCredential';
  }
  override toString(): string {
    return 'SecureKeyNoDeviceCredential';
  }
}
