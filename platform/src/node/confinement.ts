// File access from the app is limited to the platform folders and to files the user picked.
// A path is judged after resolving "..", and through the real location of its nearest existing
// ancestor, so a symbolic link inside a folder cannot lead outside it.
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, resolve, sep, dirname, basename, join } from 'node:path';
import { FileAccessDenied } from '../files.ts';

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real path of `path`, following links of its existing part; the missing rest is appended. */
async function realLocation(path: string): Promise<string | null> {
  const rest: string[] = [];
  let at = path;
  for (;;) {
    let exists = true;
    try {
      await lstat(at);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return join(await realpath(at), ...rest.reverse());
      } catch {
        // a dangling link: where a write would land is not known
        return null;
      }
    }
    const up = dirname(at);
    if (up === at) return join(at, ...rest.reverse());
    rest.push(basename(at));
    at = up;
  }
}

export class Confinement {
  private readonly roots: string[];
  private readonly picked = new Set<string>();

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => resolve(r));
  }

  /** Allows one file the user chose (through a picker) for the rest of the run. */
  allowPicked(path: string): void {
    if (!isAbsolute(path)) throw new FileAccessDenied(path);
    this.picked.add(resolve(path));
  }

  /** The resolved absolute path when access is allowed; FileAccessDenied otherwise. */
  async check(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0 || !isAbsolute(path) || path.includes('\0')) throw new FileAccessDenied(String(path));
    const resolved = resolve(path);
    if (this.picked.has(resolved)) return resolved;
    const root = this.roots.find((r) => inside(resolved, r));
    if (!root) throw new FileAccessDenied(path);
    const [real, realRoot] = await Promise.all([realLocation(resolved), realLocation(root)]);
    if (real === null || realRoot === null || !inside(real, realRoot)) throw new FileAccessDenied(path);
    return resolved;
  }
}
