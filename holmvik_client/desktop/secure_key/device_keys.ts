// Device signing keys (ECDSA P-256). The private half lives in a file under the host's data folder,
// wrapped by the same keyring-held key that wraps everything else; the file name is a digest of the
// alias, so no alias can name a path outside the folder.
import { createHash, createPrivateKey, generateKeyPairSync, sign as signWith } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { openWrapped, sealWrapped } from './wrap_format.ts';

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
    const wrapped = sealWrapped(wrapKey, pkcs8);
    pkcs8.fill(0);
    const doc: DeviceKeyFile = { v: 1, alias, publicKey: b64(spki), wrappedPrivateKey: b64(wrapped) };
    await this.writeAtomic(this.pathFor(alias), JSON.stringify(doc));
    return { handle: this.handleFor(alias), publicKey: spki };
  }

  /** Signs with SHA-256 and ECDSA; the signature is DER. Null when the alias has no key. */
  async sign(alias: string, wrapKey: Uint8Array, message: Uint8Array): Promise<Uint8Array | null> {
    const f = await this.readFileOf(alias);
    if (!f) return null;
    const pkcs8 = openWrapped(wrapKey, unb64(f.wrappedPrivateKey));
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
