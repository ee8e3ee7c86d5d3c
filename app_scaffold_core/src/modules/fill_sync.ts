// Synchronous functions of this module: pure, or answering from the mirror (see ../mirror.ts).
// They run in the calling thread (the page included), so they import nothing with node: or native deps.
import type { SyncCoreFunction } from '../dispatch.ts';

export const fillSyncFunctions: SyncCoreFunction[] = [];
