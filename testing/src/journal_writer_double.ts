// Stands in for the process outside the app that keeps messages received while the app is not
// running: it writes journals into an identity folder in the layout and line format the app reads,
// plain or sealed to the key the app published in push/inbox.pub.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface JournalLine {
  at: string;
  from?: string;
  body?: string;
  ct?: string;
  verified?: boolean;
  error?: string;
  person?: string;
  fwd?: boolean;
}

export type Sealer = (publicKey: Uint8Array, plain: Uint8Array) => Promise<Uint8Array>;

export class JournalWriterDouble {
  constructor(
    readonly identityDir: string,
    private readonly seal: Sealer | null = null,
  ) {}

  static line(entry: JournalLine): string {
    const { from = '', body = '', ct = '', verified = false, error = '', at, person, fwd } = entry;
    const out: Record<string, unknown> = { from, body, ct, verified, error, at };
    if (person && person !== from) out['person'] = person;
    if (fwd) out['fwd'] = true;
    return JSON.stringify(out);
  }

  private text(entries: readonly (JournalLine | string)[], eol: string): string {
    return entries.map((e) => (typeof e === 'string' ? e : JournalWriterDouble.line(e))).join(eol) + eol;
  }

  /** A plain journal in push/inbox (strings are written as raw lines). */
  writePlain(name: string, entries: readonly (JournalLine | string)[], eol = '\n'): string {
    const dir = join(this.identityDir, 'push', 'inbox');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, this.text(entries, eol));
    return path;
  }

  /** One of the two names older writers used, directly in push/. */
  writeLegacy(name: 'inbox.jsonl' | 'inbox.jsonl.merging', entries: readonly (JournalLine | string)[]): string {
    mkdirSync(join(this.identityDir, 'push'), { recursive: true });
    const path = join(this.identityDir, 'push', name);
    writeFileSync(path, this.text(entries, '\n'));
    return path;
  }

  /** A journal sealed to the published key, or to the key given. */
  async writeSealed(name: string, entries: readonly (JournalLine | string)[], publicKey?: Uint8Array): Promise<string> {
    if (!this.seal) throw new Error('this writer was made without a sealer');
    const key = publicKey ?? new Uint8Array(readFileSync(join(this.identityDir, 'push', 'inbox.pub')));
    const sealed = await this.seal(key, new TextEncoder().encode(this.text(entries, '\n')));
    const dir = join(this.identityDir, 'push', 'inbox');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, sealed);
    return path;
  }

  writeRaw(name: string, bytes: Uint8Array): string {
    const dir = join(this.identityDir, 'push', 'inbox');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  }
}
