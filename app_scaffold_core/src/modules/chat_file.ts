import type { CoreFunction } from '../registry.ts';

export const chatFileFunctions: CoreFunction[] = [];
