// Saving a file the app made to a place the user chooses, and reading a file the user picks, in the
// page. A desktop browser has no share sheet: the save dialog takes its place. Where the browser
// offers the file system access dialog its cancel is reported; the plain download it falls back on
// cannot tell, so it counts as saved.

export type SaveOutcome = 'saved' | 'cancelled';

export interface SaveFileOptions {
  mimeType?: string;
  /** The file type's name in the save dialog. */
  description?: string;
}

export type SaveFile = (name: string, bytes: Uint8Array, opts?: SaveFileOptions) => Promise<SaveOutcome>;

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export type PickFile = (opts?: { accept?: string }) => Promise<PickedFile | null>;

interface WritableLike {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}

type SavePicker = (opts: {
  suggestedName: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}) => Promise<{ createWritable(): Promise<WritableLike> }>;

function extensionOf(name: string): string | null {
  const m = /\.[A-Za-z0-9]{1,16}$/.exec(name);
  return m ? m[0] : null;
}

function errorName(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
}

function downloadThroughLink(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    // the download has started reading the blob by the time this runs
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export const saveFileInBrowser: SaveFile = async (name, bytes, { mimeType = 'application/octet-stream', description } = {}) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    const ext = extensionOf(name);
    let handle;
    try {
      handle = await picker.call(globalThis, { suggestedName: name, ...(ext ? { types: [{ description, accept: { [mimeType]: [ext] } }] } : {}) });
    } catch (e) {
      if (errorName(e) === 'AbortError') return 'cancelled';
      // The dialog needs a recent click; after a long encryption the click may have expired.
      if (errorName(e) !== 'SecurityError' && errorName(e) !== 'NotAllowedError') throw e;
      downloadThroughLink(name, blob);
      return 'saved';
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return 'saved';
  }
  downloadThroughLink(name, blob);
  return 'saved';
};

/** A picked file not yet read, so its size can be checked first. `path` is set only where the platform has one. */
export interface PickedFileHandle {
  name: string;
  size: number;
  path: string | null;
  read(): Promise<Uint8Array>;
}

export type PickFileHandle = (opts?: { accept?: string }) => Promise<PickedFileHandle | null>;

function openFileInput(accept: string | undefined, multiple = false): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('cancel', () => finish([]));
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    document.body.append(input);
    input.click();
  });
}

/** One or more files, not read yet (the caller checks their sizes first); empty when cancelled. */
export const pickFilesInBrowser = (opts: { accept?: string } = {}): Promise<File[]> => openFileInput(opts.accept, true);

export const pickFileInBrowser: PickFile = async ({ accept } = {}) => {
  const [file] = await openFileInput(accept);
  if (!file) return null;
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
};

// The page gets the user's own file, not a copy, and no path to it.
export const pickFileHandleInBrowser: PickFileHandle = async ({ accept } = {}) => {
  const [file] = await openFileInput(accept);
  if (!file) return null;
  return { name: file.name, size: file.size, path: null, read: async () => new Uint8Array(await file.arrayBuffer()) };
};
