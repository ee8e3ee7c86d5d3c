import type { CoreFunction } from '../registry.ts';

export const fillFunctions: CoreFunction[] = [];
