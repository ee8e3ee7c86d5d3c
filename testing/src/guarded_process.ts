// A process that throws from a timer and leaves a promise rejected under the host's guard, then
// says whether it is still running.
import { guardProcess } from '../../holmvik_client/desktop/process_guard.ts';

guardProcess((line) => console.log(line.split('\n')[0]));
setTimeout(() => {
  throw new Error('thrown from a timer');
}, 10);
void Promise.reject(new Error('nobody waited for this'));
setTimeout(() => {
  console.log('still serving');
}, 100);
