import type { CoreFunction } from '../registry.ts';

export const fillLinkFunctions: CoreFunction[] = [];
