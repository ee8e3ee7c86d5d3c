// Seals outgoing messages on a thread of their own while the network thread opens the stream to
// the recipient: both nodes of a conversation on one machine, and every node's own network work,
// share the network thread, so the signature and the encryption no longer wait their turn there.
// Until the thread is up (and whenever it fails) a message is sealed right here, as before.
import { Worker } from 'node:worker_threads';
import { sealJob, type SealDone, type SealJob } from './seal_jobs.ts';
import { workerExecArgv } from '../worker_argv.ts';

/** A thread that does not answer within this time is given up for the job, which is sealed here. */
const THREAD_WAIT_MS = 2_000;

interface Waiting {
  job: SealJob;
  done: (d: SealDone) => void;
  timer: NodeJS.Timeout;
}

let thread: Worker | null = null;
let ready = false;
/** A thread that ended before it took jobs is not started again before this time. */
let retryAt = 0;
const RETRY_MS = 60_000;
let next = 1;
const waiting = new Map<number, Waiting>();

function inline(job: SealJob): SealDone {
  // The caller's own key buffer: not ours to wipe.
  return sealJob(job, false);
}

function settle(n: number, d: SealDone | null): void {
  const w = waiting.get(n);
  if (!w) return;
  waiting.delete(n);
  clearTimeout(w.timer);
  // Only a job under way keeps the process alive.
  if (waiting.size === 0) thread?.unref();
  w.done(d ?? inline(w.job));
}

function dropThread(t: Worker, failed: boolean): void {
  if (thread !== t) return;
  if (failed && !ready) retryAt = Date.now() + RETRY_MS;
  thread = null;
  ready = false;
  for (const n of [...waiting.keys()]) settle(n, null);
  void t.terminate().catch(() => {});
}

function startThread(): void {
  if (Date.now() < retryAt) return;
  let t: Worker;
  try {
    t = new Worker(new URL('./seal_thread_boot.mjs', import.meta.url), { execArgv: workerExecArgv() });
  } catch {
    return;
  }
  thread = t;
  t.unref();
  t.on('message', (m: SealDone | 'ready') => {
    if (m === 'ready') ready = thread === t;
    else settle(m.n, m);
  });
  t.on('error', () => dropThread(t, true));
  t.on('exit', () => dropThread(t, true));
}

/**
 * Signs and seals one message. The thread gets a copy of the job's key and wipes it when done; the
 * caller's own is left as it was. Resolves with the envelope or with the reason it failed.
 */
export function sealSoon(job: Omit<SealJob, 'n'>): Promise<SealDone> {
  const full: SealJob = { ...job, n: next++ };
  if (!thread) startThread();
  if (!thread || !ready) return Promise.resolve(inline(full));
  const t = thread;
  return new Promise<SealDone>((done) => {
    const timer = setTimeout(() => settle(full.n, null), THREAD_WAIT_MS);
    timer.unref();
    waiting.set(full.n, { job: full, done, timer });
    t.ref();
    try {
      // Own copies, moved rather than copied again: a view would carry its whole buffer along.
      const seed = new Uint8Array(job.seed);
      const logBytes = job.logBytes.slice();
      t.postMessage({ ...full, seed, logBytes }, [seed.buffer, logBytes.buffer]);
    } catch {
      settle(full.n, null);
    }
  });
}

/** Starts the sealing thread if needed; true once it takes jobs, false when it could not start. */
export async function sealerReady(timeoutMs = 10_000): Promise<boolean> {
  if (!thread) startThread();
  const until = Date.now() + timeoutMs;
  while (thread && !ready && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  return thread !== null && ready;
}

/** Ends the sealing thread (a later message starts a new one). */
export async function stopSealer(): Promise<void> {
  const t = thread;
  if (t) dropThread(t, false);
}
