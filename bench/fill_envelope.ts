// Opening a fill request and sealing its answer through the bindings and the library's worker,
// against the same primitives called directly with node:crypto in this thread (Ed25519 verify,
// X25519, HKDF-SHA256 and AES-256-GCM to open; a fresh X25519 key, HKDF, AES-256-GCM and an
// Ed25519 signature to seal), in the same run.
//   npx tsx bench/fill_envelope.ts [requests] [rounds]
import {
  createCipheriv, createDecipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, sign, verify,
} from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../app_scaffold/src/native/core_generated.ts';
import { generateIdentity } from '../app_scaffold/src/native/api/identity.ts';
import { fillOpenRequest, fillPairAccept, fillParseOffer, fillSealResponse } from '../app_scaffold/src/native/api/fill.ts';
import { ExtensionDouble } from '../testing/src/extension_double.ts';

const requests = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 5);
const root = mkdtempSync(join(tmpdir(), 'bench-fill-'));
/**
 * Sorts a copy, so the caller's list keeps its round order. The pick is the upper middle: index 2
 * of 5 figures, index 3 of 6, with no averaging. It needs at least one figure, so at least one
 * round after the warm-up.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
/**
 * Whole seconds as a bigint, taken afresh at each call, so every open and seal below is checked
 * against the current time.
 */
const now = () => BigInt(Math.floor(Date.now() / 1000));

Platform.install({ loadLibrary: loadNativeLibrary });
await NativeCore.instance.init();

// the baseline's material: the same sizes as a request (header ~200 bytes, content ~400 bytes)
const signer = generateKeyPairSync('ed25519');
const recipient = generateKeyPairSync('x25519');
/**
 * Both direct functions share this one header in three roles: its first 64 bytes salt the HKDF,
 * all of it is the GCM associated data, and it is signed ahead of the sealed bytes. A change
 * between sealing and opening would fail the signature check.
 */
const header = randomBytes(200);
/**
 * Makes a fresh X25519 pair per message and derives the AES key from its secret with the fixed
 * recipient key. The public half travels along as SPKI DER, which directOpen needs to reach the
 * same secret.
 */
function directSeal(content: Buffer): { sealed: Buffer; sig: Buffer; eph: Buffer } {
  const eph = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: eph.privateKey, publicKey: recipient.publicKey });
  const key = Buffer.from(hkdfSync('sha256', shared, header.subarray(0, 64), 'bench', 32));
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(header);
  // Layout is nonce (12), ciphertext, tag (16), so 400 bytes of content become 428. The array is
  // evaluated left to right, and final() has to run before getAuthTag() can give the tag.
  const sealed = Buffer.concat([nonce, c.update(content), c.final(), c.getAuthTag()]);
  const sig = sign(null, Buffer.concat([header, sealed]), signer.privateKey);
  return { sealed, sig, eph: eph.publicKey.export({ format: 'der', type: 'spki' }) };
}
/**
 * Checks the signature before any key work, then derives the same AES key from the other side of
 * the exchange and cuts the sealed bytes at the offsets directSeal used.
 */
function directOpen(m: { sealed: Buffer; sig: Buffer; eph: Buffer }): Buffer {
  if (!verify(null, Buffer.concat([header, m.sealed]), signer.publicKey, m.sig)) throw new Error('bad signature');
  const shared = diffieHellman({ privateKey: recipient.privateKey, publicKey: createPublicKey({ key: m.eph, format: 'der', type: 'spki' }) });
  const key = Buffer.from(hkdfSync('sha256', shared, header.subarray(0, 64), 'bench', 32));
  const d = createDecipheriv('aes-256-gcm', key, m.sealed.subarray(0, 12));
  d.setAAD(header);
  d.setAuthTag(m.sealed.subarray(m.sealed.length - 16));
  // For 428 sealed bytes the ciphertext is 12 to 412. The tag was set beforehand because final()
  // throws when it does not match.
  return Buffer.concat([d.update(m.sealed.subarray(12, m.sealed.length - 16)), d.final()]);
}

try {
  const dir = join(root, 'id');
  const g = await generateIdentity(dir);
  const ext = new ExtensionDouble();
  const offer = await fillParseOffer(ext.makeOffer().text, now());
  ext.acceptPairing((await fillPairAccept(dir, offer, 'Bench', 'Bench', g.primaryKey, g.encryptKey, now())).env);
  const decision = { status: 'ok', reason: null, username: 'someone@example.com', password: 'correct horse battery staple', generatedId: null };
  // Made once and opened again in every round, so the lifetime of 3600 seconds has to outlast the
  // whole run.
  const incoming = Array.from({ length: requests }, () => ext.request('fill', { lifetimeS: 3600 }).item.env);
  const content = randomBytes(400);
  // the baseline's incoming messages are made beforehand, as the extension's are
  const messages = Array.from({ length: requests }, () => directSeal(content));
  const worker: number[] = [];
  const direct: number[] = [];
  // Runs one pass more than asked for; pass 0 warms both paths and is dropped below.
  for (let round = 0; round <= rounds; round++) {
    let t0 = performance.now();
    // Each call is awaited before the next, so the figure holds the full trip of every open and
    // every seal, with no overlap between requests.
    for (const env of incoming) {
      const req = await fillOpenRequest(env, ext.signer.pub, g.encryptKey, now());
      await fillSealResponse(req, decision, g.primaryKey, now());
    }
    const w = performance.now() - t0;
    t0 = performance.now();
    for (const m of messages) {
      directOpen(m);
      directSeal(content);
    }
    const d = performance.now() - t0;
    if (round === 0) continue;
    worker.push(w);
    direct.push(d);
  }
  console.log(`${requests} requests opened and answered, median of ${rounds} rounds (target: within 3x of node:crypto)`);
  // Milliseconds for a whole round divided by the requests, times 1000, gives microseconds: 100 ms
  // over 200 requests is 500 µs each.
  console.log(`node:crypto directly: ${median(direct).toFixed(1)} ms (${((median(direct) / requests) * 1000).toFixed(0)} µs each)`);
  console.log(`bindings + worker:    ${median(worker).toFixed(1)} ms (${((median(worker) / requests) * 1000).toFixed(0)} µs each), ratio ${(median(worker) / median(direct)).toFixed(2)}x`);
} finally {
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  rmSync(root, { recursive: true, force: true });
}
