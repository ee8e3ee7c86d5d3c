/*
 * The table is empty, so this module contributes no core functions.
 */
import type { CoreFunction } from '../registry.ts';

export const agentFunctions: CoreFunction[] = [];
