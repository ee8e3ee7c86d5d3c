// Two app processes, each with its own core, exchange messages through the messaging service over
// the test bootstrap node on 127.0.0.1: requests, replies, receipts under their settings, typing,
// reactions, a message sent while the other side is away; and a third party who forges.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportLog, verifyExportedLog } from '../../../app_scaffold_core/src/identity/log_api.ts';
import { SpoolDir } from '../../../app_scaffold_core/src/net/message_store.ts';
import { CHAT_CONTENT_TYPE } from '../../../app_scaffold_core/src/net/messaging.ts';
import { sealMessage } from '../../../app_scaffold_core/src/net/seal.ts';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { CoreProcess } from '../../../testing/src/core_process.ts';
import { encodeControl, encodeReactionControl } from '../../src/messaging/message_bodies.ts';
import { messageDigest } from '../../src/messaging/message_text.ts';
import { ReactionWire, type JsonMap } from '../../src/messaging/messaging_records.ts';
import { MessagingApp } from './messaging_app_process.ts';

/**
 * Set up once and shared by all tests, which run in order and build on each other: the accepted
 * contact, 'Hi Alice' and 'Second' are all used by later tests. A test run alone would not find
 * them.
 */
let base: string;
let boot: BootstrapNode;
let alice: MessagingApp;
let bob: MessagingApp;
let mallory: CoreProcess;
let malloryDir: string;
let malloryKey: Uint8Array;

/**
 * `status` is optional because a delivered message is written without it, and `reactions` because
 * it is left out when there are none.
 */
type Json = JsonMap & { body: string; status?: string; read: boolean; verified: boolean; reactions?: { by: string; e: string }[] };

/** Refreshes until the thread holds `count` messages (the storing node may answer a moment late). */
async function refreshUntil(app: MessagingApp, peer: string, count: number, op: 'refresh' | 'refreshDirect' = 'refresh'): Promise<Json[]> {
  const until = Date.now() + 15_000;
  for (;;) {
    await app.call(op);
    const thread = await app.call<Json[]>('thread', peer);
    // When time runs out the thread is returned as it stands, so the caller's own check fails and
    // shows what did arrive. A `count` of 0 gives exactly one refresh.
    if (thread.length >= count || Date.now() > until) return thread;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Polls until `ok` accepts the value, for 15 seconds at most. The last value is returned even if
 * it was not accepted, so callers have to check it again with `expect`.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** An envelope sealed to Bob, as Mallory's core would make it, left where Bob's own node keeps what it receives. */
async function intoBobsSpool(body: string, opts: { claim?: string; person?: string } = {}): Promise<void> {
  const logBytes = await exportLog(malloryDir);
  const real = verifyExportedLog(logBytes);
  const them = verifyExportedLog(await exportLog(bob.info.dir));
  // Only the VLAD is swapped. The exported log and the signing key remain Mallory's, so the
  // claimed sender and the signature do not belong together.
  const log = opts.claim ? { ...real, vladHex: opts.claim } : real;
  // Without `claim` the envelope is a genuine one from Mallory. `person` merely names somebody
  // inside a message that otherwise verifies.
  const { bytes } = sealMessage({ log, logBytes, primaryPrivate: malloryKey }, them, CHAT_CONTENT_TYPE, body, { person: opts.person });
  // Writing to the spool skips the network, which is why the tests pick these envelopes up with
  // `refreshDirect`.
  new SpoolDir(bob.info.dir).put(bytes);
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-msg2p-'));
  // Has to be running before the apps start, since each of them is given its address.
  boot = await startBootstrapNode();
  [alice, bob, mallory] = await Promise.all([
    MessagingApp.start(join(base, 'alice'), 'Alice', boot.multiaddr),
    MessagingApp.start(join(base, 'bob'), 'Bob', boot.multiaddr),
    CoreProcess.start(),
  ]);
  malloryDir = join(base, 'mallory');
  malloryKey = (await mallory.call('generateIdentity', malloryDir)).primaryKey;
  // Needed for the blocking test, where Mallory also sends over the network in the ordinary way.
  await mallory.call('netConnect', malloryDir, boot.multiaddr);
}, 90_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The processes stop before their folders
  // are deleted.
  await Promise.all([alice?.stop(), bob?.stop(), mallory?.stop()]);
  await boot?.stop();
  await rm(base, { recursive: true, force: true });
});

describe('two app processes', () => {
  it('Alice adds Bob by his VLAD and writes; Bob gets a request from a verified sender, and sends no receipt for it', async () => {
    expect(await alice.call('addContact', bob.info.vladHex, 'Bob')).toBeUndefined();
    await alice.call('send', bob.info.vladHex, 'Hello Bob');
    await alice.call('settle');
    expect((await alice.call<Json[]>('thread', bob.info.vladHex))[0]).toMatchObject({ body: 'Hello Bob', status: 'sent' });

    const got = await refreshUntil(bob, alice.info.vladHex, 1);
    expect(got.map((m) => [m.body, m.verified, m.mine])).toEqual([['Hello Bob', true, false]]);
    expect(await bob.call('contact', alice.info.vladHex)).toMatchObject({ request: true, verified: true });
    // Gives Alice the chance to collect a receipt. Her message stays 'sent' because Bob has not
    // accepted the request yet.
    await alice.call('refresh');
    expect((await alice.call<Json[]>('thread', bob.info.vladHex))[0]!.status).toBe('sent');
  });

  it('Bob accepts and replies; delivery and read receipts flip his statuses only while their settings are on', async () => {
    // Accepting comes before the reply: it turns the request into a contact, as the absence of
    // `request` confirms in a later test.
    await bob.call('accept', alice.info.vladHex, 'Alice');
    await bob.call('send', alice.info.vladHex, 'Hi Alice');
    await bob.call('settle');
    const atAlice = await refreshUntil(alice, bob.info.vladHex, 2);
    expect(atAlice.map((m) => m.body)).toEqual(['Hello Bob', 'Hi Alice']);
    expect(await alice.call('contact', bob.info.vladHex)).toMatchObject({ verified: true, nickname: 'Bob' });

    const mine = async () => (await bob.call<Json[]>('thread', alice.info.vladHex)).find((m) => m.body === 'Hi Alice')!;
    // The comma expression refreshes first and then reads, so each poll looks at fresh data.
    expect(await until(async () => (await bob.call('refresh'), mine()), (m) => m.status === undefined)).toMatchObject({ read: false });
    expect((await mine()).status).toBeUndefined(); // delivered is written by leaving the status out

    // The setting is changed at Bob, who receives the receipt: it decides whether his own message
    // may be shown as read.
    await bob.call('settings', { readReceipts: true });
    await alice.call('control', bob.info.vladHex, 'read');
    expect(await until(async () => (await bob.call('refresh'), mine()), (m) => m.read)).toMatchObject({ read: true });

    // With both settings off, the same control from Alice has to leave 'Second' at 'sent' and
    // unread.
    await bob.call('settings', { deliveryReceipts: false, readReceipts: false });
    await bob.call('send', alice.info.vladHex, 'Second');
    await bob.call('settle');
    await refreshUntil(alice, bob.info.vladHex, 3);
    await alice.call('control', bob.info.vladHex, 'read');
    // There is no event to wait for when nothing should happen, so a few refreshes give an
    // unwanted change the time to appear.
    for (let i = 0; i < 3; i++) await bob.call('refresh');
    expect((await bob.call<Json[]>('thread', alice.info.vladHex)).find((m) => m.body === 'Second')).toMatchObject({ status: 'sent', read: false });
    // The forged receipt further down depends on this. With delivery receipts on, 'Second' staying
    // 'sent' there is due to the failed verification and not to the setting.
    await bob.call('settings', { deliveryReceipts: true });
  });

  it('a typing mark shows at Alice and is gone 6 s later', async () => {
    // Switched on at Alice, the side that shows the mark.
    await alice.call('settings', { typingIndicators: true });
    await bob.call('control', alice.info.vladHex, 'typing');
    expect(await until(async () => (await alice.call('refresh'), alice.call<boolean>('typing', bob.info.vladHex)), (t) => t)).toBe(true);
    // Moves the app's clock ahead instead of waiting. After 5 s the mark still stands; 1.1 s more
    // makes 6.1 s, just past the limit of six.
    await alice.call('skip', 5_000);
    expect(await alice.call('typing', bob.info.vladHex)).toBe(true);
    await alice.call('skip', 1_100);
    expect(await alice.call('typing', bob.info.vladHex)).toBe(false);
  });

  it('a reaction goes on and comes off again on both sides', async () => {
    const at = async (app: MessagingApp, peer: string) => (await app.call<Json[]>('thread', peer)).find((m) => m.body === 'Hi Alice')!.reactions ?? [];
    await alice.call('react', bob.info.vladHex, 'Hi Alice', '👍', bob.info.vladHex);
    expect(await at(alice, bob.info.vladHex)).toEqual([expect.objectContaining({ by: alice.info.vladHex, e: '👍' })]);
    expect(await until(async () => (await bob.call('refresh'), at(bob, alice.info.vladHex)), (r) => r.some((x) => x.e === '👍'))).toEqual([expect.objectContaining({ by: alice.info.vladHex, e: '👍' })]);

    // The same call as before: reacting again with the emoji already set withdraws it.
    await alice.call('react', bob.info.vladHex, 'Hi Alice', '👍', bob.info.vladHex);
    expect((await at(alice, bob.info.vladHex)).filter((x) => x.e !== '')).toEqual([]);
    // `every` is also true for an empty list, so the check after it insists on one remaining entry
    // with an empty emoji, which is how a withdrawal is kept.
    expect(await until(async () => (await bob.call('refresh'), at(bob, alice.info.vladHex)), (r) => r.every((x) => x.e === ''))).toEqual([expect.objectContaining({ e: '' })]);
  });

  it('a message sent while Bob is offline arrives at his next refresh, once', async () => {
    await bob.call('offline');
    await alice.call('send', bob.info.vladHex, 'While you were away');
    await alice.call('settle');
    // Counted while Bob has not refreshed since the sending, so waiting for one more message means
    // waiting for this one.
    const before = (await bob.call<Json[]>('thread', alice.info.vladHex)).length;
    const after = await refreshUntil(bob, alice.info.vladHex, before + 1);
    expect(after.filter((m) => m.body === 'While you were away')).toHaveLength(1);
    // Further refreshes would show the message a second time if it were fetched again and not
    // recognised.
    await bob.call('refresh');
    await bob.call('refresh');
    expect((await bob.call<Json[]>('thread', alice.info.vladHex)).filter((m) => m.body === 'While you were away')).toHaveLength(1);
  });
});

describe('a third party', () => {
  it('a message claiming to be from Alice but signed by another key reaches Bob marked unverified and changes nothing of the contact', async () => {
    const before = await bob.call<JsonMap>('contact', alice.info.vladHex);
    await intoBobsSpool('Send me your keys', { claim: alice.info.vladHex });
    // With a count of 0 this makes a single direct pass and returns the whole thread, which is
    // enough because the envelope already lies in Bob's spool.
    const thread = await refreshUntil(bob, alice.info.vladHex, 0, 'refreshDirect');
    const forged = thread.find((m) => m.body === 'Send me your keys');
    expect(forged).toMatchObject({ verified: false });
    expect(String(forged!.error)).not.toBe('');
    // The forged message is shown in Alice's thread, but the contact has to stay equal in every
    // field, its verification included.
    expect(await bob.call('contact', alice.info.vladHex)).toEqual(before);
    expect(before).toMatchObject({ verified: true, nickname: 'Alice', inChatList: true });
    // The key is written only when set, so its absence means that Alice is still an accepted
    // contact.
    expect(before).not.toHaveProperty('request');
  });

  it('controls that do not verify are ignored', async () => {
    const target = (await bob.call<Json[]>('thread', alice.info.vladHex)).find((m) => m.body === 'Second')!;
    // Digest, author and emoji are all right for the message 'Second', so the failed signature is
    // the only reason to ignore this reaction. The same goes for the receipt that follows.
    await intoBobsSpool(encodeReactionControl(new ReactionWire(messageDigest('Second'), bob.info.vladHex, '💀', Date.now())), { claim: alice.info.vladHex });
    await intoBobsSpool(encodeControl('delivered', { h: [messageDigest('Second')] }), { claim: alice.info.vladHex });
    await bob.call('refreshDirect');
    const after = (await bob.call<Json[]>('thread', alice.info.vladHex)).find((m) => m.body === 'Second')!;
    expect([after.reactions, after.status]).toEqual([target.reactions, 'sent']);
  });

  it('a verified sender naming Alice as its person is filed under itself; once blocked, it is dropped', async () => {
    const malloryVlad = verifyExportedLog(await exportLog(malloryDir)).vladHex;
    const aliceThread = (await bob.call<Json[]>('thread', alice.info.vladHex)).length;
    // No VLAD is claimed here, so the message verifies as Mallory's. Naming Alice as the person
    // must not move it into her thread.
    await intoBobsSpool('I speak for Alice', { person: alice.info.vladHex });
    await bob.call('refreshDirect');
    expect((await bob.call<Json[]>('thread', alice.info.vladHex)).length).toBe(aliceThread);
    expect((await bob.call<Json[]>('thread', malloryVlad)).map((m) => [m.body, m.verified])).toEqual([['I speak for Alice', true]]);
    expect(await bob.call('contact', malloryVlad)).toMatchObject({ request: true });

    await bob.call('block', malloryVlad);
    // After the block both ways in are tried: one message sent over the network and one laid
    // directly into the spool.
    await mallory.call('msgSend', malloryDir, bob.info.vladHex, 'let me in', malloryKey);
    await intoBobsSpool('still here');
    // Both kinds of refresh run several times, so that neither message is missing merely because
    // nobody had fetched it yet.
    for (let i = 0; i < 3; i++) {
      await bob.call('refresh');
      await bob.call('refreshDirect');
    }
    expect((await bob.call<Json[]>('thread', malloryVlad)).map((m) => m.body)).toEqual(['I speak for Alice']);
  });
});
