/*
 * Registers checkIn and markFanout, which each take a data directory and the primary bytes, answer
 * a boolean and run inside coreErrors.
 */
import { fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';
import { checkIn, markFanout } from '../net/devices_core.ts';
import { coreErrors } from './net.ts';

export const devicesFunctions: CoreFunction[] = [
  fn(33, 'checkIn', [t.text, t.bytes], t.bool, true, (_ctx, dataDir, primary) => coreErrors(() => checkIn(dataDir, primary))),
  fn(113, 'markFanout', [t.text, t.bytes], t.bool, true, (_ctx, dataDir, primary) => coreErrors(() => markFanout(dataDir, primary))),
];
