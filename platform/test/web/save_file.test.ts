// @vitest-environment happy-dom
// The page's save dialog and file picker: the file system access dialog where there is one (its
// cancel told apart), the plain download where there is none or the click has expired, and a picked
// file's bytes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickFileHandleInBrowser, pickFileInBrowser, saveFileInBrowser } from '../../src/web/save_file.ts';

/**
 * The property is optional because strict TypeScript allows `delete` only on optional properties.
 */
type Global = { showSaveFilePicker?: unknown };

afterEach(() => {
  // The picker is assigned directly and not through a spy, so `restoreAllMocks` would leave it in
  // place and the test that needs no dialog would find one.
  delete (globalThis as Global).showSaveFilePicker;
  vi.restoreAllMocks();
});

function domError(name: string): Error {
  const e = new Error(name);
  // Name and message are the same text: the code under test can tell errors apart by name, while
  // `toThrow` matches the message.
  e.name = name;
  return e;
}

/** Clicks on download links, with the name and the blob's text they carried. */
function watchDownloads(): { name: string; href: string }[] {
  const seen: { name: string; href: string }[] = [];
  // Replacing the click keeps the test environment from following the link. Name and address are
  // copied at that moment, since the link is removed afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    seen.push({ name: this.download, href: this.href });
  });
  return seen;
}

describe('saveFileInBrowser', () => {
  it('writes through the save dialog, suggesting the name and type, with the picker called on the window', async () => {
    const written: Blob[] = [];
    const calledOn: unknown[] = [];
    let options: unknown;
    // A plain function and not an arrow, so that `this` shows what the picker was called on.
    // Browsers reject the call when it is detached from the window.
    (globalThis as Global).showSaveFilePicker = async function (this: unknown, o: unknown) {
      calledOn.push(this);
      options = o;
      return { createWritable: async () => ({ write: async (b: Blob) => void written.push(b), close: async () => {} }) };
    };
    const downloads = watchDownloads();
    expect(await saveFileInBrowser('quovel-backup-x.qvbackup', new TextEncoder().encode('{"a":1}'), { description: 'Holmvik encrypted backup' })).toBe('saved');
    // Compared inside the expression, so a failure prints a boolean and not the whole window
    // object.
    expect(calledOn.length === 1 && calledOn[0] === globalThis).toBe(true);
    // The accepted extension comes from the suggested name: `quovel-backup-x.qvbackup` gives
    // `.qvbackup`.
    expect(options).toEqual({
      suggestedName: 'quovel-backup-x.qvbackup',
      types: [{ description: 'Holmvik encrypted backup', accept: { 'application/octet-stream': ['.qvbackup'] } }],
    });
    expect(await written[0]!.text()).toBe('{"a":1}');
    expect(downloads).toEqual([]);
  });

  // The last column counts downloads. A cancel is the user's own choice and must not save by
  // another way; the other two errors mean the dialog was not allowed to open, so the download
  // takes over and the outcome is still `saved`.
  it.each([
    ['a cancelled dialog', 'AbortError', 'cancelled', 0],
    ['an expired click', 'SecurityError', 'saved', 1],
    ['a refused dialog', 'NotAllowedError', 'saved', 1],
  ])('%s', async (_name, error, outcome, downloads) => {
    (globalThis as Global).showSaveFilePicker = async () => Promise.reject(domError(error));
    const seen = watchDownloads();
    expect(await saveFileInBrowser('b.qvbackup', new Uint8Array([1]))).toBe(outcome);
    expect(seen.map((d) => d.name)).toEqual(downloads ? ['b.qvbackup'] : []);
  });

  it('any other failure of the dialog reaches the caller', async () => {
    (globalThis as Global).showSaveFilePicker = async () => Promise.reject(domError('TypeError'));
    await expect(saveFileInBrowser('b.qvbackup', new Uint8Array([1]))).rejects.toThrow('TypeError');
  });

  it('without the dialog: a download link, removed again', async () => {
    const seen = watchDownloads();
    expect(await saveFileInBrowser('c.qvbackup', new Uint8Array([1, 2]))).toBe('saved');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.name).toBe('c.qvbackup');
    expect(seen[0]!.href).toMatch(/^blob:/);
    // The link must be gone from the document, or each save would leave one more behind.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});

describe('pickFileInBrowser', () => {
  // Plays the user's part: clicking the input opens nothing and runs `act` in a microtask. By then
  // the code that called `click` has finished its synchronous work, so listeners it attaches after
  // the click still hear the event.
  function nextInput(act: (input: HTMLInputElement) => void): void {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      queueMicrotask(() => act(this));
    });
  }

  it('gives the picked file\'s name and bytes', async () => {
    nextInput((input) => {
      // A script cannot put a plain array into `files` by assignment, so the property is redefined
      // on this input. It has to happen before the `change` event, whose listener reads it.
      Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([7, 8, 9])], 'mine.qvbackup')] });
      input.dispatchEvent(new Event('change'));
    });
    const picked = await pickFileInBrowser();
    expect(picked?.name).toBe('mine.qvbackup');
    expect([...picked!.bytes]).toEqual([7, 8, 9]);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it('gives nothing when the picker is closed', async () => {
    nextInput((input) => input.dispatchEvent(new Event('cancel')));
    expect(await pickFileInBrowser()).toBeNull();
  });

  it('can hand over the file unread, with its size and no path, so a caller can refuse a large one first', async () => {
    const file = new File([new Uint8Array([1, 2, 3, 4])], 'export.csv');
    // The spy still calls the real method, so it can count reads here and deliver the bytes at the
    // end.
    const read = vi.spyOn(file, 'arrayBuffer');
    nextInput((input) => {
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    });
    const picked = await pickFileHandleInBrowser();
    expect([picked?.name, picked?.size, picked?.path]).toEqual(['export.csv', 4, null]);
    // Name and size come from the File object itself; the content is loaded only once `read` is
    // called.
    expect(read).not.toHaveBeenCalled();
    expect([...(await picked!.read())]).toEqual([1, 2, 3, 4]);
  });
});
