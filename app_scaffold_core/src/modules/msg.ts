import type { CoreFunction } from '../registry.ts';

export const msgFunctions: CoreFunction[] = [];
