// The release host: which origins it takes, and the one the desktop host was started with.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../../platform/src/channel.ts';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { registerHostSettings } from '../../desktop/channels/internal.ts';
import { applyHostReleaseHost, ReleaseHost } from '../../src/app/release_host.ts';

beforeAll(() => setLoopbackHttpForTests(true));
afterAll(() => setLoopbackHttpForTests(false));

describe('ReleaseHost', () => {
  // Setting null brings back the built-in origin, so no row inherits the previous one's host.
  afterEach(() => ReleaseHost.setOrigin(null));
  it.each([
    ['https://releases.example/any/path', true, 'https://releases.example'],
    ['http://127.0.0.1:8123', true, 'http://127.0.0.1:8123'],
    ['http://releases.example', false, null],
    ['ftp://releases.example', false, null],
    ['not an address', false, null],
  ])('setOrigin(%s)', (origin, ok, want) => {
    // A refused origin must throw and also leave the current one in place. An accepted one is cut
    // down to its origin, so /any/path disappears.
    const before = ReleaseHost.origin;
    if (ok) {
      ReleaseHost.setOrigin(origin);
      expect(ReleaseHost.origin).toBe(want);
    } else {
      expect(() => ReleaseHost.setOrigin(origin)).toThrow(/release host/);
      expect(ReleaseHost.origin).toBe(before);
    }
  });
});

describe('the release host from the desktop host', () => {
  const saved = MethodChannel.transport;
  afterEach(() => {
    MethodChannel.transport = saved;
    ReleaseHost.setOrigin(null);
  });
  // Read while the suite is being collected, before a test changes the origin, because the table
  // below needs the value at that moment.
  const builtIn = ReleaseHost.origin;
  it.each([
    [{ HOLMVIK_RELEASE_HOST: 'http://127.0.0.1:8123' }, 'http://127.0.0.1:8123'],
    [{ HOLMVIK_RELEASE_HOST: ' https://releases.example ' }, 'https://releases.example'],
    [{ HOLMVIK_RELEASE_HOST: 'http://releases.example' }, builtIn],
    [{}, builtIn],
  ])('%o gives %s', async (env, want) => {
    const transport = new LocalChannelTransport();
    // The handler must be registered before the host is applied. Surrounding spaces are trimmed,
    // and an http address that setOrigin would throw on quietly leaves the built-in host.
    registerHostSettings(transport, env);
    MethodChannel.transport = transport;
    await applyHostReleaseHost();
    expect(ReleaseHost.origin).toBe(want);
  });

  it('a host without the setting channel keeps the built-in host', async () => {
    MethodChannel.transport = new LocalChannelTransport();
    await applyHostReleaseHost();
    expect(ReleaseHost.origin).toBe(builtIn);
  });
});
