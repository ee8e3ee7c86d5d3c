// One fill request's road through the running fill service: from the moment a sealed request is
// left on the relay double to the moment the double holds the sealed answer (the loop waiting on
// its long poll, a scripted decider approving), against a bare signed inbox GET plus answer POST
// to the same double in the same run.
//   npx tsx bench/fill_road.ts [requests]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { NodeFiles } from '../platform/src/node/node_files.ts';
import { NodeHttpClient } from '../platform/src/node/node_http.ts';
import { NodePreferences } from '../platform/src/node/node_prefs.ts';
import { foldersUnder } from '../platform/src/node/folders.ts';
import { setLoopbackHttpForTests } from '../platform/src/loopback.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../app_scaffold/src/native/core_generated.ts';
import { generateIdentity } from '../app_scaffold/src/native/api/identity.ts';
import { fillIdentityKeys, fillPairAccept, fillParseOffer } from '../app_scaffold/src/native/api/fill.ts';
import { ExtensionDouble } from '../testing/src/extension_double.ts';
import { RelayDouble } from '../testing/src/relay_double.ts';
import { SecureKeyDouble } from '../testing/src/secure_key_double.ts';
import { ActivityStore } from '../holmvik_client/src/app/store.ts';
import { BrowserGrant, BrowserRegistry } from '../holmvik_client/src/fill/browsers.ts';
import { FillChoice } from '../holmvik_client/src/fill/fill_prompt.ts';
import { FillService } from '../holmvik_client/src/fill/fill_service.ts';
import { b64u } from '../holmvik_client/src/fill/fill_util.ts';
import { ffiRelaySigner, FillRelayClient } from '../holmvik_client/src/fill/relay_client.ts';
import { ValueNotifier } from '../holmvik_client/src/ui/change_notifier.ts';
import { figure, time } from './src/measure.ts';

const requests = Number(process.argv[2] ?? 12);
const root = mkdtempSync(join(tmpdir(), 'bench-fill-road-'));
const now = () => BigInt(Math.floor(Date.now() / 1000));
/**
 * Gives the event loop a turn between checks. The service runs in this same thread, so a wait
 * without it would block the very work being waited for.
 */
const nap = () => new Promise((r) => setTimeout(r, 1));

const folders = foldersUnder(root);
mkdirSync(folders.applicationSupport, { recursive: true });
const files = new NodeFiles(folders);
// The preferences are opened over the same files object that is installed, so both work under the
// temporary root.
Platform.install({ loadLibrary: loadNativeLibrary, files, prefs: await NodePreferences.open(files), http: new NodeHttpClient() });
setLoopbackHttpForTests(true);
new SecureKeyDouble().install();
await NativeCore.instance.init();
// The replacement store's showSigning resolves at once, so no signing display adds to the measured
// time.
ActivityStore.resetForTests(new ActivityStore({ showSigning: async () => {} }));
// Keeps debug lines out of the results and their printing out of the timings.
console.debug = () => {};

const relay = await RelayDouble.start();
const service = new FillService();
const focus = new ValueNotifier(true);
try {
  const dir = join(folders.applicationSupport, 'identities', 'bench');
  mkdirSync(dir, { recursive: true });
  const g = await generateIdentity(dir);
  const keys = await fillIdentityKeys(dir, g.primaryKey, g.encryptKey);
  const ext = new ExtensionDouble();
  const offer = await fillParseOffer(ext.makeOffer().text, now());
  const accepted = await fillPairAccept(dir, offer, 'Bench', 'Bench browser', g.primaryKey, g.encryptKey, now());
  ext.acceptPairing(accepted.env);
  const registry = BrowserRegistry.forDir(dir);
  await registry.ensureLoaded();
  // The grant joins both ends of the pairing: the extension's public keys come from its offer, the
  // identity's from keys, and the id from the accept step. It is stored before the service
  // attaches to the same directory.
  await registry.add(new BrowserGrant({
    grantId: b64u(accepted.grantId), label: 'Bench browser', browser: 'Firefox', extSignPub: b64u(offer.extSignPub), extEncPub: b64u(offer.extEncPub),
    relay: relay.url, createdAt: Number(now()), idSignPub: b64u(keys.signPub), idEncPub: b64u(keys.encPub), lastUsedAt: null, status: 'active',
    mismatches: [], pairedVia: 'qr', kind: 'browser', pairOfferRejects: 0, pairOffersPaused: false, extVersion: null,
  }));

  service.focus = focus;
  // Both secrets come straight from the generated identity, without a prompt or a key store lookup
  // in the timed path.
  service.secretsFor = () => ({ primary: async () => g.primaryKey, encrypt: async () => g.encryptKey });
  service._dismissFillAlert = async () => {};
  // Answers without waiting for a person: the first match is approved, and an empty match list
  // gives noMatch. Either way an answer follows, and its time is the road's own.
  service.decider = { decide: async (p) => (p.matches[0] ? FillChoice.approve(p.matches[0]) : FillChoice.noMatch) };
  await service.attach(dir, 'bench', 'Bench');
  // The vault is taken as present here, so this has to stay after attach has resolved.
  await service.vault!.store.add(['https://login.example.com'], 'correct horse battery staple', 'someone@example.com');
  // The loop is started only once the relay double has seen a registration, so that step stays out
  // of the first pass.
  while (relay.registrations.length === 0) await nap();
  service.start();

  // the baseline: what the road costs at the least, one signed fetch and one signed answer
  const client = new FillRelayClient(relay.url, new NodeHttpClient(), ffiRelaySigner(async () => g.primaryKey));
  // These are never deposited; only their envelopes are used, to address the baseline's answers.
  // Their ids are thus separate from those the road waits for.
  const bodies = Array.from({ length: requests }, () => ext.request('fill').item);

  const road: number[] = [];
  const bare: number[] = [];
  let previous: string | null = null;
  // One pass more than asked for, with pass 0 as warm-up. The envelope index wraps, so with 12
  // requests pass 12 uses envelope 0 again, which only the dropped pass had used.
  for (let i = 0; i <= requests; i++) {
    // Sealed before the clock starts, so the extension's own work is not counted.
    const sent = ext.request('fill', { lifetimeS: 600 });
    // The loop must be waiting on its long poll when the request arrives: until the previous
    // request's acknowledgement has gone out, the loop re-fetches it and pauses.
    while (previous !== null && !relay.acks.includes(previous)) await nap();
    // The acknowledgement shows only that the last request is finished; this pause leaves the loop
    // time to get back into its long poll.
    await new Promise((r) => setTimeout(r, 50));
    previous = sent.item.reqId;
    let t0 = performance.now();
    // The deposit itself is inside the timing. The answer is looked up by request id, so an
    // earlier request's answer cannot end the wait, and the figure is rounded up to the next nap.
    relay.deposit(keys.relayTo, sent.item);
    while (!relay.answers.has(sent.item.reqId)) await nap();
    const took = performance.now() - t0;

    const other = bodies[i % requests]!;
    t0 = performance.now();
    // Fetch and answer run one after the other, so the baseline is the sum of two round trips. It
    // follows directly on the road's timing, so both see similar machine load.
    await client.inbox([], 0);
    await client.postResponse(other.env, new Uint8Array(Buffer.from(`bench-${i}`)));
    const base = performance.now() - t0;
    if (i === 0) continue;
    road.push(took);
    bare.push(base);
  }
  const r = figure(road);
  const b = figure(bare);
  console.log(`${requests} requests, deposit to answer on the relay double (target: within 3x of a bare signed GET plus POST)`);
  console.log(`bare GET + POST:   median ${time(b.median)} (p10 ${time(b.p10)}, p90 ${time(b.p90)})`);
  // Divides median by median, not pass by pass: 9 ms against 4 ms prints 2.25x.
  console.log(`the service's road: median ${time(r.median)} (p10 ${time(r.p10)}, p90 ${time(r.p90)}), ratio ${(r.median / b.median).toFixed(2)}x = ${time(r.median)} / ${time(b.median)}`);
} finally {
  // The service is signalled through its generation and focus while the relay is still up; the
  // relay is closed after that.
  service._gen++;
  focus.value = false;
  await relay.close();
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  rmSync(root, { recursive: true, force: true });
  // Ends the process even with a timer or socket still pending, so it has to come after the
  // directory is removed.
  process.exit(0);
}
