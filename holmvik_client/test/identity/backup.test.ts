// Backup and restore against the real core library, the Node platform and a key-protection double:
// a full round trip (same device and a fresh one), bad backup files that must change nothing, a key
// import that fails halfway, and what a restore does with settings and chats.
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendEntry, generateIdentity, type GeneratedIdentity, identityCurrentKeys, plogInfo, publicKeyOf } from '../../../app_scaffold/src/native/api/identity.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { PlatformException } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { AppStores } from '../../src/app/app_stores.ts';
import {
  BACKUP_ITERATIONS,
  BackupPasswordsLocked,
  BackupService,
  backupFileName,
} from '../../src/identity/backup.ts';
import { backupSlot, FILL_VAULT_IDENTITY_PREF, type BackupMessagingStore } from '../../src/neighbours/backup.ts';
import { VaultKeyWrap } from '../../src/app/vault_key_wrap.ts';
import type { IdentityRecord } from '../../src/identity/identity.ts';
import { PrivateSettingsStore } from '../../src/app/private_settings.ts';
import { SETTINGS_PREF, SettingsController, type JsonObject } from '../../src/app/settings_controller.ts';
import { identityEnv, stopCore, type IdentityEnv } from './identity_fixture.ts';

/**
 * Longer than the 10 characters that createBackup demands, so cases using it get past the
 * passphrase checks and reach whatever they mean to test.
 */
const PASS = 'correct horse battery staple 42!';
/**
 * Well-formed base64 of 32 bytes, the length of a real key. A backup carrying it passes a length
 * check, so the refusal has to come from comparing the key with the identity's log.
 */
const RANDOM_KEY = randomBytes(32).toString('base64');
/**
 * A lower-case id of the accepted shape. The bad-id cases derive from it with a suffix or in
 * capitals, so the altered part is what gets refused.
 */
const OTHER_ID = '6f1c2a9e-3b4d-4c5e-8f60-718293a4b5c6';
const utf8 = new TextEncoder();

/**
 * Shared by the tests and replaced by setUp. The services take closures that read these variables
 * at call time, so assigning env again also redirects a service that already exists.
 */
let env: IdentityEnv;
let settings: SettingsController;
let service: BackupService;
/**
 * Undo functions returned by backupSlot.register. afterEach runs them, so a messaging double from
 * one test is not still registered when the next one makes a backup.
 */
const withdraw: (() => void)[] = [];

/**
 * Builds a new environment, settings controller and service. It runs before each test, and the
 * second-device test calls it once more in mid-test to get an installation that shares nothing
 * with the first.
 */
async function setUp(): Promise<void> {
  env = await identityEnv();
  // Gives the identity list a way to close a folder's open store, which AppStores holds and the
  // list does not know about by itself.
  env.identities.closeStore = (folder) => AppStores.close(folder);
  settings = new SettingsController({ prefs: () => Platform.prefs, privateStore: new PrivateSettingsStore({ dataRoot: () => env.identities.root }) });
  await settings.load();
  service = new BackupService({ identities: () => env.identities, settings: () => settings });
}

// Warnings are silenced because many cases fail on purpose. Stores are reset before setUp, so no
// store from an earlier test stays registered when the new environment is made.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  AppStores.resetForTests();
  await setUp();
});
// The order matters: registrations are withdrawn and stores reset while the environment still
// exists, and spies come off before dispose, so that clean-up runs with the real methods, such as
// rename, back in place.
afterEach(async () => {
  while (withdraw.length) withdraw.pop()!();
  AppStores.resetForTests();
  vi.restoreAllMocks();
  await env.dispose();
});
afterAll(stopCore);

/** An identity made by the core, with every kind of key, some files and a used store. */
async function richIdentity(nickname = 'Åsa'): Promise<{ record: IdentityRecord; dir: string }> {
  // The identity is added first because key generation needs its id. The record used from here on
  // is the one generateInto returns, not the one addIdentity gave.
  const added = await env.identities.addIdentity(nickname, 'personal');
  const record = await env.identities.generateInto<GeneratedIdentity>(added.id, {
    generate: generateIdentity,
    vladOf: (g) => g.info.vlad,
    storeKeys: KeyVault.storeGenerated,
  });
  const dir = env.identities.dirForId(record.id);
  // The returned bytes are not needed and are zeroed straight away. The call matters for what the
  // vault holds afterwards: the round trip expects a pdf-signing entry among the exported keys.
  (await KeyVault.documentSigningUnlockKey(dir)).fill(0);
  // Adds a previous encryption key, exported later as encrypt.prev. Its keep-until time is
  // 86,400,000 ms, or 24 hours, ahead, so it does not run out during a test.
  await KeyVault.importRaw(dir, { previousEncrypt: new Uint8Array(32).fill(7), previousEncryptKeepUntil: new Date(Date.now() + 86_400_000) });
  const put = (rel: string, text: string) => env.files.writeBytes(join(dir, rel), utf8.encode(text));
  // This file and fill/vault.bin must travel in a backup. The link key, the network key and the
  // attachment written after them must be left out, and the round trip checks both groups.
  await put('notes/hello.txt', 'Grüße');
  await put('fill/vault.bin', 'sealed vault');
  await put('fill/link.key', 'linked computer key');
  await put('net/peer.key', 'network key');
  await put('chat_attachments/photo.jpg', 'jpeg');
  // The vault key is 32 bytes of 9, stored wrapped. The wrapped file stays out of the backup's
  // file list, while the plain key travels inside the sealed part as fillKeys.vault, where the
  // round trip looks for the same 32 nines.
  await env.files.writeBytes(join(dir, 'fill', 'vault.key.wrapped'), await new VaultKeyWrap('t').wrapProtected(new Uint8Array(32).fill(9)));
  // Writes one row, k, and closes the store, so there is a used store on disk that is not held
  // open. Tests later look for this row to tell a kept store from a new one.
  const store = await AppStores.identity(dir);
  await store.apply([{ table: 't', key: 'k', value: utf8.encode('v') }]);
  await AppStores.close(dir);
  return { record, dir };
}

/**
 * Maps the path of each file below the environment's base folder to its SHA-256. Two equal
 * snapshots mean that no file was added, removed or altered, leftover staging files included.
 * Empty folders leave no trace in it.
 */
function snapshot(): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (p: string) => {
    for (const name of readdirSync(p)) {
      const full = join(p, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.set(relative(env.base, full), createHash('sha256').update(readFileSync(full)).digest('hex'));
    }
  };
  walk(env.base);
  return out;
}

/**
 * Opens a backup with node:crypto alone, using the salt, iv and iteration count stored in the
 * file. It shares no code with the service, so it checks the format itself and not merely that the
 * service can read its own output.
 */
function openOuter(text: string, passphrase: string): JsonObject {
  const o = JSON.parse(text);
  const key = pbkdf2Sync(passphrase, Buffer.from(o.salt, 'base64'), o.iterations, 32, 'sha256');
  const sealed = Buffer.from(o.ciphertext, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(o.iv, 'base64'));
  // The last 16 bytes of the ciphertext field are the GCM tag: of 100 sealed bytes, 84 are text
  // and 16 are tag. With a wrong key or changed bytes, final() throws and no JSON comes back.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return JSON.parse(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString('utf8'));
}

/** A backup file of our own making, sealed the standard way (node:crypto), with a cheap count. */
function sealInner(inner: unknown, passphrase = PASS, outer: JsonObject = {}): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // The count is written into the file and restore derives the key with it, so 1000 rounds keep
  // the table of bad backups quick compared with a real backup's BACKUP_ITERATIONS.
  const iterations = 1000;
  const c = createCipheriv('aes-256-gcm', pbkdf2Sync(passphrase, salt, iterations, 32, 'sha256'), iv);
  // The tag goes after the ciphertext, the same layout that openOuter takes apart.
  const ct = Buffer.concat([c.update(JSON.stringify(inner), 'utf8'), c.final(), c.getAuthTag()]);
  // The outer fields are spread in last and after sealing, so a case can make the header disagree
  // with the contents. With iterations set to 1e9, the data is still sealed with 1000 rounds while
  // the file claims a billion.
  return JSON.stringify({
    format: 'quovel-backup',
    version: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    kdf: 'PBKDF2-HMAC-SHA256',
    iterations,
    cipher: 'AES-256-GCM',
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    ciphertext: ct.toString('base64'),
    ...outer,
  });
}

async function writeBackupFile(text: string): Promise<string> {
  // Four random bytes in the name keep several picked files in one test from overwriting each
  // other.
  const path = join((await env.files.folders()).temporary, `picked-${randomBytes(4).toString('hex')}.qvbackup`);
  await env.files.writeBytes(path, utf8.encode(text));
  return path;
}

/** A messaging store held in memory, standing in for messaging's own. */
function memoryMessaging(initial: JsonObject): BackupMessagingStore & { state: JsonObject; imported: JsonObject[]; flushed: number } {
  // The methods refer to m and not to this, so they still work when the service calls them
  // detached. Tests read and replace m.state directly to play the part of chats arriving between
  // backup and restore.
  const m = {
    state: structuredClone(initial),
    imported: [] as JsonObject[],
    flushed: 0,
    // Hands out a clone, so changes the service makes to the result while merging cannot reach the
    // stored state.
    _toJson: () => structuredClone(m.state),
    load: async () => {},
    // Replaces the whole state with what it is given and merges nothing. Any chats of other
    // identities that survive a restore must therefore have been put into the map by the service.
    importBackup: async (map: JsonObject) => {
      m.imported.push(map);
      m.state = structuredClone(map);
    },
    drafts: { flush: async () => void m.flushed++, load: async () => {} },
  };
  return m;
}

/**
 * Exports the vault and turns the values into hex strings, which compare and print plainly. Export
 * order is kept, and the round trip relies on it when it checks the list of key names.
 */
async function keysOf(dir: string): Promise<Record<string, string>> {
  const all = await KeyVault.exportAll(dir);
  return Object.fromEntries([...all].map(([k, v]) => [k, Buffer.from(v).toString('hex')]));
}

describe('round trip', () => {
  it('backs up, deletes, restores: same keys, the log signs on, the store opens, settings and chats return', async () => {
    const { record, dir } = await richIdentity();
    await settings.mutate(() => {
      settings.displayName = 'Åsa L.';
      settings.signaturePng = 'data:image/png;base64,AAAA';
      settings.pdfSignatures = ['sig-1'];
      settings.backupsEnabled = true;
    });
    await new Promise((r) => setTimeout(r, 50));
    // Contacts and messages name their owner in ownerId, while lastRead and blocked carry it as
    // the part of the key before the bar. A backup has to pick out the identity's entries in both
    // forms.
    const chats = memoryMessaging({
      contacts: [{ ownerId: record.id, vladHex: 'aa', nickname: 'Bo' }],
      messages: [{ ownerId: record.id, id: 'm1', text: 'hej' }],
      groups: [],
      lastRead: { [`${record.id}|aa`]: '2026-01-01T00:00:00Z' },
      blocked: [`${record.id}|bb`],
    });
    withdraw.push(backupSlot.register({ messaging: chats }));
    const keysBefore = await keysOf(dir);
    // An array comparison, so the order of the names is checked along with their presence. It also
    // confirms that richIdentity really produced the current, signing and previous keys before the
    // test relies on them.
    expect(Object.keys(keysBefore)).toEqual(['primary', 'recovery', 'encrypt', 'pdf-signing', 'encrypt.prev']);
    const moment = new Date('2026-03-05T09:07:31.123Z');
    // A service with a fixed clock, so that the file name and createdAt can be compared exactly.
    // 09:07:31.123 UTC on 5 March 2026 becomes 20260305-0907 in the name, with the seconds
    // dropped.
    const svc = new BackupService({ identities: () => env.identities, settings: () => settings, now: () => moment });

    const path = await svc.createBackup(PASS);
    expect(path).toBe(join(env.identities.root!, `quovel-backup-${record.id.slice(0, 8)}-20260305-0907.qvbackup`));
    const text = readFileSync(path, 'utf8');
    // The order of the outer fields is checked as well as their names, because Object.keys follows
    // the order in the text.
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'version', 'createdAt', 'kdf', 'iterations', 'cipher', 'salt', 'iv', 'ciphertext']);
    expect(JSON.parse(text)).toMatchObject({ createdAt: '2026-03-05T09:07:31.123Z', iterations: BACKUP_ITERATIONS });
    // standard tools open it; no key is in it in the clear
    const inner = openOuter(text, PASS);
    expect(Object.keys(inner)).toEqual(['format', 'version', 'createdAt', 'identity', 'files', 'keyMaterial', 'keyMeta', 'fillKeys', 'settings', 'messaging']);
    const backedUp = Object.keys(inner.files as JsonObject);
    // Lists a few files that must be there and allows others, since the core writes more than
    // these into an identity folder.
    expect(backedUp).toEqual(expect.arrayContaining(['notes/hello.txt', 'fill/vault.bin', 'log/vlad.bin']));
    // No path may lie under keys/, store/ or chat_attachments/, end in .key under net/, or be one
    // of the two fill key files. Those belong to the device or are made anew on it.
    expect(backedUp.some((p) => /^(keys|store|chat_attachments)\/|^net\/.*\.key$|^fill\/(link\.key|vault\.key\.wrapped)$/.test(p))).toBe(false);
    expect(Buffer.from((inner.keyMaterial as JsonObject).primary as string, 'base64').toString('hex')).toBe(keysBefore.primary);
    expect(inner.fillKeys).toEqual({ vault: Buffer.alloc(32, 9).toString('base64') });
    expect(inner.settings).toMatchObject({ displayName: 'Åsa L.', signaturePng: 'data:image/png;base64,AAAA', pdfSignatures: ['sig-1'] });
    // Searches the raw file text for the primary key in base64, the form it has inside the sealed
    // part, so a copy written outside the ciphertext would be found.
    expect(text.includes(Buffer.from(keysBefore.primary!, 'hex').toString('base64'))).toBe(false);

    // Removing the identity and overwriting the settings means that what is found after the
    // restore came from the backup. The screen lock is switched on here, after the backup, because
    // the restore must not turn it off again.
    await env.identities.remove(record.id);
    await settings.mutate(() => {
      settings.displayName = 'changed';
      settings.signaturePng = '';
      settings.screenLock = true;
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(dir)).toBe(false);

    await svc.restoreBackup(path, PASS);

    expect(env.identities.activeId).toBe(record.id);
    expect(env.identities.active?.toJson()).toEqual(record.toJson());
    expect(await keysOf(dir)).toEqual(keysBefore);
    expect(readFileSync(join(dir, 'notes', 'hello.txt'), 'utf8')).toBe('Grüße');
    // Restored folders come back without the network key, the link key, the attachments or a
    // store. The old store is not carried over, so the next opening starts an empty one.
    for (const gone of ['net/peer.key', 'fill/link.key', 'chat_attachments/photo.jpg', 'store/store.db']) expect(existsSync(join(dir, gone))).toBe(false);
    // A restore uses two sibling folders: .restore-tmp for the new files and .restore-old for the
    // live folder moved aside. Neither may remain after success.
    expect(existsSync(`${dir}.restore-tmp`) || existsSync(`${dir}.restore-old`)).toBe(false);
    // the vault key is wrapped again for this device
    expect(await new VaultKeyWrap('t').unwrap(readFileSync(join(dir, 'fill', 'vault.key.wrapped')))).toEqual(new Uint8Array(32).fill(9));
    expect(Platform.prefs.getString(FILL_VAULT_IDENTITY_PREF)).toBe(record.id);
    // same keys sign on in the same log
    const primary = await KeyVault.primary(dir);
    expect(await publicKeyOf(primary)).toEqual((await identityCurrentKeys(dir)).primaryPublicKey);
    // Counting entries before and after shows that the append extended the restored log by one and
    // did not start a new log.
    const before = (await plogInfo(dir))!.entryCount;
    await appendEntry(dir, '/pub/after-restore', utf8.encode('yes'), primary);
    expect((await plogInfo(dir))!.entryCount).toBe(before + 1);
    // a new store is made and works
    const store = await AppStores.identity(dir);
    // The result holds k2 alone. Row k, written by richIdentity before the backup, is absent,
    // which shows that the store is new.
    await store.apply([{ table: 't', key: 'k2', value: utf8.encode('v2') }]);
    expect([...(await store.all('t')).keys()]).toEqual(['k2']);
    // settings: the backup's values, the device's lock kept on, the backup time recorded
    expect([settings.displayName, settings.signaturePng, settings.pdfSignatures, settings.screenLock]).toEqual(['Åsa L.', 'data:image/png;base64,AAAA', ['sig-1'], true]);
    // The recorded time equals the backup's createdAt from the fixed clock, not the real time at
    // which the test ran.
    expect(settings.backupAtFor(record.id)).toBe('2026-03-05T09:07:31.123Z');
    // One backup and one restore have run against this double, and together they flushed the
    // drafts once.
    expect(chats.flushed).toBe(1);
    expect(chats.state.messages).toEqual([{ ownerId: record.id, id: 'm1', text: 'hej' }]);
  });

  it('restores into a fresh instance on another device, and leaves out the passwords when asked', async () => {
    const { record, dir } = await richIdentity();
    const keysBefore = await keysOf(dir);
    const full = readFileSync(await service.createBackup(PASS), 'utf8');
    // Without the passwords the whole fill/ folder stays out, the sealed vault.bin included, and
    // the fillKeys field is missing altogether instead of being empty.
    const noPasswords = openOuter(readFileSync(await service.createBackup(PASS, { includePasswords: false }), 'utf8'), PASS);
    expect(noPasswords.fillKeys).toBeUndefined();
    expect(Object.keys(noPasswords.files as JsonObject).some((p) => p.startsWith('fill/'))).toBe(false);

    // The first environment is set aside and not disposed, because its identity folder is read
    // again below to compare the wrapped key files.
    const first = env;
    await setUp();
    try {
      const path = await writeBackupFile(full);
      await service.restoreBackup(path, PASS);
      const fresh = env.identities.dirForId(record.id);
      // Guards the test itself: the folder must lie in the second environment, or the key
      // comparison would be reading the first device's keys.
      expect(fresh.startsWith(env.base)).toBe(true);
      expect(await keysOf(fresh)).toEqual(keysBefore);
      // wrapped by this device: the first device's wrapping cannot open them
      expect(readFileSync(join(fresh, 'keys', 'primary.mk.wrapped'))).not.toEqual(readFileSync(join(dir, 'keys', 'primary.mk.wrapped')));
      await appendEntry(fresh, '/pub/moved', utf8.encode('ok'), await KeyVault.primary(fresh));
    } finally {
      // Disposes of the second environment here and puts the first one back, so that afterEach
      // disposes of that one. Being in a finally block, it also happens when an expectation above
      // fails.
      await env.dispose();
      env = first;
    }
  });
});

describe('bad backups', () => {
  // Each row holds a title, the damage, the passphrase and the exact message. A string names
  // damage to the outer file or a wrong passphrase, handled by name below. An object describes a
  // change to the decrypted contents, which are then sealed again so that decryption succeeds and
  // the later checks are reached.
  it.each([
    ['wrong passphrase', 'real', 'wrong passphrase here', 'Incorrect passphrase or corrupt backup.'],
    ['a flipped ciphertext byte', 'flipped', PASS, 'Incorrect passphrase or corrupt backup.'],
    ['identity id ".."', { id: '..' }, PASS, 'Backup contains an invalid identity id.'],
    ['identity id "a/b"', { id: 'a/b' }, PASS, 'Backup contains an invalid identity id.'],
    ['identity id "a\\\\b"', { id: 'a\\b' }, PASS, 'Backup contains an invalid identity id.'],
    ['an id that is not the record\'s', { recordId: 'someone-else' }, PASS, 'Backup contains an invalid identity id.'],
    ['a file "../../x"', { files: { '../../x': 'eA==' } }, PASS, 'Backup contains an invalid file path.'],
    ['a file "a/../../x"', { files: { 'a/../../x': 'eA==' } }, PASS, 'Backup contains an invalid file path.'],
    ['an absolute file path', { files: { '/etc/cron.d/x': 'eA==' } }, PASS, 'Backup contains an invalid file path.'],
    ['a drive-letter path', { files: { 'C:\\Windows\\x': 'eA==' } }, PASS, 'Backup contains an invalid file path.'],
    ['a file under keys/', { files: { 'keys/primary.mk.wrapped': 'AQID' } }, PASS, 'Backup contains an invalid file path.'],
    ['a file under keys/ written with "./"', { files: { './keys/primary.mk.wrapped': 'AQID' } }, PASS, 'Backup contains an invalid file path.'],
    ['a file under store/', { files: { 'store/store.db': 'AQID' } }, PASS, 'Backup contains an invalid file path.'],
    ['a file under "Keys./"', { files: { 'Keys./primary.mk.wrapped': 'AQID' } }, PASS, 'Backup contains an invalid file path.'],
    ['a file under ".. /"', { files: { '.. /x': 'eA==' } }, PASS, 'Backup contains an invalid file path.'],
    ['a file of only dots', { files: { './.': 'eA==' } }, PASS, 'Backup contains an invalid file path.'],
    ['a file that is not base64', { files: { 'notes/a': '***' } }, PASS, 'Incorrect passphrase or corrupt backup.'],
    ['iterations 10^9', 'iterations', PASS, 'This backup asks for more key-derivation work than Holmvik allows'],
    ['iterations 0', 'iterations-0', PASS, 'Incorrect passphrase or corrupt backup.'],
    ['truncated JSON', 'truncated', PASS, 'Could not read the backup file.'],
    ['another format', 'format', PASS, 'Not a Holmvik backup file.'],
    ['version 2', 'v2', PASS, 'Unsupported backup version: 2.'],
    ['no version', 'v-missing', PASS, 'Unsupported backup version: null.'],
    ['no identity', { noIdentity: true }, PASS, 'Backup is missing identity data.'],
    ['no keys for an identity with a log', { noKeys: true }, PASS, "Backup is missing some of its identity's keys."],
    ['no log and no keys for an identity that has keys here', { noKeys: true, noLog: true }, PASS, 'Backup holds no keys for an identity whose keys are on this device.'],
    ['keys without a recovery key', { dropKey: 'recovery' }, PASS, "Backup is missing some of its identity's keys."],
    ['keys without an encryption key', { dropKey: 'encrypt' }, PASS, "Backup is missing some of its identity's keys."],
    ['a primary key that is not the log\'s', { keys: { primary: RANDOM_KEY } }, PASS, "Backup keys do not match its identity's log."],
    ['an encryption key that is not the log\'s', { keys: { encrypt: RANDOM_KEY } }, PASS, "Backup keys do not match its identity's log."],
    ['the primary and encryption keys swapped', { swapKeys: true }, PASS, "Backup keys do not match its identity's log."],
    ['keys with no log to check them by', { noLog: true }, PASS, "Backup keys do not match its identity's log."],
    ['an id that is a plain name', { id: 'alice' }, PASS, 'Backup contains an invalid identity id.'],
    ['an id naming a restore\'s staging folder', { id: `${OTHER_ID}.restore-tmp` }, PASS, 'Backup contains an invalid identity id.'],
    ['an id in capitals', { id: OTHER_ID.toUpperCase() }, PASS, 'Backup contains an invalid identity id.'],
  ] as const)('%s: refused, nothing on disk changed', async (_name, kind, passphrase, message) => {
    const { record } = await richIdentity();
    // Puts a known value in the stored settings, so the snapshot also covers settings that a
    // refused restore might otherwise have touched.
    await settings.mutate(() => void (settings.displayName = 'kept'));
    const real = readFileSync(await service.createBackup(PASS), 'utf8');
    const inner = openOuter(real, PASS);
    let text: string;
    if (kind === 'real') text = real;
    else if (kind === 'flipped') {
      const o = JSON.parse(real);
      const ct = Buffer.from(o.ciphertext, 'base64');
      // Takes the middle byte, so 1001 bytes give index 500, away from the tag at the end.
      // Flipping a single bit is enough to make GCM authentication fail.
      const at = ct.length >> 1;
      ct[at] = ct[at]! ^ 0x01;
      text = JSON.stringify({ ...o, ciphertext: ct.toString('base64') });
    } else if (kind === 'iterations') text = sealInner(inner, PASS, { iterations: 1e9 });
    else if (kind === 'iterations-0') text = sealInner(inner, PASS, { iterations: 0 });
    else if (kind === 'truncated') text = real.slice(0, real.length - 20);
    else if (kind === 'format') text = JSON.stringify({ ...JSON.parse(real), format: 'other-backup' });
    else if (kind === 'v2') text = JSON.stringify({ ...JSON.parse(real), version: 2 });
    else if (kind === 'v-missing') text = JSON.stringify({ ...JSON.parse(real), version: undefined });
    else {
      const identity = inner.identity as { id: string; record: JsonObject };
      // Starts from the contents of a real backup and replaces single parts, so the rest stays
      // valid and the expected message can be put down to the one change.
      const doc: JsonObject = { ...inner };
      if ('noIdentity' in kind) delete doc.identity;
      const material = inner.keyMaterial as JsonObject;
      if ('noKeys' in kind) doc.keyMaterial = {};
      // Drops the paths under log/ and keeps the other files. With no log, the keys have nothing
      // to be checked against. When the keys are missing too, the refusal rests on this device
      // already holding keys for that identity.
      if ('noLog' in kind) doc.files = Object.fromEntries(Object.entries(inner.files as JsonObject).filter(([p]) => !p.startsWith('log/')));
      if ('dropKey' in kind) doc.keyMaterial = Object.fromEntries(Object.entries(material).filter(([k]) => k !== kind.dropKey));
      if ('keys' in kind) doc.keyMaterial = { ...material, ...kind.keys };
      // Both keys are genuine and belong to this identity, so the refusal shows that each is
      // compared with its own role in the log and not just looked up among the known keys.
      if ('swapKeys' in kind) doc.keyMaterial = { ...material, primary: material.encrypt, encrypt: material.primary };
      // The bad id is set in both places so that they agree, which leaves its shape as the fault.
      // The recordId case does the reverse: a good id next to a record that names another.
      if ('id' in kind) doc.identity = { id: kind.id, record: { ...identity.record, id: kind.id } };
      if ('recordId' in kind) doc.identity = { id: record.id, record: { ...identity.record, id: kind.recordId } };
      // The bad path is added beside the real files, so a single bad entry has to be enough to
      // refuse the backup.
      if ('files' in kind) doc.files = { ...(inner.files as JsonObject), ...kind.files };
      text = sealInner(doc);
    }
    // Written before the snapshot is taken, so the picked file itself cannot show up as a change.
    const path = await writeBackupFile(text);
    const before = snapshot();
    const started = Date.now();
    const err = await service.restoreBackup(path, passphrase).catch((e: unknown) => e);
    // Compares the whole string, so the error must print as its bare message with no "Error: " in
    // front. If the restore wrongly succeeded, err would be undefined and the comparison would
    // fail too.
    expect(String(err)).toBe(message);
    // A loose limit, aimed at the case that claims a billion iterations: it has to be turned down
    // before any derivation, which would take far longer than this.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(snapshot()).toEqual(before);
    // The snapshot covers the disk, and this covers the list held in memory.
    expect(env.identities.identities.map((r) => r.id)).toEqual([record.id]);
  });

  it('an empty passphrase is refused before the file is read', async () => {
    // The path does not exist, so reading first would have ended in a different error.
    await expect(service.restoreBackup('/nowhere', '')).rejects.toThrow('A passphrase is required to restore the backup.');
  });
});

describe('a key import that fails', () => {
  // Three points of failure: a key of the wrong length in the backup, a platform error after some
  // keys are already wrapped, and keys that differ when read back. Each must leave the live folder
  // as it was.
  it.each([
    ['a PDF-signing key of 31 bytes', 'short'],
    ['the platform refusing to wrap halfway', 'wrap'],
    ['a key that does not read back', 'readback'],
  ])('%s: the previous identity stays whole and usable', async (_name, how) => {
    const { record, dir } = await richIdentity();
    const keysBefore = await keysOf(dir);
    const inner = openOuter(readFileSync(await service.createBackup(PASS), 'utf8'), PASS);
    const own = inner.keyMaterial as JsonObject;
    const keyMaterial = how === 'short' ? { ...own, 'pdf-signing': randomBytes(31).toString('base64') } : own;
    // Also changes notes/hello.txt to "new" (bmV3 in base64). Finding the old text afterwards
    // proves that files from the backup did not reach the live folder.
    const path = await writeBackupFile(sealInner({ ...inner, keyMaterial, files: { ...(inner.files as JsonObject), 'notes/hello.txt': 'bmV3' } }));
    if (how === 'wrap') {
      // the vault key and the primary key wrap; the platform gives out at the next one
      let calls = 0;
      env.device.answerAlways('wrap', (a: JsonObject) => {
        // Wraps 1 and 2 go through to the real device, the third throws, and later ones work
        // again. The failure therefore comes when part of the keys are already wrapped.
        if (++calls === 3) throw new PlatformException('keyring_unavailable', 'locked');
        return env.device['real']('wrap', a);
      });
    }
    // Set only now because keysOf and createBackup call exportAll themselves and would have used
    // up the single fake answer. The next call falls within the restore, and later calls are real
    // again, so keysOf below reads the true keys.
    if (how === 'readback') vi.spyOn(KeyVault, 'exportAll').mockResolvedValueOnce(new Map([['primary', new Uint8Array(32)]]));
    const before = snapshot();

    const err = await service.restoreBackup(path, PASS).catch((e: unknown) => e);

    // Matches the beginning only, since the reason after the colon differs between the three
    // cases.
    expect(String(err)).toMatch(/^Failed to import restored keys: /);
    expect(snapshot()).toEqual(before);
    expect(await keysOf(dir)).toEqual(keysBefore);
    expect(readFileSync(join(dir, 'notes', 'hello.txt'), 'utf8')).toBe('Grüße');
    // Equal files are not quite enough: this also shows that the old primary key still unwraps and
    // can sign in its own log.
    await appendEntry(dir, '/pub/still-mine', utf8.encode('ok'), await KeyVault.primary(dir));
    expect(env.identities.activeId).toBe(record.id);
  });
});

it('a swap that fails puts the live folder back and keeps its store usable', async () => {
  const { dir } = await richIdentity();
  const keysBefore = await keysOf(dir);
  const path = await service.createBackup(PASS);
  // Bound and kept before the spy is installed, because the fake calls it and would otherwise call
  // itself without end.
  const rename = env.files.rename.bind(env.files);
  vi.spyOn(env.files, 'rename').mockImplementation(async (from, to) => {
    // Fails just the move of the staged folder into place. Moving the live folder aside and moving
    // it back start from other names and go through, so putting the old folder back can be tested.
    if (from.endsWith('.restore-tmp')) throw new Error('device busy');
    return rename(from, to);
  });
  const before = snapshot();
  await expect(service.restoreBackup(path, PASS)).rejects.toThrow('Failed to write restored files: Error: device busy');
  expect(snapshot()).toEqual(before);
  expect(await keysOf(dir)).toEqual(keysBefore);
  // the hold is released: the folder's store opens again
  const store = await AppStores.identity(dir);
  // Row k from richIdentity is still there, so this is the old store and not a new empty one.
  expect([...(await store.all('t')).keys()]).toEqual(['k']);
});

describe('create refusals', () => {
  // Twelve spaces are refused despite being longer than 10, so blank padding does not count
  // towards the length. "short one" has 9 characters, one too few. The empty string gets a message
  // of its own.
  it.each([
    ['', 'A passphrase is required to encrypt the backup.'],
    [' '.repeat(12), 'Use a passphrase of at least 10 characters.'],
    ['short one', 'Use a passphrase of at least 10 characters.'],
  ])('passphrase %j', async (passphrase, message) => {
    // There is no identity at this point, yet the error concerns the passphrase, so that check
    // comes before the look-up of the active identity.
    await expect(service.createBackup(passphrase)).rejects.toThrow(message);
  });

  it('no active identity', async () => {
    await expect(service.createBackup(PASS)).rejects.toThrow('No active identity to back up.');
  });

  it('vault keys that do not unlock: a cancelled prompt can retry, another failure cannot', async () => {
    await richIdentity();
    // Makes the next unwrap fail with this code. The vault key needs unwrapping to be included,
    // and a cancelled prompt is reported as worth retrying because asking again may succeed.
    env.device.failNext('unwrap', 'auth_cancelled');
    const cancelled = await service.createBackup(PASS).catch((e: unknown) => e);
    expect(cancelled).toBeInstanceOf(BackupPasswordsLocked);
    expect([(cancelled as BackupPasswordsLocked).canRetry, String(cancelled)]).toEqual([true, 'Unlock was cancelled, so your saved passwords could not be included.']);
    // A missing wrapping key will not come back by asking again, so canRetry is false and the
    // caller's way forward is a backup without the passwords, as below.
    env.device.failNext('unwrap', 'wrap_key_missing');
    const locked = (await service.createBackup(PASS).catch((e: unknown) => e)) as BackupPasswordsLocked;
    expect([locked.canRetry, locked.message]).toEqual([false, 'Your saved passwords could not be unlocked on this device.']);
    // without the passwords it goes through
    expect(existsSync(await service.createBackup(PASS, { includePasswords: false }))).toBe(true);
  });

  it('a core failure becomes "Backup failed: " with its text', async () => {
    await richIdentity();
    vi.spyOn(KeyVault, 'exportAll').mockRejectedValueOnce(new Error('disk on fire'));
    // The original error is kept as text, its own "Error: " included, after the prefix.
    await expect(service.createBackup(PASS)).rejects.toThrow('Backup failed: Error: disk on fire');
  });
});

describe('what a restore keeps of the device', () => {
  it('keeps the lock switches on, the PIN fields, and the other identities\' chats', async () => {
    const { record } = await richIdentity();
    // Added without being activated, so the backup is still made of the first identity while the
    // second one's chats are at stake in the restore.
    const other = await env.identities.addIdentity('Other', 'personal', { activate: false });
    const chats = memoryMessaging({
      contacts: [{ ownerId: record.id, vladHex: 'aa' }],
      messages: [{ ownerId: record.id, id: 'old' }],
      groups: [],
      lastRead: {},
      blocked: [],
    });
    withdraw.push(backupSlot.register({ messaging: chats }));
    // The backup is made with both locks off. Restoring these values as they stand would unlock a
    // device that has since turned its locks on.
    await settings.mutate(() => {
      settings.screenLock = false;
      settings.biometricPerAction = false;
    });
    const path = await service.createBackup(PASS);

    // since the backup: the device turned its locks on, and the other identity got chats
    chats.state = {
      contacts: [{ ownerId: record.id, vladHex: 'aa' }, { ownerId: other.id, vladHex: 'cc' }],
      messages: [{ ownerId: record.id, id: 'old' }, { ownerId: record.id, id: 'newer' }, { ownerId: other.id, id: 'theirs' }],
      groups: [{ ownerId: other.id, groupId: 'g' }],
      lastRead: { [`${other.id}|cc`]: 't1', [`${record.id}|aa`]: 't0' },
      blocked: [`${other.id}|dd`],
    };
    await settings.mutate(() => {
      settings.screenLock = true;
      settings.biometricPerAction = true;
    });
    const prefs = Platform.prefs;
    const doc = JSON.parse(prefs.getString(SETTINGS_PREF)!);
    // Written straight into the stored JSON, keeping the other fields. The PIN fields belong to
    // the device, so the restore must carry them over from here when it rewrites the settings.
    await prefs.setString(SETTINGS_PREF, JSON.stringify({ ...doc, pinHash: 'device-hash', pinSalt: 'device-salt' }));

    await service.restoreBackup(path, PASS);

    expect([settings.screenLock, settings.biometricPerAction]).toEqual([true, true]);
    expect(JSON.parse(prefs.getString(SETTINGS_PREF)!)).toMatchObject({ pinHash: 'device-hash', pinSalt: 'device-salt', screenLock: true, biometricPerAction: true });
    expect(chats.imported).toHaveLength(1);
    // The restored identity's chats are replaced, not merged: message "newer" and its lastRead
    // entry are gone because the backup did not have them. The other identity's entries are kept
    // untouched and come first, followed by those from the backup.
    expect(chats.state).toEqual({
      contacts: [{ ownerId: other.id, vladHex: 'cc' }, { ownerId: record.id, vladHex: 'aa' }],
      messages: [{ ownerId: other.id, id: 'theirs' }, { ownerId: record.id, id: 'old' }],
      groups: [{ ownerId: other.id, groupId: 'g' }],
      lastRead: { [`${other.id}|cc`]: 't1' },
      blocked: [`${other.id}|dd`],
    });
    expect(env.identities.identities.map((r) => r.id).sort()).toEqual([record.id, other.id].sort());
  });

  it('writes Windows-style and "."-containing paths inside the folder, and skips the device-made keys', async () => {
    const { dir } = await richIdentity();
    const inner = openOuter(readFileSync(await service.createBackup(PASS), 'utf8'), PASS);
    // The backslash path must land in notes/win.txt and "a/./b//c" in a/b/c, so separators and
    // empty or single-dot parts are normalised. The .key files are there to be dropped, one of
    // them in a subfolder of net/.
    const extra = { 'notes\\win.txt': 'd2lu', 'a/./b//c': 'Yw==', 'net/peer.key': 'eA==', 'net/sub/other.key': 'eA==', 'fill/link.key': 'eA==' };
    await service.restoreBackup(await writeBackupFile(sealInner({ ...inner, files: { ...(inner.files as JsonObject), ...extra } })), PASS);
    expect([readFileSync(join(dir, 'notes', 'win.txt'), 'utf8'), readFileSync(join(dir, 'a', 'b', 'c'), 'utf8')]).toEqual(['win', 'c']);
    // These keys are skipped quietly and the restore still succeeds, unlike paths under keys/ or
    // store/, which make it refuse the whole backup.
    for (const gone of ['net/peer.key', 'net/sub/other.key', 'fill/link.key']) expect(existsSync(join(dir, gone))).toBe(false);
  });

  it('finishes a swap that was cut short before it starts again', async () => {
    const { record, dir } = await richIdentity();
    const path = await service.createBackup(PASS);
    const keysBefore = await keysOf(dir);
    // a restore stopped after moving the live folder aside
    await env.files.rename(dir, `${dir}.restore-old`);
    const inner = openOuter(readFileSync(path, 'utf8'), PASS);
    // Three bytes instead of a full key make this restore fail at the import. The identity folder
    // found afterwards can then only be the one that had been moved aside, not a restored copy.
    const bad = await writeBackupFile(sealInner({ ...inner, keyMaterial: { ...(inner.keyMaterial as JsonObject), 'pdf-signing': 'AAAA' } }));
    await expect(service.restoreBackup(bad, PASS)).rejects.toThrow(/^Failed to import restored keys/);
    // The interrupted swap was undone even though the new restore failed: the aside folder is
    // gone, and the live folder has its old keys again.
    expect(existsSync(`${dir}.restore-old`)).toBe(false);
    expect(await keysOf(dir)).toEqual(keysBefore);
    expect(env.identities.activeId).toBe(record.id);
  });
});

it('names the file by the first 8 characters of the id and the UTC minute', () => {
  // One millisecond before the new year still gives 20241231-2359: the time is cut to the minute,
  // not rounded up.
  expect(backupFileName('0123456789abcdef', new Date('2024-12-31T23:59:59.999Z'))).toBe('quovel-backup-01234567-20241231-2359.qvbackup');
  // An id shorter than 8 characters is used whole, and single-digit months, days, hours and
  // minutes are padded with a zero.
  expect(backupFileName('abc', new Date('2024-01-02T03:04:00Z'))).toBe('quovel-backup-abc-20240102-0304.qvbackup');
});
