/*
 * The table is empty; docsign_sync.ts registers the document-signing checks.
 */
import type { CoreFunction } from '../registry.ts';

export const docsignFunctions: CoreFunction[] = [];
