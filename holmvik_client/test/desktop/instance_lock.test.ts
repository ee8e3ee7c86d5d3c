// Two real host processes on one data root: the lock is an OS lock on an open file, so the second is
// refused at once, a named instance is not, and a killed holder leaves nothing stuck.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { heldElsewhere } from '../../desktop/channels/instance_lock.ts';

const repo = resolve(import.meta.dirname, '../../..');
const holder = join(repo, 'testing/src/instance_lock_holder.ts');
const children: ChildProcess[] = [];

interface Outcome {
  event: 'locked' | 'refused' | 'failed';
  root?: string;
  printed?: string;
  message?: string;
}

// Each holder starts node with the TypeScript loader, which takes many seconds on a busy machine; the
// test starts four of them one after another, so its bound is theirs together.
const ANSWER_WITHIN_MS = 30_000;

/** Starts a holder process and resolves with the first line it prints. */
function start(dataDir: string, instance?: string): { child: ChildProcess; outcome: Promise<Outcome> } {
  const child = spawn(process.execPath, ['--import', 'tsx', holder, dataDir, ...(instance ? [instance] : [])], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const outcome = new Promise<Outcome>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`no answer from the holder; stderr: ${stderr}`)), ANSWER_WITHIN_MS);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      res(JSON.parse(line) as Outcome);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`holder exited (${code}) without an answer; stderr: ${stderr}`));
    });
  });
  return { child, outcome };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((res) => child.once('exit', (code) => res(code)));
}

let dataDir = '';

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(exited));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('instance lock across processes', () => {
  it('refuses a second process, lets a named instance start, and is freed by killing the holder', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'holmvik-lock-'));
    const support = join(dataDir, 'application_support');

    expect(heldElsewhere(support)).toBe(false);
    const first = start(dataDir);
    expect(await first.outcome).toMatchObject({ event: 'locked', root: support });
    // looking does not take the lock from its holder
    expect(heldElsewhere(support)).toBe(true);
    expect(heldElsewhere(support)).toBe(true);

    const second = start(dataDir);
    const refused = await second.outcome;
    expect(refused.event).toBe('refused');
    expect(refused.printed).toBe(
      `InstanceLockException: Another Holmvik instance is already using this data directory:\n${support}\n\nLaunch additional instances with a distinct --instance=<name>.`,
    );
    expect(await exited(second.child)).toBe(3);

    const named = start(dataDir, 'work');
    expect(await named.outcome).toMatchObject({ event: 'locked', root: join(support, 'instances', 'work') });

    first.child.kill('SIGKILL');
    await exited(first.child);
    expect(heldElsewhere(support)).toBe(false);
    const third = start(dataDir);
    expect(await third.outcome).toMatchObject({ event: 'locked', root: support });
  }, 4 * ANSWER_WITHIN_MS + 10_000);
});
