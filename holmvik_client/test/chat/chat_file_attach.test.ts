// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { attachFiles } from '../../src/chat/chat_file_attach.tsx';
import type { StagedChatFile } from '../../src/messaging/chat_open_requests.ts';

/** A file whose size says more than it holds, and which fails if it is ever read. */
function hugeFile(name: string): File {
  const f = new File(['x'], name);
  Object.defineProperty(f, 'size', { value: 5_242_881 });
  // Makes a read fail loudly, so the size has to be checked before the content is touched.
  f.arrayBuffer = () => Promise.reject(new Error('an oversized file was read'));
  return f;
}

describe('attaching files', () => {
  // In the mixed row the file that is too large yields an error while the other is still sent. In
  // the last row the conversation is no longer shown, so the picked file is dropped without an
  // error.
  test.each<[string, File[], boolean, string[], string[]]>([
    ['nothing picked', [], true, [], []],
    ['two files', [new File(['ab'], 'a.txt'), new File(['cde'], 'b.pdf')], true, ['a.txt:2', 'b.pdf:3'], []],
    ['one over the limit among others', [hugeFile('big.iso'), new File(['ok'], 'c.txt')], true, ['c.txt:2'], ['"big.iso" is larger than 5 MB.']],
    ['the conversation gone while picking', [new File(['ab'], 'a.txt')], false, [], []],
  ])('%s', async (_what, picked, stillShown, sentNames, errors) => {
    // One inner array for each sendStaged call, which lets the test tell one batch of two files
    // from two batches of one.
    const sent: StagedChatFile[][] = [];
    const shownErrors: string[] = [];
    await attachFiles({ shown: () => stillShown, onError: (t) => shownErrors.push(t), sendStaged: async (f) => void sent.push([...f]) }, async () => picked);
    expect(sent.flat().map((f) => `${f.name}:${f.bytes!.length}`)).toEqual(sentNames);
    expect(sent.length).toBe(sentNames.length > 0 ? 1 : 0);
    expect(shownErrors).toEqual(errors);
  });
});
