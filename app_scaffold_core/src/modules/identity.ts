// Identity module: keys, the identity's provenance log and the document-signing log.
// No private key is kept between calls; each signing call takes it as an argument.
import { join } from 'node:path';
import { CoreError, fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';
import { ed25519Signer } from '../identity/keys.ts';
import { decodeLegacyKeyText } from '../identity/legacy_key.ts';
import { IDENTITY_LOG_DIR, SIGNING_LOG_DIR } from '../identity/log_api.ts';
import { concatBytes, logIdOfVlad, sha256, toHex } from '../identity/multiformats.ts';
import {
  appendValue, commitRotation, createLog, deleteValue, loadLog, prepareRotation, readVladFile, requireLog,
  signChallengeWith, summaryOf, type LogState,
} from '../identity/plog.ts';

export const PlogInfo = t.record({ vlad: t.text, head: t.text, entryCount: t.u32 });
export const PlogEntry = t.record({ seq: t.u64, cid: t.text, keyPath: t.text, value: t.bytes, valueIsText: t.bool });
/**
 * extraNumber is the seq of the log entry that set the value, as currentValues fills it from
 * v.seq.
 */
export const CurrentValue = t.record({ keyPath: t.text, value: t.bytes, extraNumber: t.u64 });
/**
 * extraText is the primary public key in hex, so the reply names the key that belongs to the
 * signature.
 */
export const SignChallengeResult = t.record({ extraText: t.text, vlad: t.text, signature: t.text });
export const CurrentKeys = t.record({ primaryPublicKey: t.bytes, extraKey: t.bytes });
/**
 * extraText is the log id derived from the vlad, the same text identityLogId gives.
 */
export const GeneratedIdentity = t.record({ info: PlogInfo, extraText: t.text, primaryKey: t.bytes, recoveryKey: t.bytes, encryptKey: t.bytes });
export const PreparedRotation = t.record({ commitBytes: t.bytes, commitNumber: t.u64, primaryKey: t.bytes, encryptKey: t.bytes });

export const WEBAUTHN_PREFIX = '/keys/webauthn/';
const USER_HANDLE_DOMAIN = new TextEncoder().encode('holmvik/webauthn-user-handle/v1\0');

/**
 * Both logs sit under the one folder the caller passes, each in its own subfolder, so the two
 * helpers must not be swapped.
 */
const logDir = (dir: string) => join(dir, IDENTITY_LOG_DIR);
const signingLogDir = (dir: string) => join(dir, SIGNING_LOG_DIR);

/** Runs a call body so that every failure reaches the caller as the call's error text. */
function failing<T>(call: string, body: () => T): T {
  try {
    return body();
  } catch (e) {
    // A CoreError passes through unchanged, so its text does not get a call name put in front.
    if (e instanceof CoreError) throw e;
    // Other errors get the call's name first: an empty id gives "appendWebauthnKey: the credential
    // id must not be empty".
    throw new CoreError(`${call}: ${(e as Error).message ?? String(e)}`);
  }
}

/** A readable log or none: the never-failing readers treat a damaged log like a missing one. */
function readable(dir: string): LogState | null {
  try {
    return loadLog(dir);
  } catch {
    return null;
  }
}

/**
 * Shapes log entries for the wire. No log gives an empty list, and seq is widened to a bigint for
 * the u64 field.
 */
function entriesOf(state: LogState | null) {
  return (state?.entries ?? []).map((e) => ({ seq: BigInt(e.seq), cid: e.cidText, keyPath: e.path, value: e.value, valueIsText: e.text }));
}

export const identityFunctions: CoreFunction[] = [
  fn(11, 'appendEntry', [t.text, t.text, t.bytes, t.bytes], PlogInfo, true, (_c, dir, keyPath, value, key) =>
    failing('appendEntry', () => summaryOf(appendValue(logDir(dir), keyPath, value, key)))),

  fn(12, 'appendWebauthnKey', [t.text, t.text, t.bytes, t.bytes], PlogInfo, true, (_c, dir, credentialId, value, key) =>
    failing('appendWebauthnKey', () => {
      // With an empty id the path would be the bare prefix, an entry that belongs to no
      // credential.
      if (credentialId === '') throw new Error('the credential id must not be empty');
      return summaryOf(appendValue(logDir(dir), WEBAUTHN_PREFIX + credentialId, value, key));
    })),

  fn(35, 'commitKeyRotation', [t.text, t.bytes, t.u64], PlogInfo, true, (_c, dir, bytes, number) =>
    failing('commitKeyRotation', () => {
      // The number arrives as a u64 bigint but is used as a plain number. Above 9007199254740991
      // the conversion can round, 9007199254740993 becoming 9007199254740992, so such input is
      // refused before Number() runs.
      if (number > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('commit number out of range');
      return summaryOf(commitRotation(logDir(dir), bytes, Number(number)));
    })),

  fn(36, 'currentValues', [t.text, t.text], t.list(CurrentValue), false, (_c, dir, prefix) => {
    const state = readable(logDir(dir));
    if (!state) return [];
    // The prefix is matched as plain text, not by path segment: "/a" also takes in "/ab".
    // Comparing with < orders by UTF-16 code units whatever the locale, so "/B" comes before "/a"
    // and the list order is stable between machines.
    return [...state.values]
      .filter(([path]) => path.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([keyPath, v]) => ({ keyPath, value: v.value, extraNumber: BigInt(v.seq) }));
  }),

  fn(37, 'deleteEntry', [t.text, t.text, t.bytes], PlogInfo, true, (_c, dir, keyPath, key) =>
    failing('deleteEntry', () => summaryOf(deleteValue(logDir(dir), keyPath, key)))),

  fn(92, 'generateIdentity', [t.text], GeneratedIdentity, true, (_c, dir) =>
    failing('generateIdentity', () => {
      // Later calls take their key as an argument, so the caller must store the private keys from
      // this reply to go on using the identity.
      const made = createLog(logDir(dir));
      return {
        info: summaryOf(made.state),
        extraText: logIdOfVlad(made.state.vlad),
        primaryKey: made.primaryKey,
        recoveryKey: made.recoveryKey,
        encryptKey: made.encryptKey,
      };
    })),

  fn(95, 'identityCurrentKeys', [t.text], CurrentKeys, true, (_c, dir) =>
    failing('identityCurrentKeys', () => {
      // Unlike plogInfo, which answers null, a missing log is an error here: requireLog throws and
      // failing turns that into the call's error text.
      const state = requireLog(logDir(dir));
      return { primaryPublicKey: state.primary, extraKey: state.encrypt };
    })),

  fn(97, 'identityLogId', [t.text], t.optional(t.text), false, (_c, dir) => {
    // Works from the vlad file alone and does not load the log's entries; without a vlad the
    // answer is null.
    const vlad = readVladFile(logDir(dir));
    return vlad ? logIdOfVlad(vlad) : null;
  }),

  // Nothing to prepare; it stays idempotent because a reloaded page initialises again.
  fn(99, 'initApp', [], t.nothing, false, () => undefined),

  fn(161, 'plogInfo', [t.text], t.optional(PlogInfo), false, (_c, dir) => {
    const state = readable(logDir(dir));
    return state ? summaryOf(state) : null;
  }),

  fn(162, 'prepareKeyRotation', [t.text, t.bytes], PreparedRotation, true, (_c, dir, key) =>
    failing('prepareKeyRotation', () => {
      // First half of a rotation: commitBytes and commitNumber go back unchanged through
      // commitKeyRotation. The keys are only in this reply, as the commit replies with a PlogInfo,
      // so the caller should store them before committing.
      const p = prepareRotation(logDir(dir), key);
      return { commitBytes: p.commitBytes, commitNumber: BigInt(p.commitNumber), primaryKey: p.primaryKey, encryptKey: p.encryptKey };
    })),

  fn(163, 'publicKeyOf', [t.bytes], t.bytes, true, (_c, key) => failing('publicKeyOf', () => ed25519Signer(key).publicKey)),

  fn(169, 'readEntries', [t.text], t.list(PlogEntry), false, (_c, dir) => entriesOf(readable(logDir(dir)))),

  fn(170, 'readSigningEntries', [t.text], t.list(PlogEntry), false, (_c, dir) => entriesOf(readable(signingLogDir(dir)))),

  fn(171, 'reencodeKeyForStorage', [t.text], t.bytes, true, (_c, text) => failing('reencodeKeyForStorage', () => decodeLegacyKeyText(text))),

  fn(173, 'revokeWebauthnKey', [t.text, t.text, t.bytes], PlogInfo, true, (_c, dir, credentialId, key) =>
    failing('revokeWebauthnKey', () => {
      // The same guard as in appendWebauthnKey, so that a revocation always names one credential's
      // path and not the bare prefix.
      if (credentialId === '') throw new Error('the credential id must not be empty');
      return summaryOf(deleteValue(logDir(dir), WEBAUTHN_PREFIX + credentialId, key));
    })),

  fn(184, 'signChallenge', [t.text, t.text, t.bytes], SignChallengeResult, true, (_c, dir, challenge, key) =>
    failing('signChallenge', () => {
      // One loaded state serves the signature, the public key and the vlad, so the three parts of
      // the reply describe the same reading of the log.
      const state = requireLog(logDir(dir));
      const signature = signChallengeWith(state, challenge, key);
      return { extraText: toHex(state.primary), vlad: summaryOf(state).vlad, signature: toHex(signature) };
    })),

  fn(185, 'signingPlogInfo', [t.text], t.optional(PlogInfo), false, (_c, dir) => {
    const state = readable(signingLogDir(dir));
    return state ? summaryOf(state) : null;
  }),

  fn(196, 'webauthnUserHandle', [t.text], t.optional(t.bytes), false, (_c, dir) => {
    const vlad = readVladFile(logDir(dir));
    // The fixed domain text goes before the vlad, which keeps this hash apart from a plain SHA-256
    // of the vlad. The result is 32 bytes and the same on each call for one vlad; changing the
    // domain text would change every handle already given out.
    return vlad ? sha256(concatBytes(USER_HANDLE_DOMAIN, vlad)) : null;
  }),
];
