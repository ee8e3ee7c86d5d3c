// Polling with a scripted inbox and a recording sleep, so the waits are read, not waited.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import type { FillInbox } from '../../src/fill/fill_inbox.ts';
import {
  AckQueues,
  fetchWithAcks,
  handleBatch,
  relayErrorMessage,
  relayProblem,
  runPollLoop,
  type PollLoopParts,
} from '../../src/fill/fill_service_polling.ts';
import { RelayException, type InboxItem } from '../../src/fill/relay_client.ts';

// relayProblem depends on a shared loopback switch that its table turns on for some rows.
// Resetting it after each test keeps a row that ends with true from changing the verdict on http
// addresses elsewhere.
afterEach(() => setLoopbackHttpForTests(false));

const item = (kind: string, reqId: string): InboxItem => ({ kind, reqId, env: '' });

/** An inbox that records the acknowledgements of each fetch and plays scripted results. */
function scriptedInbox(results: Array<InboxItem[] | Error> = []): FillInbox & { sent: string[][] } {
  const sent: string[][] = [];
  return {
    id: 'https://relay.example',
    path: 'fill_relay',
    sent,
    async inbox(_wait: number, opts?: { ack?: readonly string[] }) {
      // Records a copy, so the entry stays as it was at fetch time whatever the caller later does
      // with its array. A fetch without an ack option is recorded as an empty list.
      sent.push([...(opts?.ack ?? [])]);
      // Consumes the caller's script from the front. Once it is used up, further fetches return an
      // empty batch rather than failing.
      const next = results.shift() ?? [];
      // The acks were recorded above before this throws, so a refused fetch still shows up in
      // sent.
      if (next instanceof Error) throw next;
      return next;
    },
    postResponse: async () => {},
    seen: async () => {},
    close: async () => {},
  };
}

describe('acknowledgement queues', () => {
  test('250 acks leave as 100, 100 and 50, oldest first', async () => {
    const acks = new AckQueues();
    const ids = Array.from({ length: 250 }, (_, i) => `i${i}`);
    for (const id of ids) acks.ackId('https://relay.example', id);
    // Were the repeat moved to the back, the first batch would begin with i1 and the slices
    // expected below would not match.
    acks.ackId('https://relay.example', 'i0'); // already queued: keeps its place
    const inbox = scriptedInbox();
    // Three fetches empty the queue and the fourth must carry nothing, which shows that a
    // successful fetch removes the ids it sent.
    for (let i = 0; i < 4; i++) await fetchWithAcks(acks, inbox, 25);
    expect(inbox.sent).toEqual([ids.slice(0, 100), ids.slice(100, 200), ids.slice(200), []]);
  });

  test('the queue keeps the newest 1000 ids and inboxes keep their own queues', () => {
    const acks = new AckQueues();
    // The loop runs from 0 to 1000 inclusive, so it queues 1001 ids, one over the limit. That
    // pushes out i0 and leaves i1 at the front.
    for (let i = 0; i <= 1000; i++) acks.ackId('a', `i${i}`);
    acks.ackId('b', 'x');
    expect(acks.pending('a')).toHaveLength(1000);
    expect(acks.pending('a')[0]).toBe('i1');
    expect(acks.pending('b')).toEqual(['x']);
  });

  test('a 400 refusal drops the sent acks and fetches once more without; other failures keep them', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const acks = new AckQueues();
    acks.ackId('https://relay.example', 'old');
    // The first fetch is refused with 400 and the second succeeds. The recorded acks must
    // therefore be ['old'] and then an empty list, with the items of the second fetch returned to
    // the caller.
    const refusing = scriptedInbox([new RelayException(400, 'bad-ack'), [item('request', 'n1')]]);
    expect(await fetchWithAcks(acks, refusing, 25)).toEqual([item('request', 'n1')]);
    expect(refusing.sent).toEqual([['old'], []]);
    expect(log).toHaveBeenCalledWith('fill: relay refused acks: relay 400 bad-ack');

    acks.ackId('https://relay.example', 'kept');
    // Only one result is scripted. If a 500 were retried like a 400, the second fetch would return
    // an empty batch and the rejection expected below would not happen.
    const failing = scriptedInbox([new RelayException(500, 'http-500')]);
    await expect(fetchWithAcks(acks, failing, 25)).rejects.toThrow('relay 500');
    expect(acks.pending('https://relay.example')).toEqual(['kept']);
    log.mockRestore();
  });
});

/** A loop over scripted fetches that stops once the script is used up. */
async function runScript(script: Array<InboxItem[] | RelayException | Error>, handled = (items: InboxItem[]) => items.length) {
  const waits: number[] = [];
  const registered: number[] = [];
  let left = script.length;
  const parts: PollLoopParts = {
    // Counts fetches instead of successes, because fetch lowers the counter before it throws. The
    // loop therefore ends after the last scripted result even when that result is a failure.
    live: () => left > 0,
    fetch: async () => {
      left--;
      const next = script.shift()!;
      if (next instanceof Error) throw next;
      return next;
    },
    handle: async (items) => handled(items),
    register: async () => {
      // Notes how many results were still unplayed, which places the registration between two
      // fetches. It then throws each time, so any script that registers also checks that the loop
      // survives this.
      registered.push(script.length);
      throw new Error('register fails too');
    },
    // Resolves at once and keeps only the requested milliseconds, so a 60 second back-off costs
    // the test no time.
    sleep: async (ms) => void waits.push(ms),
  };
  await runPollLoop(parts);
  return { waits, registered };
}

describe('poll loop', () => {
  const down = () => new Error('connection refused');
  test('back-off doubles to 60 s, busy relays wait at least 30 s, a success resets it', async () => {
    // The waits double from 2000 to 16000. The 429 comes when 32000 is due, already above the 30 s
    // floor, so it stays. The next would be 64000 and is capped at 60000. The empty batch counts
    // as a success and adds no wait, so the last failure starts again at 2000.
    const { waits } = await runScript([down(), down(), down(), down(), new RelayException(429, 'rate-limited'), down(), down(), [], down()]);
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 2000]);
    // Here the 429 comes when only 16000 is due and is raised to 30000. The raised value becomes
    // the base for doubling, so the next plain failure waits 60000 and not 32000.
    const busy = await runScript([down(), down(), down(), new RelayException(429, 'rate-limited'), down()]);
    expect(busy.waits).toEqual([2000, 4000, 8000, 30000, 60000]);
    // As a first failure these would wait 2000, so 30000 shows that 503 and 507 get the same floor
    // as 429.
    for (const status of [503, 507]) expect((await runScript([new RelayException(status, 'x')])).waits).toEqual([30000]);
  });

  test('a 403 registers again before waiting, and its failure does not end the loop', async () => {
    // The 403 is taken off the script before register runs, leaving 2 results, hence [2]. The 404
    // adds no second registration. The empty batch between them resets the back-off, so the second
    // wait is 2000 and not 4000.
    const { waits, registered } = await runScript([new RelayException(403, 'unknown-key'), [], new RelayException(404, 'x')]);
    expect(registered).toEqual([2]);
    expect(waits).toEqual([2000, 2000]);
  });

  test('a batch nothing acted on pauses 5 s; empty and handled batches do not', async () => {
    // The handler returns 0 for the empty batch as well as for a and b, yet only the latter
    // pauses. The pause needs both items in the batch and a count of zero.
    const { waits } = await runScript([[], [item('request', 'a'), item('request', 'b')], [item('request', 'c')]], (items) => (items.some((i) => i.reqId === 'c') ? 1 : 0));
    expect(waits).toEqual([5000]);
  });

  test('a loop that is not live never fetches', async () => {
    // Liveness has to be checked before the first fetch, not only between rounds, or this mock
    // would be called once.
    const fetch = vi.fn(async () => []);
    await runPollLoop({ live: () => false, fetch, handle: async () => 0, register: async () => {}, sleep: async () => {} });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('batch handling', () => {
  test('requests count when handled, outcomes always count and are acked even when they fail, other kinds are acked only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const acked: string[] = [];
    // Traced through: r1 returns true and counts 1, r2 returns false and adds nothing, o1 throws
    // but still counts, w1 is acknowledged without counting, and r3 throws and adds nothing. That
    // makes 2, and the failure at o1 does not keep the later items from running.
    const count = await handleBatch([item('request', 'r1'), item('request', 'r2'), item('outcome', 'o1'), item('weird', 'w1'), item('request', 'r3')], {
      onRequest: async (i) => {
        if (i.reqId === 'r3') throw new Error('boom');
        return i.reqId === 'r1';
      },
      onOutcome: async () => {
        throw new Error('bad outcome');
      },
      ack: (id) => void acked.push(id),
    });
    expect(count).toBe(2);
    // No request id appears here, handled or not. A request is acknowledged when RequestBook
    // finishes it, so that one still waiting for a person stays on the relay.
    expect(acked).toEqual(['o1', 'w1']);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['fill: item failed: Error: bad outcome', 'fill: item failed: Error: boom']);
    log.mockRestore();
  });
});

describe('relay texts', () => {
  // The loopback switch admits http for the loopback address only; another host over http is
  // refused either way. The last two rows have no usable host: relay.example does not parse as a
  // URL, and mailto:x parses but names no host.
  test.each([
    ['https://relay.example', false, null],
    ['http://relay.example', false, 'The relay must use https'],
    ['http://127.0.0.1:8080', false, 'The relay must use https'],
    ['http://127.0.0.1:8080', true, null],
    ['http://relay.example', true, 'The relay must use https'],
    ['ftp://relay.example', false, 'The relay must use https'],
    ['relay.example', false, 'The pairing code has no valid relay'],
    ['mailto:x', false, 'The pairing code has no valid relay'],
  ])('relayProblem(%j) with loopback %j', (url, loopback, want) => {
    setLoopbackHttpForTests(loopback);
    expect(relayProblem(url)).toBe(want);
  });

  // Both status and code matter. A 503 with rate-limited advises minutes where a plain 429 advises
  // one minute, and a 400 with relay-full reads as a full relay. The toString row makes sure that
  // a code matching an inherited object member falls through to the general text.
  test.each([
    [409, 'exists', 'This pairing code was already used. Someone else may have scanned it. Start pairing again in the browser, and if the browser says it is paired, unpair it there first.'],
    [404, 'http-404', 'The relay refused the request (404 http-404).'],
    [503, 'rate-limited', 'The relay is busy (too many requests). Try again in a few minutes.'],
    [429, 'http-429', 'The relay is busy (too many requests). Try again in a minute.'],
    [413, 'http-413', 'The relay is full right now. Try again later.'],
    [400, 'relay-full', 'The relay is full right now. Try again later.'],
    [502, 'http-502', 'The relay is having trouble (502). Try again later.'],
    [400, 'toString', 'The relay refused the request (400 toString).'],
  ])('relayErrorMessage(%i, %j)', (status, code, want) => {
    expect(relayErrorMessage(new RelayException(status, code))).toBe(want);
  });
});
