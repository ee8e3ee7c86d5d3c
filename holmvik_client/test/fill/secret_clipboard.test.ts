/*
 * Checks when a copied secret is cleared, kept or left alone, using clipboard doubles and a clock
 * moved by hand. Each row of `cases` acts on a new `Rig`, and one shared test then compares the
 * clipboard text, `holding` and whether lifecycle changes are still followed. With the channel
 * double installed, copies and clears go through the platform side; without it the backend falls
 * back to the plain clipboard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel, type ChannelTransport } from '../../../platform/src/channel.ts';
import type { AppLifecycleState } from '../../src/app/app_focus.ts';
import { PlatformClipboardBackend, SecretClipboard } from '../../src/fill/secret_clipboard.ts';
import { ClipboardChannelDouble, PlainClipboardDouble } from '../../../testing/src/clipboard_double.ts';

/**
 * Time moves only through `advance`. The timer functions are arrow fields because `rig` passes
 * them on detached from the object, where ordinary methods would lose `this`.
 */
class FakeClock {
  now = 1_000_000;
  timers: { at: number; run: () => void; id: number }[] = [];
  private next = 1;
  setTimer = (run: () => void, ms: number): unknown => {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };
  clearTimer = (id: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * With `timersRun` false time passes but due timers stay pending, as when an app is suspended.
   * Otherwise due timers leave the list before they run, so a timer set by a callback waits for a
   * later call.
   */
  async advance(ms: number, { timersRun = true } = {}): Promise<void> {
    this.now += ms;
    if (!timersRun) return;
    const due = this.timers.filter((t) => t.at <= this.now);
    this.timers = this.timers.filter((t) => t.at > this.now);
    for (const t of due) t.run();
    await flush();
  }
}

/**
 * Uses a real zero-delay timer, which fires after the pending promise callbacks, so clears started
 * without being awaited can finish before a test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Rig {
  clip: PlainClipboardDouble;
  platform: ClipboardChannelDouble | null;
  clock: FakeClock;
  board: SecretClipboard;
  lifecycle: (s: AppLifecycleState) => void;
  following: () => boolean;
  logs: string[];
}

let saved: ChannelTransport;
beforeEach(() => {
  // The transport is static and `rig` replaces it, so it is put back after each test.
  saved = MethodChannel.transport;
});
afterEach(() => {
  MethodChannel.transport = saved;
});

function rig({ withPlatform }: { withPlatform: boolean }): Rig {
  const transport = new LocalChannelTransport();
  MethodChannel.transport = transport;
  const clip = new PlainClipboardDouble();
  // Null leaves the new transport without a clipboard handler, which is what sends the backend to
  // its plain fallback.
  const platform = withPlatform ? new ClipboardChannelDouble(clip) : null;
  platform?.install(transport);
  const clock = new FakeClock();
  const logs: string[] = [];
  let observer: ((s: AppLifecycleState) => void) | null = null;
  const board = new SecretClipboard({
    backend: new PlatformClipboardBackend({ plain: clip, log: (l) => logs.push(l) }),
    now: () => clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // Holds a single observer. The returned function drops it, after which `lifecycle` does
    // nothing and `following` is false.
    follow: (o) => {
      observer = o;
      return () => (observer = null);
    },
  });
  return { clip, platform, clock, board, logs, lifecycle: (s) => observer?.(s), following: () => observer !== null };
}

/**
 * `clipAfter` and `holding` are the state expected once the steps are done; null means the
 * clipboard reads as empty.
 */
type Case = [name: string, withPlatform: boolean, steps: (r: Rig) => Promise<void>, clipAfter: string | null, holding: boolean];

const cases: Case[] = [
  ['cleared after 60 s', true, async (r) => {
    await r.board.copy('s3cret');
    // One millisecond short of the minute; the next step lands exactly on it, and a timer due at
    // that instant runs.
    await r.clock.advance(59_999);
    expect(r.clip.text).toBe('s3cret');
    await r.clock.advance(1);
  }, null, false],
  ['another copy since is left alone', true, async (r) => {
    await r.board.copy('s3cret');
    r.clip.text = 'user text';
    await r.clock.advance(60_000);
  }, 'user text', false],
  ['away over a minute, cleared on return', true, async (r) => {
    await r.board.copy('s3cret');
    r.lifecycle('paused');
    // The timer never fires here, so the clear on return has to come from comparing clock times.
    await r.clock.advance(90_000, { timersRun: false });
    expect(r.clip.text).toBe('s3cret');
    r.lifecycle('resumed');
    await flush();
  }, null, false],
  ['return within the minute keeps the clip', true, async (r) => {
    await r.board.copy('s3cret');
    await r.clock.advance(30_000, { timersRun: false });
    r.lifecycle('resumed');
    await flush();
  }, 's3cret', true],
  ['two copies in the minute: only the newest is cleared, once', true, async (r) => {
    // Copied at 0 s and 30 s. At 60 s the first copy's minute is up but the second must survive;
    // at 90 s it is cleared, and the call list shows no clear for the first.
    await r.board.copy('first');
    await r.clock.advance(30_000);
    await r.board.copy('second');
    await r.clock.advance(30_000);
    expect(r.clip.text).toBe('second');
    await r.clock.advance(30_000);
    expect(r.platform!.calls.filter((c) => c.method === 'clearIfUnchanged')).toEqual([{ method: 'clearIfUnchanged', args: { text: 'second', force: false } }]);
  }, null, false],
  ['detached forces the clear of an emptied clipboard', true, async (r) => {
    await r.board.copy('s3cret');
    r.clip.text = null;
    // No time passes, so `detached` alone triggers the clear. The clipboard no longer reads as the
    // secret, yet the call still goes out with `force` set.
    r.lifecycle('detached');
    await flush();
    expect(r.platform!.calls.at(-1)).toEqual({ method: 'clearIfUnchanged', args: { text: 's3cret', force: true } });
  }, null, false],
  ['no platform side: plain copy and plain clear', false, async (r) => {
    await r.board.copy('s3cret');
    expect(r.clip.writes).toEqual(['s3cret']);
    await r.clock.advance(60_000);
    // The fallback clears by a second plain write, after reading that the secret is still there.
    expect(r.clip.writes).toEqual(['s3cret', '']);
  }, null, false],
  ['no platform side, empty clipboard: unknown keeps the secret', false, async (r) => {
    await r.board.copy('s3cret');
    // An empty read does not prove that the secret is gone, so nothing is written and the secret
    // stays held.
    r.clip.text = null;
    await r.clock.advance(60_000);
    expect(r.clip.writes).toEqual(['s3cret']);
  }, null, true],
  ['no platform side, other text: changed, nothing written', false, async (r) => {
    await r.board.copy('s3cret');
    // Different text is a definite answer: the secret is let go and the user's clip is not
    // touched.
    r.clip.text = 'mine';
    await r.clock.advance(60_000);
    expect(r.clip.writes).toEqual(['s3cret']);
  }, 'mine', false],
  ['no platform side, a refused read is unknown, never a blind clear', false, async (r) => {
    await r.board.copy('s3cret');
    r.clip.refuseReads = true;
    await r.clock.advance(60_000);
    expect(r.clip.writes).toEqual(['s3cret']);
  }, 's3cret', true],
  ['a platform error copies plainly and a failed clear keeps the secret', true, async (r) => {
    // Stays set, so copy and clear both fail. The copy falls back to a plain write, but the failed
    // clear is only logged and the secret stays held.
    r.platform!.failWith = 'busy';
    await r.board.copy('s3cret');
    expect(r.clip.writes).toEqual(['s3cret']);
    await r.clock.advance(60_000);
    expect(r.logs).toEqual(['clipboard: sensitive copy failed: PlatformException(busy, double failure)', 'clipboard: clear failed: PlatformException(busy, double failure)']);
  }, 's3cret', true],
];

describe('SecretClipboard', () => {
  it.each(cases)('%s', async (_name, withPlatform, steps, clipAfter, holding) => {
    const r = rig({ withPlatform });
    await steps(r);
    expect(r.clip.text).toBe(clipAfter);
    expect(r.board.holding).toBe(holding);
    // The observer must live exactly as long as the secret is held: dropped on release, kept while
    // a clear is still outstanding.
    expect(r.following()).toBe(holding);
  });

  it('asks the platform side for a sensitive clip with a one-minute lifetime', async () => {
    const r = rig({ withPlatform: true });
    await r.board.copy('s3cret');
    expect(r.platform!.calls).toEqual([{ method: 'copySensitive', args: { text: 's3cret', ttlMs: 60_000 } }]);
    // The plain route must stay unused here, since it carries neither the sensitive mark nor the
    // lifetime.
    expect(r.clip.writes).toEqual([]);
  });

  it('passes on errors that are not the platform side', async () => {
    const r = rig({ withPlatform: false });
    // Overrides the method on this one double, so the fallback itself fails; the error reaches the
    // caller and nothing counts as held.
    r.clip.writeText = () => Promise.reject(new Error('no clipboard'));
    await expect(r.board.copy('x')).rejects.toThrow('no clipboard');
    expect(r.board.holding).toBe(false);
  });
});
