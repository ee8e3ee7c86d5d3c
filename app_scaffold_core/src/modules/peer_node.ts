import type { CoreFunction } from '../registry.ts';

export const peerNodeFunctions: CoreFunction[] = [];
