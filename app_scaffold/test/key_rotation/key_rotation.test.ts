// The rotation engine against the real core library and real key files. Only the two core calls
// whose failures matter are wrapped: the commit (to fail before or after it reaches the log) and
// the hand-over of previous keys to messaging (to see what is sent; the real call still runs).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyRotation, PREVIOUS_KEY_KEEP_SECONDS } from '../../src/key_rotation/key_rotation.ts';
import { generateIdentity, identityCurrentKeys, plogInfo, publicKeyOf } from '../../src/native/api/identity.ts';
import { KeyVault } from '../../src/scaffold/key_vault.ts';
import { dropFixture, makeFixture, startCore, stopCore, type VaultFixture } from '../scaffold/vault_fixture.ts';

const control = vi.hoisted(() => ({
  /** 'pass' | 'failBefore' | 'failAfter' */
  commit: 'pass' as string,
  /** Runs inside the commit, before the real call, while the folder is marked as rotating. */
  duringCommit: null as null | (() => Promise<void>),
  sent: [] as { dir: string; keys: Uint8Array[] }[],
  failSend: false,
}));

vi.mock('../../src/native/api/identity.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/native/api/identity.ts')>();
  return {
    ...real,
    commitKeyRotation: async (dir: string, bytes: Uint8Array, n: bigint) => {
      await control.duringCommit?.();
      if (control.commit === 'failBefore') throw new Error('commitKeyRotation: the log is locked');
      const info = await real.commitKeyRotation(dir, bytes, n);
      if (control.commit === 'failAfter') throw new Error('commitKeyRotation: reply lost');
      return info;
    },
  };
});

vi.mock('../../src/native/api/msg.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/native/api/msg.ts')>();
  return {
    ...real,
    msgSetPreviousEncryptKeys: async (dir: string, keys: Uint8Array[]) => {
      if (control.failSend) throw new Error('messaging is down');
      control.sent.push({ dir, keys: keys.map((k) => new Uint8Array(k)) });
      await real.msgSetPreviousEncryptKeys(dir, keys);
    },
  };
});

let f: VaultFixture;
let generated: { primaryKey: Uint8Array; encryptKey: Uint8Array };

const keyFile = (name: string) => join(f.folder, 'keys', name);
const nowS = () => Math.floor(Date.now() / 1000);

async function logPrimary(): Promise<Uint8Array> {
  return (await identityCurrentKeys(f.folder)).primaryPublicKey;
}

beforeAll(startCore);
afterAll(stopCore);
beforeEach(async () => {
  f = await makeFixture();
  const g = await generateIdentity(f.folder);
  await KeyVault.storeGenerated(f.folder, g);
  generated = { primaryKey: g.primaryKey, encryptKey: g.encryptKey };
  Object.assign(control, { commit: 'pass', duringCommit: null, sent: [], failSend: false });
  KeyRotation.resetForTests();
});
afterEach(async () => {
  vi.useRealTimers();
  await dropFixture(f);
});

describe('rotate', () => {
  it('puts new keys in the log and the vault, keeps the old encryption key a week and tells messaging', async () => {
    const before = await logPrimary();
    const entriesBefore = (await plogInfo(f.folder))!.entryCount;
    const t0 = nowS();
    const rotated = await KeyRotation.rotate(f.folder);

    expect(rotated.oldPrimary).toEqual(generated.primaryKey);
    expect(rotated.oldEncrypt).toEqual(generated.encryptKey);
    expect(rotated.commitError).toBeUndefined();
    expect(rotated.log.entryCount).toBe(entriesBefore + 1);

    const after = await logPrimary();
    expect(after).not.toEqual(before);
    const newPrimary = await KeyVault.primary(f.folder);
    expect(await publicKeyOf(newPrimary)).toEqual(after);
    expect(await KeyVault.encrypt(f.folder)).not.toEqual(generated.encryptKey);
    expect(await KeyVault.hasStagedRotation(f.folder)).toBe(false);

    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([generated.encryptKey]);
    const expires = Number(readFileSync(keyFile('encrypt.prev.expires'), 'utf8'));
    expect(expires).toBeGreaterThanOrEqual(t0 + PREVIOUS_KEY_KEEP_SECONDS);
    expect(expires).toBeLessThanOrEqual(nowS() + PREVIOUS_KEY_KEEP_SECONDS);
    expect(control.sent).toEqual([{ dir: f.folder, keys: [generated.encryptKey] }]);

    // A second rotation replaces the previous key by the one just retired.
    const second = await KeyRotation.rotate(f.folder);
    expect(second.oldPrimary).toEqual(newPrimary);
    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([second.oldEncrypt]);
  });

  it('readers during the commit neither finish nor discard the staged keys', async () => {
    let seen: Uint8Array | null = null;
    control.duringCommit = async () => {
      seen = await KeyVault.primary(f.folder);
      expect(await KeyVault.hasStagedRotation(f.folder)).toBe(true);
    };
    await KeyRotation.rotate(f.folder);
    expect(seen).toEqual(generated.primaryKey);
    expect(KeyVault.isRotating(f.folder)).toBe(false);
  });

  it('a commit that fails after reaching the log counts as done: new keys, previous key kept and sent', async () => {
    control.commit = 'failAfter';
    const rotated = await KeyRotation.rotate(f.folder);
    expect(String(rotated.commitError)).toContain('reply lost');
    expect(rotated.oldPrimary).toEqual(generated.primaryKey);
    expect(rotated.log).toEqual(await plogInfo(f.folder));
    expect(await publicKeyOf(await KeyVault.primary(f.folder))).toEqual(await logPrimary());
    expect(await KeyVault.hasStagedRotation(f.folder)).toBe(false);
    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([generated.encryptKey]);
    expect(control.sent).toEqual([{ dir: f.folder, keys: [generated.encryptKey] }]);
    expect(KeyVault.isRotating(f.folder)).toBe(false);
  });

  it('a follow-up that fails after a landed commit still counts as rotated and is retried later', async () => {
    control.failSend = true;
    const rotated = await KeyRotation.rotate(f.folder);
    expect(String(rotated.followUpError)).toContain('messaging is down');
    expect(await publicKeyOf(await KeyVault.primary(f.folder))).toEqual(await logPrimary());
    expect(control.sent).toEqual([]);
    control.failSend = false;
    await KeyRotation.registerPreviousKeys(f.folder);
    expect(control.sent).toEqual([{ dir: f.folder, keys: [generated.encryptKey] }]);
  });

  it('a commit that fails before reaching the log raises its error and leaves the old keys', async () => {
    control.commit = 'failBefore';
    const before = await logPrimary();
    await expect(KeyRotation.rotate(f.folder)).rejects.toThrow('commitKeyRotation: the log is locked');
    expect(await logPrimary()).toEqual(before);
    expect(await KeyVault.primary(f.folder)).toEqual(generated.primaryKey);
    expect(await KeyVault.encrypt(f.folder)).toEqual(generated.encryptKey);
    expect(existsSync(keyFile('primary.next.mk.wrapped'))).toBe(false);
    expect(existsSync(keyFile('encrypt.next.mk.wrapped'))).toBe(false);
    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([]);
    expect(control.sent).toEqual([]);
    expect(KeyVault.isRotating(f.folder)).toBe(false);
  });

  it('a failing prepare stages nothing and raises the core error', async () => {
    await KeyVault.importRaw(f.folder, { primary: new Uint8Array(32).fill(7) });
    await expect(KeyRotation.rotate(f.folder)).rejects.toThrow(/prepareKeyRotation/);
    expect(await KeyVault.hasStagedRotation(f.folder)).toBe(false);
  });
});

describe('registerPreviousKeys', () => {
  it('sends only changes, withdraws an expired key once, and sends again after a restart', async () => {
    await KeyRotation.registerPreviousKeys(f.folder);
    expect(control.sent).toEqual([]); // none equals none

    await KeyRotation.rotate(f.folder);
    expect(control.sent).toHaveLength(1);
    await KeyRotation.registerPreviousKeys(f.folder);
    expect(control.sent).toHaveLength(1);

    KeyRotation.resetForTests();
    await KeyRotation.registerPreviousKeys(f.folder);
    expect(control.sent.at(-1)).toEqual({ dir: f.folder, keys: [generated.encryptKey] });

    // Just before the week is over the key is still offered; at its end it is withdrawn, once.
    const expires = Number(readFileSync(keyFile('encrypt.prev.expires'), 'utf8'));
    vi.useFakeTimers({ now: (expires - 1) * 1000, toFake: ['Date'] });
    await KeyRotation.registerPreviousKeys(f.folder);
    expect(control.sent).toHaveLength(2);
    vi.setSystemTime(expires * 1000);
    await KeyRotation.registerPreviousKeys(f.folder);
    expect(control.sent.at(-1)).toEqual({ dir: f.folder, keys: [] });
    await KeyRotation.registerPreviousKeys(f.folder);
    expect(control.sent).toHaveLength(3);
    expect(existsSync(keyFile('encrypt.prev.mk.wrapped'))).toBe(false);
  });

  it('a failed hand-over is tried again at the next call', async () => {
    await KeyRotation.rotate(f.folder);
    KeyRotation.resetForTests();
    control.failSend = true;
    await expect(KeyRotation.registerPreviousKeys(f.folder)).rejects.toThrow('messaging is down');
    control.failSend = false;
    await KeyRotation.registerPreviousKeys(f.folder);
    expect(control.sent.at(-1)).toEqual({ dir: f.folder, keys: [generated.encryptKey] });
  });
});
