/*
 * Runs a guarded script in its own process, because a stray exception there must not reach the
 * test runner, and then reads its exit status and output.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

describe('the host process guard', () => {
  it('logs a stray exception and rejection and keeps the process running', () => {
    const script = fileURLToPath(new URL('../../../testing/src/guarded_process.ts', import.meta.url));
    // On a time-out the status is null, so a hanging child fails the next check.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('host: an unexpected rejection (serving on): Error: nobody waited for this');
    expect(r.stdout).toContain('host: an unexpected exception (serving on): Error: thrown from a timer');
    expect(r.stdout.trim().split('\n').at(-1)).toBe('still serving');
  });
});
