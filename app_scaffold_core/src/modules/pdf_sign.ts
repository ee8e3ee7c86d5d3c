/*
 * Exports an empty function list; no calls come from here.
 */
import type { CoreFunction } from '../registry.ts';

export const pdfSignFunctions: CoreFunction[] = [];
