import { fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';

export const identityFunctions: CoreFunction[] = [
  // Nothing to prepare yet; it stays idempotent because a reloaded page initialises again.
  fn(99, 'initApp', [], t.nothing, false, () => undefined),
];
