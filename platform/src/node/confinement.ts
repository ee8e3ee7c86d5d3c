// File access from the app is limited to the platform folders and to files the user picked.
// A path is judged after resolving "..", and through the real location of its nearest existing
// ancestor, so a symbolic link inside a folder cannot lead outside it. Folders the host keeps for
// itself (its key files) are refused even though they lie inside a platform folder.
import { lstatSync, realpathSync } from 'node:fs';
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

function realLocationSync(path: string): string | null {
  const rest: string[] = [];
  let at = path;
  for (;;) {
    let exists = true;
    try {
      lstatSync(at);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return join(realpathSync(at), ...rest.reverse());
      } catch {
        return null;
      }
    }
    const up = dirname(at);
    if (up === at) return join(at, ...rest.reverse());
    rest.push(basename(at));
    at = up;
  }
}


export interface ConfinementOptions {
  /** Folders inside the roots that stay closed (the host's own secrets). */
  denied?: readonly string[];
}

export class Confinement {
  private readonly roots: string[];
  private readonly denied: string[];
  private readonly picked = new Set<string>();

  constructor(roots: readonly string[], opts: ConfinementOptions = {}) {
    this.roots = roots.map((r) => resolve(r));
    this.denied = (opts.denied ?? []).map((d) => resolve(d));
  }

  /** Closes one more folder (and everything below it) to the app. */
  deny(folder: string): void {
    this.denied.push(resolve(folder));
  }

  /** The folders open to the app and those closed inside them (without the picked files). */
  limits(): { roots: string[]; denied: string[] } {
    return { roots: [...this.roots], denied: [...this.denied] };
  }

  /** Allows one file the user chose (through a picker) for the rest of the run. */
  allowPicked(path: string): void {
    if (!isAbsolute(path)) throw new FileAccessDenied(path);
    this.picked.add(resolve(path));
  }

  /** The lexical part of the check: the resolved path and its root, or FileAccessDenied. */
  private judge(path: unknown): { resolved: string; root: string | null } {
    if (typeof path !== 'string' || path.length === 0 || !isAbsolute(path) || path.includes('\0')) throw new FileAccessDenied(String(path));
    const resolved = resolve(path);
    if (this.isDenied(resolved)) throw new FileAccessDenied(path);
    if (this.picked.has(resolved)) return { resolved, root: null };
    const root = this.roots.find((r) => inside(resolved, r));
    if (!root) throw new FileAccessDenied(path);
    return { resolved, root };
  }

  private isDenied(path: string): boolean {
    return this.denied.some((d) => inside(path, d));
  }

  private settle(path: string, resolved: string, real: string | null, realRoot: string | null, realDenied: (string | null)[]): string {
    if (real === null || realRoot === null || !inside(real, realRoot)) throw new FileAccessDenied(path);
    if (realDenied.some((d) => d !== null && inside(real, d))) throw new FileAccessDenied(path);
    return resolved;
  }

  /** The resolved absolute path when access is allowed; FileAccessDenied otherwise. */
  async check(path: string): Promise<string> {
    const { resolved, root } = this.judge(path);
    if (root === null) return resolved;
    const [real, realRoot, ...realDenied] = await Promise.all([realLocation(resolved), realLocation(root), ...this.denied.map(realLocation)]);
    return this.settle(path, resolved, real ?? null, realRoot ?? null, realDenied);
  }

  /** The same check without waiting, for callers that must keep their calls in order. */
  checkSync(path: string): string {
    const { resolved, root } = this.judge(path);
    if (root === null) return resolved;
    return this.settle(path, resolved, realLocationSync(resolved), realLocationSync(root), this.denied.map(realLocationSync));
  }
}
