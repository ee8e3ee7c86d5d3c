import type { CoreFunction } from '../registry.ts';

export const devicesFunctions: CoreFunction[] = [];
