import type { CoreFunction } from '../registry.ts';

export const netFunctions: CoreFunction[] = [];
