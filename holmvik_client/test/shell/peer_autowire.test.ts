/*
 * Exercises the auto-wire argument parser and its run loop without a network. `world` builds
 * in-memory dependencies whose closures share one contact set, one attempt counter and the arrays
 * that record log lines, waits and lookups. A test hands `deps` to `run` and then reads those
 * arrays to see which steps were taken and in what order. Time moves only through the fake `wait`,
 * so a retry schedule of 25 seconds is checked at once.
 */
import { describe, expect, it, test } from 'vitest';
import { IdentityRecord } from '../../src/identity/identity.ts';
import { Contact } from '../../src/messaging/messaging_records.ts';
import { PeerAutowire, type PeerAutowireDeps } from '../../src/shell/peer_autowire.ts';

// In the first row the value splits into "AA", "bb" and " aa"; trimming and lower-casing give aa,
// bb, aa, and the repeat goes, which leaves aa, bb. Two options are not merged: the later one
// replaces the earlier, whichever of the two forms each uses.
test.each([
  ['both forms, trimmed, lower-cased, repeats dropped', ['--peers=AA,bb, aa'], ['aa', 'bb']],
  ['separate value', ['--instance', 'x', '--peers', 'Cc,dd'], ['cc', 'dd']],
  ['the last option wins', ['--peers=aa', '--other', '--peers', 'bb,cc'], ['bb', 'cc']],
  ['option as the last argument', ['--peers'], []],
  ['absent', ['--instance=a'], []],
  ['empty parts dropped', ['--peers=, ,ee,,'], ['ee']],
])('parse: %s', (_name, args, vlads) => {
  expect(PeerAutowire.parse(args)).toEqual(vlads);
});

const SELF = 'ab'.repeat(20);
const DIR = '/data/identities/me';

function world(over: { vladHex?: string; defaultPeer?: string; connected?: boolean; publishFails?: boolean; contacts?: string[]; resolvable?: (vlad: string, attempt: number) => boolean } = {}) {
  const log: string[] = [];
  const waits: number[] = [];
  const lookups: string[] = [];
  const contacts = new Set(over.contacts ?? []);
  // Counts rounds, not lookups: it starts at 1 and `wait` raises it, so during the third round of
  // lookups it reads 3.
  let attempt = 1;
  // The record's own bootstrap address differs from the default peer, so using it by mistake would
  // fail the expectation in `addContact`.
  const record = IdentityRecord.fromJson({ id: 'me', nickname: 'Me', vlad: '', vladHex: over.vladHex ?? SELF, peerId: '', createdAt: '', bootstrap: '/ip4/9.9.9.9/tcp/1', purpose: 'personal' });
  // The default peer has blanks at both ends; the connect line and `addContact` must see it
  // trimmed.
  const deps: PeerAutowireDeps = {
    identities: { active: record, activeDir: DIR },
    settings: { defaultPeer: over.defaultPeer ?? ' /ip4/127.0.0.1/tcp/4001 ' },
    store: { contact: (owner: string, vlad: string) => (owner === 'me' && contacts.has(vlad) ? new Contact({ ownerId: owner, vladHex: vlad }) : undefined) },
    ensureConnected: async (dir, bootstrap) => {
      log.push(`connect ${dir} ${bootstrap}`);
      return over.connected ?? true;
    },
    publish: async () => {
      if (over.publishFails) throw new Error('dht down');
    },
    addContact: async (a) => {
      lookups.push(a.vladHex);
      expect(a).toMatchObject({ bootstrap: '/ip4/127.0.0.1/tcp/4001', nickname: '', ownerDir: DIR, ownerId: 'me' });
      // Undefined reports success and a string reports the failure. A success also enters the
      // shared set, where `store.contact` finds it from then on.
      if (over.resolvable?.(a.vladHex, attempt) ?? true) {
        contacts.add(a.vladHex);
        return undefined;
      }
      return "Couldn't find that identity on the network. Is it published?";
    },
    wait: async (ms) => {
      waits.push(ms);
      attempt++;
    },
    log: (line) => log.push(line),
  };
  return { deps, log, waits, lookups };
}

describe('run', () => {
  it('adds every VLAD at once: the default peer is used, the own VLAD and known contacts cost no lookup, no wait', async () => {
    const w = world({ contacts: ['cc'] });
    // Own VLAD leaves the total, while the known contact "cc" counts as added: "cc" plus the newly
    // found "bb" gives 2 of 2.
    expect(await PeerAutowire.run(['bb', SELF, 'cc'], w.deps)).toBe(2);
    expect(w.lookups).toEqual(['bb']);
    expect(w.waits).toEqual([]);
    expect(w.log).toEqual([`connect ${DIR} /ip4/127.0.0.1/tcp/4001`, '[peers] published self', '[peers] auto-wire done: 2/2 contacts added']);
  });

  it('retries what is not found yet, 5 s apart, and gives up after the sixth attempt', async () => {
    // "bb" resolves in round 3 and so costs three lookups; "dd" costs six, with five waits between
    // the six rounds.
    const w = world({ publishFails: true, resolvable: (v, attempt) => v === 'bb' && attempt >= 3 });
    expect(await PeerAutowire.run(['bb', 'dd'], w.deps)).toBe(1);
    expect(w.waits).toEqual([5000, 5000, 5000, 5000, 5000]);
    expect(w.lookups.filter((v) => v === 'dd')).toHaveLength(6);
    expect(w.lookups.filter((v) => v === 'bb')).toHaveLength(3);
    expect(w.log.slice(1)).toEqual([
      '[peers] publish failed (continuing): dht down',
      '[peers] attempt 1: 0/2 added, 2 pending; retry in 5s',
      '[peers] attempt 2: 0/2 added, 2 pending; retry in 5s',
      '[peers] attempt 3: 1/2 added, 1 pending; retry in 5s',
      '[peers] attempt 4: 1/2 added, 1 pending; retry in 5s',
      '[peers] attempt 5: 1/2 added, 1 pending; retry in 5s',
      '[peers] auto-wire done: 1/2 contacts added (1 unresolved)',
    ]);
  });

  test.each([
    ['no published identity', { vladHex: '' }, '[peers] no active published identity; skipping auto-wire'],
    ['no default peer', { defaultPeer: '  ' }, '[peers] no bootstrap/defaultPeer set; skipping auto-wire'],
    ['no connection', { connected: false }, '[peers] could not connect to /ip4/127.0.0.1/tcp/4001; skipping auto-wire'],
  ])('skips with %s', async (_name, over, line) => {
    const w = world(over);
    expect(await PeerAutowire.run(['bb'], w.deps)).toBe(0);
    expect(w.log.at(-1)).toBe(line);
    expect(w.lookups).toEqual([]);
  });

  it('does nothing for an empty list', async () => {
    const w = world();
    expect(await PeerAutowire.run([], w.deps)).toBe(0);
    // An empty log also shows that no connection was tried, because the fake `ensureConnected`
    // logs its call.
    expect(w.log).toEqual([]);
  });
});
