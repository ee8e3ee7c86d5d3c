// Files handed to the app from outside it. On desktop they are the files named on the command line
// and the files dropped on the page's window; the host copies each batch into a folder of its own
// under the temporary folder and tells the app only paths there.
export const SHARED_FILES_CHANNEL = 'quovel/shared-files';
/** Below the temporary folder: one folder per host run, one per batch inside it. */
export const SHARED_FILES_FOLDER = 'shared_files';
/** Larger files are named to the app without a copy (and so without a path). */
export const SHARED_COPY_LIMIT = 52_428_800;
/** A dropped file crosses the bridge in parts of this size. */
export const SHARED_DROP_PART_BYTES = 4 * 1024 * 1024;
/** Options of the command line that take the next argument as their value. */
export const OPTIONS_WITH_VALUE: readonly string[] = ['--instance', '--port', '--peers'];

/** The arguments that name files: not an option, nor the value of an option given apart. */
export function fileArguments(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (OPTIONS_WITH_VALUE.includes(a)) {
      i++;
      continue;
    }
    if (a.startsWith('-') || a === '') continue;
    out.push(a);
  }
  return out;
}

/**
 * Whether a path lies in the shared-files folder below `temporary`, in a batch folder, with no
 * step that could lead elsewhere. Paths are '/'-separated.
 */
export function insideSharedFolder(path: string, temporary: string): boolean {
  const root = `${temporary.replace(/\/+$/, '')}/${SHARED_FILES_FOLDER}/`;
  if (!path.startsWith(root) || path.includes('\0')) return false;
  const rest = path.slice(root.length).split('/');
  return rest.length >= 2 && rest.every((s) => s !== '' && s !== '.' && s !== '..');
}
