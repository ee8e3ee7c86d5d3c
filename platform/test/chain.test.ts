/*
 * Checks that operations sharing a chain run strictly one after another, while different keys do
 * not wait for each other.
 */
import { describe, expect, it } from 'vitest';
import { KeyedChains, OperationChain } from '../src/chain.ts';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('chains', () => {
  it('runs operations of one key one at a time in order, past failures', async () => {
    const chain = new OperationChain();
    const log: string[] = [];
    // The first operation is the slow one and all three are queued at once, so any overlap would
    // log b or c before a.
    const a = chain.run(async () => {
      await tick(20);
      log.push('a');
    });
    const b = chain.run(() => {
      log.push('b');
      throw new Error('b failed');
    });
    const c = chain.run(async () => {
      log.push('c');
      return 3;
    });
    await a;
    await expect(b).rejects.toThrow('b failed');
    expect(await c).toBe(3);
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it('keeps keys independent and forgets drained keys', async () => {
    const chains = new KeyedChains();
    const log: string[] = [];
    const slow = chains.run('x', async () => {
      await tick(30);
      log.push('x');
    });
    const fast = chains.run('y', () => {
      log.push('y');
    });
    // Read before either operation has ended; a key stays counted until its chain drains.
    expect(chains.size).toBe(2);
    await Promise.all([slow, fast]);
    expect(log).toEqual(['y', 'x']);
    expect(chains.size).toBe(0);
  });
});
