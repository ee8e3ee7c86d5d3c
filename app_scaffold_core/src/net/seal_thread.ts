// The sealing thread: signs and seals one message per job, so that the network thread can open the
// stream to the recipient meanwhile.
import { parentPort } from 'node:worker_threads';
import { sealJob, type SealJob } from './seal_jobs.ts';

parentPort!.on('message', (job: SealJob) => {
  const done = sealJob(job, true);
  parentPort!.postMessage(done, 'bytes' in done ? [done.bytes.buffer as ArrayBuffer] : []);
});
parentPort!.postMessage('ready');
