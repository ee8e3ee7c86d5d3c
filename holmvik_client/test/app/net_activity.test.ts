/*
 * Tests the log of network events: its limit of 50, its subscription to the core's stream and its
 * notices to listeners. A hand-driven feed takes the place of the stream, so a test can deliver an
 * item, an error or the end whenever it likes. One test leaves the feed out to see what happens
 * without a core.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { NativeStreamListener } from '../../../app_scaffold/src/native/core_generated.ts';
import type { NetEvent } from '../../../app_scaffold/src/native/api/net.ts';
import { NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { NetActivityLog, clockText } from '../../src/app/net_activity.ts';

/** A stand-in for the core's stream that the test drives by hand. */
function fakeFeed() {
  // Holds one listener per subscription, so its length counts how often the log subscribed.
  const opened: NativeStreamListener<NetEvent>[] = [];
  return {
    opened,
    open: () => ({
      listen(l: NativeStreamListener<NetEvent>) {
        opened.push(l);
        return { cancel() {} };
      },
    }),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('NetActivityLog', () => {
  test('keeps the 50 newest events, newest first; the 51st pushes out the oldest', () => {
    const log = new NetActivityLog(fakeFeed().open);
    // After 51 additions e1 has dropped out, leaving e51 at index 0 and e2 at index 49.
    for (let i = 1; i <= 51; i++) log.add({ kind: 'k', detail: `e${i}` });
    expect(log.entries).toHaveLength(50);
    expect(log.entries[0]!.detail).toBe('e51');
    expect(log.entries[49]!.detail).toBe('e2');
  });

  test('start twice makes one subscription; after the stream ends, start subscribes again and the list stays', () => {
    const feed = fakeFeed();
    const log = new NetActivityLog(feed.open);
    const told = vi.fn();
    log.addListener(told);
    log.start();
    // Does nothing while a subscription is open; otherwise each event would be recorded twice.
    log.start();
    expect(feed.opened).toHaveLength(1);
    feed.opened[0]!.onItem({ kind: 'connect', detail: 'peer' });
    expect(told).toHaveBeenCalledTimes(1);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    feed.opened[0]!.onError!(new Error('boom'));
    // The end of the stream clears the subscription, which is what lets the next start open a new
    // one. Entries gathered so far are kept.
    feed.opened[0]!.onDone!();
    expect(console.warn).toHaveBeenCalledWith('net activity: stream error: boom');
    expect(log.subscribed).toBe(false);
    log.start();
    expect(feed.opened).toHaveLength(2);
    expect(log.entries.map((e) => e.kind)).toEqual(['connect']);
  });

  test('without a core the feed is marked unavailable, listeners are told and one line is logged', () => {
    // With no core loaded and no feed passed in, start cannot subscribe. It has to absorb that
    // failure instead of throwing.
    NativeCore.resetForTests();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = new NetActivityLog();
    const told = vi.fn();
    log.addListener(told);
    log.start();
    expect(log.available).toBe(false);
    expect(told).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^net activity: stream unavailable: /);
  });

  test('entries are a copy', () => {
    const log = new NetActivityLog(fakeFeed().open);
    log.add({ kind: 'a', detail: '' });
    // The cast removes the readonly type so the test can empty the returned array; the log's own
    // list must not shrink with it.
    (log.entries as unknown as unknown[]).length = 0;
    expect(log.entries).toHaveLength(1);
  });

  test('times show as two-digit hours, minutes and seconds', () => {
    expect(clockText(new Date(2026, 0, 2, 9, 5, 3))).toBe('09:05:03');
  });
});
