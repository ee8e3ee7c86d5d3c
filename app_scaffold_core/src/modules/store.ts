import type { CoreFunction } from '../registry.ts';

export const storeFunctions: CoreFunction[] = [];
