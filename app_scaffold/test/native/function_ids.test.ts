/*
 * Checks the function id table against lists written out by hand. Ids must rise with the
 * snake-case names, match the lists module by module, and agree with the expected totals and
 * synchronous set, so an accidental renumbering or a misplaced function fails at least one test.
 */
import { describe, expect, it } from 'vitest';
import { CORE_FUNCTIONS, FN, FUNCTION_BY_ID, moduleFunctionIds, type CoreModule } from '../../src/native/function_ids.ts';

/**
 * Both ends are included: range(38, 53) gives 53 - 38 + 1 = 16 ids.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

// The library's published id list, module by module.
const MODULE_IDS: Record<CoreModule, number[]> = {
  agent: [4, 5, 6, 8, 9, 10],
  chat_file: [27, 28, 29, 31, 32],
  devices: [33, 113],
  docsign: range(38, 53),
  fill: [56, 57, 60, 61, 62, 63, 64, 68, 69, 71, 73, 74, 75, 76, 77, 78, 79, 81, 82, 83, 84, 85, 86, 87, 89, 90],
  fill_link: [100, 101, 108, 109, 110],
  identity: [11, 12, 35, 36, 37, 92, 95, 97, 99, 161, 162, 163, 169, 170, 171, 173, 184, 185, 196],
  msg: [91, 115, 116, 117, 118, 172, 178],
  net: range(119, 130),
  pdf_local: range(137, 146),
  pdf_sign: [136, 147, 148, 150, 152],
  peer_node: [153, 155, 156, 157, 158],
  store: [186, 187, 188, 189, 192],
};

const SYNC = {
  chatFileCancel: 27,
  chatFileFetchProgress: 29,
  chatFileStatus: 32,
  docsignIsCompletedNotice: 39,
  docsignIsPdfRequest: 40,
  docsignIsSignRequest: 41,
  docsignPdfCertificateSummary: 44,
  docsignPdfNormalizeSignature: 49,
  fillOfferText: 73,
  fillRelayHost: 86,
  pdfLocalMaxLeafSecs: 140,
  pdfLocalMaxRootSecs: 141,
};

/**
 * docsignIsPdfRequest becomes docsign_is_pdf_request.
 */
const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

describe('function ids', () => {
  it('ascend in the order of the names written lower-case with underscores', () => {
    // Sorts a copy, because sort works in place and CORE_FUNCTIONS is shared with the other tests.
    const byName = [...CORE_FUNCTIONS].sort((a, b) => (snake(a.name) < snake(b.name) ? -1 : snake(a.name) > snake(b.name) ? 1 : 0));
    for (let i = 1; i < byName.length; i++) {
      // Strictly greater, so a duplicate fails as well; gaps between ids are allowed.
      expect(byName[i]!.id, `${byName[i - 1]!.name} < ${byName[i]!.name}`).toBeGreaterThan(byName[i - 1]!.id);
    }
  });

  it('give each module exactly its published ids', () => {
    for (const [module, ids] of Object.entries(MODULE_IDS)) {
      // Arrays are compared by position, so the ids must also come back in the listed order.
      expect(moduleFunctionIds(module as CoreModule), module).toEqual(ids);
    }
  });

  it('count 123 calls, 12 of them synchronous, ids unique, highest 196', () => {
    expect(CORE_FUNCTIONS).toHaveLength(123);
    // The map is keyed by id, so a repeated id would make it smaller than the list.
    expect(FUNCTION_BY_ID.size).toBe(123);
    // Compares whole objects, so an extra synchronous function fails just as a missing one does.
    expect(Object.fromEntries(CORE_FUNCTIONS.filter((f) => f.sync).map((f) => [f.name, f.id]))).toEqual(SYNC);
    expect(Math.max(...CORE_FUNCTIONS.map((f) => f.id))).toBe(FN.webauthnUserHandle);
    expect(FN.webauthnUserHandle).toBe(196);
    expect(FN.initApp).toBe(99);
    expect(Object.isFrozen(FN)).toBe(true);
  });
});
