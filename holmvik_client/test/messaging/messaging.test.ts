import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messaging } from '../../src/messaging/messaging.ts';

let calls: string[];
let bound: string | null | Error;
let connectFails: Error | null;

beforeEach(() => {
  Messaging.resetForTests();
  calls = [];
  bound = null;
  connectFails = null;
  Messaging.hooks = {
    connect: async (dir, peer) => {
      calls.push(`connect ${dir} ${peer}`);
      if (connectFails) throw connectFails;
      bound = dir;
      return 'ok';
    },
    boundDataDir: async () => {
      if (bound instanceof Error) throw bound;
      return bound;
    },
    flushPendingReceipts: async () => void calls.push('receipts'),
  };
});
afterEach(() => {
  Messaging.resetForTests();
  vi.restoreAllMocks();
});

describe('Messaging.ensureConnected', () => {
  it('connects once, then answers at once while the core stays bound to the folder', async () => {
    expect(await Messaging.ensureConnected('/a', '/ip4/1')).toBe(true);
    expect(await Messaging.ensureConnected('/a', '')).toBe(true);
    bound = new Error('core busy');
    expect(await Messaging.ensureConnected('/a', '')).toBe(true);
    expect(calls).toEqual(['connect /a /ip4/1', 'receipts']);
    expect([Messaging.connection.value, Messaging.connectedDir, Messaging.bootstrap]).toEqual(['connected', '/a', '/ip4/1']);
  });

  it('connects again when the core was bound elsewhere; without a bootstrap it goes offline', async () => {
    await Messaging.ensureConnected('/a', '/ip4/1');
    bound = '/b';
    expect(await Messaging.ensureConnected('/a', '/ip4/2')).toBe(true);
    expect(calls.filter((c) => c.startsWith('connect'))).toEqual(['connect /a /ip4/1', 'connect /a /ip4/2']);
    expect(await Messaging.ensureConnected('/c', '')).toBe(false);
    expect(Messaging.connection.value).toBe('offline');
  });

  it('a failed connect logs, forgets the folder and yields false without raising', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await Messaging.ensureConnected('/a', '/ip4/1');
    bound = '/other';
    connectFails = new Error('dial refused');
    expect(await Messaging.ensureConnected('/a', '/ip4/1')).toBe(false);
    expect(warn).toHaveBeenCalledWith('Messaging: connect failed: dial refused');
    expect([Messaging.connection.value, Messaging.connectedDir]).toEqual(['offline', null]);
  });
});
