// The messaging store over the encrypted stores: the load of 50 threads of 2,000 messages spread
// over 3 identities, against reading the same rows through raw storeAll in the same run; then one
// new message saved, with the records and bytes that save writes.
//   npx tsx bench/messaging_store.ts [threads] [messages per thread] [rounds]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../app_scaffold/src/native/core_generated.ts';
import { storeAll, storeApply, storeClose, storeOpen, type StoreChange } from '../app_scaffold/src/native/api/store.ts';
import type { RecordStore } from '../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { MessageDrafts } from '../holmvik_client/src/messaging/message_drafts.ts';
import { MessageRecord, RecordTime } from '../holmvik_client/src/messaging/messaging_records.ts';
import { MessagingStore } from '../holmvik_client/src/messaging/messaging_store.ts';
import { CHAT_KINDS, StoreChatHistory } from '../holmvik_client/src/messaging/store_chat_history.ts';

const THREADS = Number(process.argv[2] ?? 50);
const PER_THREAD = Number(process.argv[3] ?? 2000);
const ROUNDS = Number(process.argv[4] ?? 3);
const OWNERS = ['alice', 'bob', 'carol'];
const root = mkdtempSync(join(tmpdir(), 'bench-msgstore-'));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const utf8 = new TextEncoder();

/**
 * Passes reads and writes for one path straight to the native store and counts what is written.
 * The model under test gets its stores as these, so a save can be measured without changing the
 * model.
 */
class MeteredStore implements RecordStore {
  records = 0;
  bytes = 0;
  constructor(readonly path: string) {}
  async all(kind: string): Promise<Map<string, Uint8Array>> {
    return new Map((await storeAll(this.path, kind)).map((r) => [r.key, r.value]));
  }
  async apply(changes: readonly StoreChange[]): Promise<void> {
    // Each change counts as one record, and only its value adds bytes, not its key. A 300-byte
    // value plus a change without a value makes 2 records and 300 bytes.
    for (const c of changes) {
      this.records++;
      this.bytes += c.value?.length ?? 0;
    }
    if (changes.length > 0) await storeApply(this.path, changes);
  }
}

const stores = new Map<string, MeteredStore>();
const registry = { root, identities: OWNERS.map((id) => ({ id })) };
const noFiles = () => ({ exists: async () => false }) as never;
const noPrefs = () => ({ containsKey: () => false, getString: () => null }) as never;

/**
 * Builds a fresh model over the same open stores, so a timed load cannot reuse what an earlier
 * model holds in memory. An unknown identity gets null.
 */
function makeModel(): MessagingStore {
  const opener = async (id: string) => stores.get(id) ?? null;
  return new MessagingStore({
    history: new StoreChatHistory({ identities: () => registry, appStore: async () => stores.get('app')!, identityStore: opener, files: noFiles, prefs: noPrefs }),
    drafts: new MessageDrafts({ identities: () => registry, identityStore: opener, prefs: noPrefs }),
  });
}

Platform.install({ loadLibrary: loadNativeLibrary });
await NativeCore.instance.init();
// The inbox key pair is not what is measured; its failure lines would only clutter the output.
const warn = console.warn;
console.warn = () => {};
try {
  for (const id of ['app', ...OWNERS]) {
    const path = join(root, id, 'store', 'store.db');
    // Each store gets its own random key, which is not kept: later calls name the store by its
    // path alone.
    await storeOpen(path, randomBytes(32), `identity/${id}`);
    stores.set(id, new MeteredStore(path));
  }
  // Grows by one second per message across all threads, so no two seeded messages share a time.
  let t = Date.UTC(2026, 0, 1);
  for (let i = 0; i < THREADS; i++) {
    // Threads are dealt out in turn: 50 over three owners gives 17, 17 and 16.
    const owner = OWNERS[i % OWNERS.length]!;
    const peer = randomBytes(40).toString('hex');
    const messages = Array.from({ length: PER_THREAD }, (_, n) =>
      new MessageRecord({ ownerId: owner, peerVladHex: peer, body: `message ${n} of a conversation, long enough to be typical`, mine: n % 3 === 0, verified: true, id: n % 3 === 0 ? randomBytes(8).toString('hex') : '', time: RecordTime.local(new Date((t += 1000))) }).toJson(),
    );
    // Written straight to the store, not through the model. A whole thread is one row, a JSON
    // array under the peer's key, beside one contact row with the same key.
    await stores.get(owner)!.apply([
      { table: 'contacts', key: peer, value: utf8.encode(JSON.stringify({ ownerId: owner, vladHex: peer, nickname: `peer ${i}`, verified: true, inChatList: true })) },
      { table: 'threads', key: peer, value: utf8.encode(JSON.stringify(messages)) },
    ]);
  }

  const rawMs: number[] = [];
  const loadMs: number[] = [];
  let model = makeModel();
  // Round 0 is a warm-up that is checked but not recorded, so 3 rounds mean 4 passes.
  for (let round = 0; round <= ROUNDS; round++) {
    let t0 = performance.now();
    let rows = 0;
    // The baseline fetches the rows without parsing them, so the ratio shows what decoding and
    // building the model add.
    for (const id of OWNERS) for (const kind of CHAT_KINDS) rows += (await storeAll(stores.get(id)!.path, kind)).length;
    const raw = performance.now() - t0;
    model = makeModel();
    t0 = performance.now();
    await model.load();
    const load = performance.now() - t0;
    // One contact row and one thread row per thread: 50 threads must give 100 rows. Any other
    // number would mean the two timings cover different data.
    if (rows !== THREADS * 2) throw new Error(`raw read found ${rows} rows`);
    if (round === 0) continue;
    rawMs.push(raw);
    loadMs.push(load);
  }
  // Counts through the last round's model, to prove that load really produced every message: 50 x
  // 2,000 must give 100,000.
  const count = OWNERS.reduce((n, id) => n + model.contacts(id).reduce((m, c) => m + model.messagesWith(id, c.vladHex).length, 0), 0);
  if (count !== THREADS * PER_THREAD) throw new Error(`the model holds ${count} messages`);

  // Seeding went through the same meters, so they are cleared to leave just the one save below.
  for (const s of stores.values()) s.records = s.bytes = 0;
  const owner = OWNERS[0]!;
  const peer = model.contacts(owner)[0]!.vladHex;
  const t0 = performance.now();
  await model.addMessage(new MessageRecord({ ownerId: owner, peerVladHex: peer, body: 'one more', mine: false, verified: true, time: RecordTime.local() }));
  const saveMs = performance.now() - t0;
  const written = [...stores.values()].reduce((a, s) => ({ records: a.records + s.records, bytes: a.bytes + s.bytes }), { records: 0, bytes: 0 });
  // Taken after the save, so it includes the new message. Set beside the bytes written, it shows
  // how much of the thread a single save rewrites.
  const threadBytes = utf8.encode(JSON.stringify(model.messagesWith(owner, peer).map((m) => m.toJson()))).length;
  let total = 0;
  for (const id of OWNERS) for (const [, v] of await stores.get(id)!.all('threads')) total += v.length;

  // Restored before the results are printed; the finally block does it again for runs that throw
  // earlier.
  console.warn = warn;
  console.log(`${THREADS} threads x ${PER_THREAD} messages over ${OWNERS.length} identities, median of ${ROUNDS} rounds (target: load within 3x of raw storeAll)`);
  console.log(`raw storeAll of the same rows: ${median(rawMs).toFixed(1)} ms`);
  console.log(`MessagingStore.load:           ${median(loadMs).toFixed(1)} ms, ratio ${(median(loadMs) / median(rawMs)).toFixed(2)}x`);
  console.log(`one new message: ${saveMs.toFixed(1)} ms, ${written.records} record(s), ${written.bytes} bytes written (its thread is ${threadBytes} bytes; all threads ${total} bytes)`);
} finally {
  console.warn = warn;
  // Stores are closed while the library is still up; its shutdown callback and the removal of the
  // folder come after.
  for (const s of stores.values()) await storeClose(s.path);
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  rmSync(root, { recursive: true, force: true });
}
