// Device signing keys (ECDSA P-256). The private half lives in a file under the host's data folder,
// wrapped by a key derived from the keyring-held key for this use alone, so the channel's "unwrap"
// (which uses the keyring key itself) can never open it; files of an older form, wrapped by the
// keyring key itself, are rewrapped at their next use. The file name is a digest of the alias, so no
// alias can name a path outside the folder.
import { createHash, createPrivateKey, generateKeyPairSync, hkdfSync, sign as signWith } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { openWrapped, sealWrapped, WrongWrapKey } from './wrap_format.ts';

/** The key that wraps device keys, derived from the instance's wrapping key. */
export function deviceWrapKey(wrapKey: Uint8Array): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', wrapKey, new Uint8Array(0), 'holmvik device key wrap v1', 32));
}

export interface DeviceKeyRecord {
  handle: string;
  /** The public key as DER SubjectPublicKeyInfo. */
  publicKey: Uint8Array;
}

interface DeviceKeyFile {
  v: 1;
  alias: string;
  publicKey: string;
  wrappedPrivateKey: string;
}

export class DeviceKeyFileDamaged extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'DeviceKeyFileDamaged';
  }
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

export class DeviceKeyFiles {
  private tmpCounter = 0;

  /** `folder` holds this instance's device key files only. */
  constructor(readonly folder: string) {}

  handleFor(alias: string): string {
    return createHash('sha256').update('holmvik device key\0').update(alias).digest('hex');
  }

  private pathFor(alias: string): string {
    return join(this.folder, `${this.handleFor(alias)}.json`);
  }

  private async readFileOf(alias: string): Promise<DeviceKeyFile | null> {
    let text: string;
    try {
      text = await readFile(this.pathFor(alias), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new DeviceKeyFileDamaged('device key file is not JSON');
    }
    const d = doc as Partial<DeviceKeyFile>;
    if (d?.v !== 1 || d.alias !== alias || typeof d.publicKey !== 'string' || typeof d.wrappedPrivateKey !== 'string') {
      throw new DeviceKeyFileDamaged('device key file has an unknown form');
    }
    return d as DeviceKeyFile;
  }

  async find(alias: string): Promise<DeviceKeyRecord | null> {
    const f = await this.readFileOf(alias);
    return f ? { handle: this.handleFor(alias), publicKey: unb64(f.publicKey) } : null;
  }

  /** Makes a new key for the alias; the caller has checked that there is none. */
  async create(alias: string, wrapKey: Uint8Array): Promise<DeviceKeyRecord> {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const spki = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));
    const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'der' });
    const own = deviceWrapKey(wrapKey);
    const wrapped = sealWrapped(own, pkcs8);
    own.fill(0);
    pkcs8.fill(0);
    const doc: DeviceKeyFile = { v: 1, alias, publicKey: b64(spki), wrappedPrivateKey: b64(wrapped) };
    await this.writeAtomic(this.pathFor(alias), JSON.stringify(doc));
    return { handle: this.handleFor(alias), publicKey: spki };
  }

  /** Signs with SHA-256 and ECDSA; the signature is DER. Null when the alias has no key. */
  async sign(alias: string, wrapKey: Uint8Array, message: Uint8Array): Promise<Uint8Array | null> {
    const f = await this.readFileOf(alias);
    if (!f) return null;
    const own = deviceWrapKey(wrapKey);
    let pkcs8: Uint8Array;
    try {
      pkcs8 = openWrapped(own, unb64(f.wrappedPrivateKey));
    } catch (e) {
      if (!(e instanceof WrongWrapKey)) throw e;
      // the older form: open it with the keyring key and put it in the current form
      pkcs8 = openWrapped(wrapKey, unb64(f.wrappedPrivateKey));
      await this.writeAtomic(this.pathFor(alias), JSON.stringify({ ...f, wrappedPrivateKey: b64(sealWrapped(own, pkcs8)) }));
    } finally {
      own.fill(0);
    }
    try {
      const key = createPrivateKey({ key: Buffer.from(pkcs8.buffer, pkcs8.byteOffset, pkcs8.length), format: 'der', type: 'pkcs8' });
      return new Uint8Array(signWith('sha256', message, { key, dsaEncoding: 'der' }));
    } finally {
      pkcs8.fill(0);
    }
  }

  async delete(alias: string): Promise<boolean> {
    const path = this.pathFor(alias);
    try {
      await rm(path);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  private async writeAtomic(path: string, text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const tmp = `${path}.tmp${process.pid}_${this.tmpCounter++}`;
    try {
      const fh = await open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, path);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
  }
}
