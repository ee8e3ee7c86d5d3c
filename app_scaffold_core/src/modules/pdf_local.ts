/*
 * Exports an empty function list, so this module registers no calls.
 */
import type { CoreFunction } from '../registry.ts';

export const pdfLocalFunctions: CoreFunction[] = [];
