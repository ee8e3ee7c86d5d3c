// AES-256-GCM over ranges of packed values; used on the calling thread and, for large batches,
// in the sealing threads (this file is also their entry point). Plain JavaScript so that a thread
// starts without a TypeScript loader (its types are in seal_ranges.d.mts).
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const NONCE = 12;
const TAG = 16;

/** Seals values from..to: nonce || ciphertext || tag each, packed; value i uses nonce i and AAD i. */
export function sealRange(key, nonces, plain, aad, from, to) {
  const size = plain.offsets[to] - plain.offsets[from] + (to - from) * (NONCE + TAG);
  const data = new Uint8Array(size);
  const offsets = new Uint32Array(to - from + 1);
  let at = 0;
  for (let i = from; i < to; i++) {
    offsets[i - from] = at;
    const nonce = nonces.subarray(i * NONCE, (i + 1) * NONCE);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    c.setAAD(aad.data.subarray(aad.offsets[i], aad.offsets[i + 1]));
    data.set(nonce, at);
    at += NONCE;
    const body = c.update(plain.data.subarray(plain.offsets[i], plain.offsets[i + 1]));
    data.set(body, at);
    at += body.length;
    c.final();
    data.set(c.getAuthTag(), at);
    at += TAG;
  }
  offsets[to - from] = at;
  return { data, offsets };
}

/** Opens values from..to; ok[i] is 1 when value i opened, 0 when it failed (its plaintext is empty). */
export function openRange(key, sealed, aad, from, to) {
  const size = Math.max(0, sealed.offsets[to] - sealed.offsets[from]);
  const data = new Uint8Array(size);
  const offsets = new Uint32Array(to - from + 1);
  const ok = new Uint8Array(to - from);
  let at = 0;
  for (let i = from; i < to; i++) {
    offsets[i - from] = at;
    const s = sealed.data.subarray(sealed.offsets[i], sealed.offsets[i + 1]);
    if (s.length < NONCE + TAG) continue;
    try {
      const d = createDecipheriv('aes-256-gcm', key, s.subarray(0, NONCE), { authTagLength: TAG });
      d.setAAD(aad.data.subarray(aad.offsets[i], aad.offsets[i + 1]));
      d.setAuthTag(s.subarray(s.length - TAG));
      const body = d.update(s.subarray(NONCE, s.length - TAG));
      d.final();
      data.set(body, at);
      at += body.length;
      ok[i - from] = 1;
    } catch {
      // ok[i] stays 0
    }
  }
  offsets[to - from] = at;
  return { plain: { data: data.subarray(0, at), offsets }, ok };
}

if (parentPort && workerData && workerData.sealPool) {
  const unpack = (p) => ({ data: new Uint8Array(p.data), offsets: new Uint32Array(p.offsets) });
  parentPort.on('message', (job) => {
    const key = new Uint8Array(job.key);
    try {
      const aad = unpack(job.aad);
      const input = unpack(job.input);
      if (job.op === 'seal') {
        const out = sealRange(key, new Uint8Array(job.nonces), input, aad, 0, job.count);
        parentPort.postMessage({ id: job.id, data: out.data.buffer, offsets: out.offsets.buffer }, [out.data.buffer, out.offsets.buffer]);
      } else {
        const out = openRange(key, input, aad, 0, job.count);
        const data = out.plain.data.slice();
        parentPort.postMessage(
          { id: job.id, data: data.buffer, offsets: out.plain.offsets.buffer, ok: out.ok.buffer },
          [data.buffer, out.plain.offsets.buffer, out.ok.buffer],
        );
      }
    } catch (e) {
      parentPort.postMessage({ id: job.id, error: String((e && e.message) || e) });
    } finally {
      key.fill(0);
    }
  });
}
