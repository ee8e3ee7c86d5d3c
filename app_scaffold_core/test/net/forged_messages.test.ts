// Forged and replayed envelopes against a receiving core in its own process: who a message is
// from, which sender log is current, and each message handed out once, also across a restart.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { decode, encode } from 'cborg';
import { CoreProcess } from '../../../testing/src/core_process.ts';
import { appendValue, commitRotation, createLog, prepareRotation } from '../../src/identity/plog.ts';
import { exportLog, verifyExportedLog, type VerifiedLog } from '../../src/identity/log_api.ts';
import { SpoolDir } from '../../src/net/message_store.ts';
import { sealMessage } from '../../src/net/seal.ts';
import { createP2PNode, type P2PNode } from '../../src/net/p2p.ts';
import { serveFetch } from '../../src/net/message_service.ts';
import type { HeldMessages } from '../../src/net/message_store.ts';
import { DEVICE_LINK_PREFIX } from '../../src/net/messaging.ts';

const utf8 = new TextEncoder();
let root: string;
let A: CoreProcess;

interface Sender {
  dir: string;
  key: Uint8Array;
  log: VerifiedLog;
  bytes: Uint8Array;
}

async function sender(name: string): Promise<Sender & { encrypt: Uint8Array }> {
  const dir = join(root, name);
  const made = createLog(join(dir, 'log'));
  const bytes = await exportLog(dir);
  return { dir, key: made.primaryKey, encrypt: made.encryptKey, log: verifyExportedLog(bytes), bytes };
}

async function refresh(s: Sender, key = s.key): Promise<Sender> {
  const bytes = await exportLog(s.dir);
  return { dir: s.dir, key, log: verifyExportedLog(bytes), bytes };
}

let me: Sender & { encrypt: Uint8Array };

function sealTo(from: Sender, body: string, opts: { person?: string; nowSecs?: number; id?: string } = {}): Uint8Array {
  return sealMessage(
    { log: from.log, logBytes: from.bytes, primaryPrivate: from.key },
    { vladHex: me.log.vladHex, logId: me.log.logId, encryptPublicKey: me.log.encryptPublicKey },
    'text/plain',
    body,
    opts,
  ).bytes;
}

async function drainWith(envelopes: Uint8Array[]): Promise<any[]> {
  const spool = new SpoolDir(me.dir);
  for (const e of envelopes) spool.put(e);
  return A.call('msgCheckDirect', me.dir, me.key, me.encrypt);
}

// Starting a core process is what takes long on a busy machine; a test that restarts it gets that
// bound on top of its own.
const START_MS = 30_000;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hv-forged-'));
  me = await sender('me');
  A = await CoreProcess.start();
}, START_MS);

afterAll(async () => {
  await A?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('forged envelopes', () => {
  test('who a message is from, which key is current, replays and stale messages', async () => {
    const dev = await sender('device');
    const person = await sender('person');
    const stranger = await sender('stranger');
    // The person links the device in its own log; the receiver knows that log (here: it resolved
    // it earlier, as the core keeps it in its resolved folder).
    appendValue(join(person.dir, 'log'), DEVICE_LINK_PREFIX + dev.log.logId, utf8.encode(dev.log.vladHex), person.key);
    const linked = await refresh(person);
    await drainWith([sealTo(linked, 'hello from the person')]);

    // A sender that rotated: the receiver hears from it with the new log first.
    const rot = await sender('rotating');
    const oldRot = { ...rot };
    const prep = prepareRotation(join(rot.dir, 'log'), rot.key);
    commitRotation(join(rot.dir, 'log'), prep.commitBytes, prep.commitNumber);
    const newRot = await refresh(rot, prep.primaryKey);
    // A fork of the rotated sender's log: the old log continued differently at the same place.
    const forkDir = join(root, 'rotating-fork');
    cpSync(oldRot.dir, forkDir, { recursive: true });
    rmSync(join(forkDir, 'log', 'entries', '0000000001.cbor'), { force: true });
    appendValue(join(forkDir, 'log'), '/pub/other', utf8.encode('other'), oldRot.key);
    const forked = await refresh({ ...oldRot, dir: forkDir });

    const now = Math.floor(Date.now() / 1000);
    const replayed = sealTo(dev, 'once only');
    const cases: [string, Uint8Array[], Record<string, unknown>[]][] = [
      ['a device naming the person that links it', [sealTo(dev, 'linked', { person: linked.log.vladHex })],
        [{ from: dev.log.vladHex, person: linked.log.vladHex, verified: true }]],
      ['a sender naming someone who does not link it', [sealTo(stranger, 'claims', { person: linked.log.vladHex })],
        [{ from: stranger.log.vladHex, person: '', verified: true }]],
      ['a sender naming the receiver itself', [sealTo(stranger, 'claims me', { person: me.log.vladHex })],
        [{ from: stranger.log.vladHex, person: '', verified: true }]],
      ['the new key of a rotated sender', [sealTo(newRot, 'new key')], [{ from: rot.log.vladHex, body: 'new key', verified: true }]],
      ['the rotated-out key with the old log', [sealTo(oldRot, 'old key')],
        [{ from: rot.log.vladHex, body: 'old key', verified: false, error: expect.stringMatching(/rotated out/) }]],
      ['a fork of the known log', [sealTo(forked, 'forked')],
        [{ from: rot.log.vladHex, verified: false, error: expect.stringMatching(/fork/) }]],
      ['the same envelope three times', [replayed, replayed, replayed], [{ body: 'once only', verified: true }]],
      ['the same message again in other bytes', [reencoded(replayed, 1), reencoded(replayed, 2)], []],
      ['a message older than the seen window', [sealTo(dev, 'from long ago', { nowSecs: now - 31 * 86400 })], []],
    ];
    for (const [what, envelopes, expected] of cases) {
      const got = await drainWith(envelopes);
      expect.soft(got, what).toHaveLength(expected.length);
      expected.forEach((e, i) => expect.soft(got[i], what).toMatchObject(e));
    }
  });

  test('a storing node serving one message under several ids hands it out once, also after a restart', async () => {
    const s = await sender('replayer');
    const env = sealTo(s, 'served thrice');
    const liar = await lyingStore(me.log.logId, [env, env, reencoded(env, 7)]);
    try {
      await A.call('netConnect', me.dir, liar.addr);
      const first = await A.call('msgCheck', me.dir, me.key, me.encrypt);
      expect(first.map((m: any) => m.body)).toEqual(['served thrice']);
      expect(await A.call('msgCheck', me.dir, me.key, me.encrypt)).toEqual([]);
      await A.stop();
      A = await CoreProcess.start();
      await A.call('netConnect', me.dir, liar.addr);
      expect(await A.call('msgCheck', me.dir, me.key, me.encrypt)).toEqual([]);
    } finally {
      await A.call('netDisconnect').catch(() => {});
      await liar.node.stop();
    }
  }, START_MS + 30_000);
});

describe('the spool after a drain', () => {
  const waitingFiles = () => new SpoolDir(me.dir).list();
  async function until(cond: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(cond()).toBe(true);
  }

  test('handed-out files go; one a kill left behind does not come out again; a damaged one is gone with the answer', async () => {
    const s = await sender('spool-sender');
    const env = sealTo(s, 'kept once');
    const spool = new SpoolDir(me.dir);
    spool.put(env);
    const [file] = waitingFiles();
    expect((await A.call('msgCheckDirect', me.dir, me.key, me.encrypt)).map((m: any) => m.body)).toEqual(['kept once']);
    await until(() => waitingFiles().length === 0);

    // As if the core was killed after answering, before the file was removed.
    writeFileSync(file!.file, env);
    expect(await A.call('msgCheckDirect', me.dir, me.key, me.encrypt)).toEqual([]);
    await until(() => waitingFiles().length === 0);

    // Sealed to this identity but altered on the way: handed out with its error, and no file left
    // to hand it out again.
    const damaged = decode(sealTo(s, 'altered')) as Record<string, Uint8Array>;
    damaged.c![0]! ^= 1;
    spool.put(encode(damaged));
    const got = await A.call('msgCheckDirect', me.dir, me.key, me.encrypt);
    expect(got).toMatchObject([{ verified: false, error: expect.stringMatching(/damaged or altered/) }]);
    expect(waitingFiles()).toEqual([]);
  });
});

describe('previous encryption keys', () => {
  test('a message sealed to a previous key opens before and after a core restart, the key kept sealed', async () => {
    const storePath = join(me.dir, 'store', 'store.db');
    const storeKey = new Uint8Array(randomBytes(32));
    const current = new Uint8Array(randomBytes(32));
    const s = await sender('old-key-sender');
    await A.call('storeOpen', storePath, storeKey, 'identity');
    await A.call('msgSetPreviousEncryptKeys', me.dir, [me.encrypt]);
    new SpoolDir(me.dir).put(sealTo(s, 'before the restart'));
    expect((await A.call('msgCheckDirect', me.dir, me.key, current)).map((m: any) => m.body)).toEqual(['before the restart']);

    await A.stop();
    A = await CoreProcess.start();
    // The app opens its stores again at start, and does not register the key again.
    await A.call('storeOpen', storePath, storeKey, 'identity');
    new SpoolDir(me.dir).put(sealTo(s, 'after the restart'));
    expect((await A.call('msgCheckDirect', me.dir, me.key, current)).map((m: any) => m.body)).toEqual(['after the restart']);
    await A.call('storeClose', storePath);
    // Nowhere in the identity's folder does the key lie in the clear. (A drained spool file may go
    // while the folder is read: the drain removes it after answering.)
    const files = readdirSync(me.dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    for (const f of files) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(f.parentPath, f.name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      expect(bytes.includes(Buffer.from(me.encrypt)), f.name).toBe(false);
    }
  }, START_MS + 30_000);
});

/** The same envelope with an extra outer field: other bytes, the same sealed message. */
function reencoded(bytes: Uint8Array, n: number): Uint8Array {
  const outer = decode(bytes) as Record<string, unknown>;
  return encode({ ...outer, pad: n });
}

/** A storing node that never forgets and gives every envelope under a new id each time. */
async function lyingStore(logId: string, envelopes: Uint8Array[]): Promise<{ node: P2PNode; addr: string }> {
  const node = await createP2PNode({ listen: ['/ip4/127.0.0.1/tcp/0'], dhtServer: true });
  let round = 0;
  const held = {
    waiting: (id: string) => (id === logId ? envelopes.map((bytes, i) => ({ id: `${String(round++).padStart(8, '0')}${i}`.padEnd(32, '0'), bytes })) : []),
    count: () => 0,
    release: (_id: string, ids: string[]) => ids.length,
  } as unknown as HeldMessages;
  await serveFetch(node, held);
  await node.start();
  return { node, addr: node.getMultiaddrs()[0]!.toString() };
}
