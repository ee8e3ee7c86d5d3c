// AES-256-GCM over ranges of packed values; used on the calling thread and, for large batches,
// in the sealing threads (this file is also their entry point). Plain JavaScript so that a thread
// starts without a TypeScript loader (its types are in seal_ranges.d.mts).
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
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

/** Fields per change in a wire layout: table at, table length, key at, key length, value at, value length. */
export const WIRE_FIELDS = 6;

/** A text's bytes as its decoded string encodes them again: the reader drops a leading BOM. */
function textStart(bytes, at, len) {
  return len >= 3 && bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf ? 3 : 0;
}

/**
 * Seals the values of changes from..to straight from the bytes of the list of changes they were
 * read from (deletions, value at -1, are skipped): each with a fresh random nonce, bound to the
 * scope prefix and the change's table and key, built here so the thread that reads the list does
 * not pack them.
 */
export function sealWireRange(key, scopePrefix, bytes, layout, from, to) {
  let puts = 0;
  let size = 0;
  let longest = 0;
  const within = (at, len) => at >= 0 && len >= 0 && at + len <= bytes.length;
  for (let i = from; i < to; i++) {
    const b = i * WIRE_FIELDS;
    // A layout that does not match its bytes would seal the wrong values or bind the wrong data.
    if (!within(layout[b], layout[b + 1]) || !within(layout[b + 2], layout[b + 3]) || (layout[b + 4] >= 0 && !within(layout[b + 4], layout[b + 5]))) {
      throw new Error(`change ${i} lies outside the bytes of its list`);
    }
    longest = Math.max(longest, layout[b + 1] + layout[b + 3]);
    if (layout[b + 4] < 0) continue;
    puts++;
    size += layout[b + 5] + NONCE + TAG;
  }
  const nonces = new Uint8Array(puts * NONCE);
  randomFillSync(nonces);
  const aad = new Uint8Array(scopePrefix.length + 8 + longest);
  aad.set(scopePrefix);
  const view = new DataView(aad.buffer);
  const data = new Uint8Array(size);
  const offsets = new Uint32Array(puts + 1);
  // Views of the associated data by its length, made once (see openRecordsRange).
  const aadOfLength = [];
  const put = (f, a) => {
    const skip = textStart(bytes, layout[f], layout[f + 1]);
    const len = layout[f + 1] - skip;
    view.setUint32(a, len);
    aad.set(bytes.subarray(layout[f] + skip, layout[f] + skip + len), a + 4);
    return a + 4 + len;
  };
  let at = 0;
  let j = 0;
  for (let i = from; i < to; i++) {
    const b = i * WIRE_FIELDS;
    if (layout[b + 4] < 0) continue;
    const a = put(b + 2, put(b, scopePrefix.length));
    offsets[j] = at;
    const nonce = nonces.subarray(j * NONCE, (j + 1) * NONCE);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    c.setAAD((aadOfLength[a] ??= aad.subarray(0, a)));
    data.set(nonce, at);
    at += NONCE;
    const body = c.update(bytes.subarray(layout[b + 4], layout[b + 4] + layout[b + 5]));
    data.set(body, at);
    at += body.length;
    c.final();
    data.set(c.getAuthTag(), at);
    at += TAG;
    j++;
  }
  offsets[puts] = at;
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

const utf8 = new TextEncoder();
const OPEN_OPTIONS = { authTagLength: TAG };

/**
 * Opens the sealed values from..from + keys.length of one table's records (keys in the same order)
 * and writes them as they go out in a reply: per record the key's UTF-8 length (i32,
 * little-endian), the key, the value's length and the value. ok[i] is 0 for a record that fails its
 * check (nothing is written for it).
 */
export function openRecordsRange(key, scopePrefix, table, keys, sealed, from = 0) {
  const n = keys.length;
  const tableBytes = utf8.encode(table);
  let longest = 0;
  let bound = 0;
  for (let i = 0; i < n; i++) {
    longest = Math.max(longest, keys[i].length);
    bound += 8 + 3 * keys[i].length + Math.max(0, sealed.offsets[from + i + 1] - sealed.offsets[from + i] - NONCE - TAG);
  }
  const aad = new Uint8Array(scopePrefix.length + 8 + tableBytes.length + 3 * longest);
  const aadView = new DataView(aad.buffer);
  aad.set(scopePrefix);
  aadView.setUint32(scopePrefix.length, tableBytes.length);
  aad.set(tableBytes, scopePrefix.length + 4);
  const keyAt = scopePrefix.length + 8 + tableBytes.length;
  const keyRoom = aad.subarray(keyAt);
  // The associated data of a key of each length, as views made once: keys of a table mostly share
  // a few lengths, and a view per record is garbage for every one of thousands.
  const aadOfLength = [];
  const data = new Uint8Array(bound);
  const view = new DataView(data.buffer);
  const ok = new Uint8Array(n);
  const bytes = sealed.data;
  let at = 0;
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    let written = k.length;
    for (let c = 0; c < k.length; c++) {
      const u = k.charCodeAt(c);
      if (u > 0x7f) {
        written = -1;
        break;
      }
      aad[keyAt + c] = u;
    }
    if (written < 0) written = utf8.encodeInto(k, keyRoom).written;
    aadView.setUint32(keyAt - 4, written);
    const start = sealed.offsets[from + i];
    const end = sealed.offsets[from + i + 1];
    if (end - start < NONCE + TAG) continue;
    try {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(start, start + NONCE), OPEN_OPTIONS);
      d.setAAD((aadOfLength[written] ??= aad.subarray(0, keyAt + written)));
      d.setAuthTag(bytes.subarray(end - TAG, end));
      const body = d.update(bytes.subarray(start + NONCE, end - TAG));
      d.final();
      view.setInt32(at, written, true);
      data.set(keyRoom.subarray(0, written), at + 4);
      at += 4 + written;
      view.setInt32(at, body.length, true);
      data.set(body, at + 4);
      at += 4 + body.length;
      ok[i] = 1;
    } catch {
      // ok[i] stays 0
    }
  }
  return { bytes: data.subarray(0, at), ok };
}

if (parentPort && workerData && workerData.sealPool) {
  const unpack = (p) => ({ data: new Uint8Array(p.data), offsets: new Uint32Array(p.offsets) });
  parentPort.on('message', (job) => {
    const key = new Uint8Array(job.key);
    try {
      if (job.op === 'sealWire') {
        const out = sealWireRange(key, new Uint8Array(job.scopePrefix), new Uint8Array(job.bytes), new Int32Array(job.layout), job.from, job.to);
        parentPort.postMessage({ id: job.id, data: out.data.buffer, offsets: out.offsets.buffer }, [out.data.buffer, out.offsets.buffer]);
        return;
      }
      if (job.op === 'openRecords') {
        const out = openRecordsRange(key, new Uint8Array(job.scopePrefix), job.table, job.keys, unpack(job.input), job.from);
        parentPort.postMessage({ id: job.id, data: out.bytes.buffer, length: out.bytes.length, ok: out.ok.buffer }, [out.bytes.buffer, out.ok.buffer]);
        return;
      }
      if (job.op === 'seal') {
        const out = sealRange(key, new Uint8Array(job.nonces), unpack(job.input), unpack(job.aad), 0, job.count);
        parentPort.postMessage({ id: job.id, data: out.data.buffer, offsets: out.offsets.buffer }, [out.data.buffer, out.offsets.buffer]);
      } else {
        const out = openRange(key, unpack(job.input), unpack(job.aad), 0, job.count);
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
