// Small exports written for these tests (made-up logins on example domains), and zips built from them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';

// A path, not a URL: in DOM test files `new URL(..., import.meta.url)` is rewritten to the page's address.
const dir = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(dir, name)));
}

export function fixtureText(name: string): string {
  return readFileSync(join(dir, name), 'utf8');
}

export const utf8 = (text: string) => new TextEncoder().encode(text);

export function zip(files: Record<string, Uint8Array | string>): Uint8Array {
  const z: Zippable = {};
  for (const [name, body] of Object.entries(files)) z[name] = typeof body === 'string' ? utf8(body) : body;
  return zipSync(z, { level: 6 });
}

/** Rewrites the uncompressed size that the zip states for every entry, in both headers. */
export function stateSize(archive: Uint8Array, size: number): Uint8Array {
  const out = archive.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at + 4 <= out.length; at++) {
    const sig = view.getUint32(at, true);
    if (sig === 0x04034b50) view.setUint32(at + 22, size, true);
    else if (sig === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return out;
}

/** Titles skipped, by reason name, in order. */
export function skippedTitles(parsed: { skipped: ReadonlyMap<{ name: string }, readonly string[]> }): Record<string, readonly string[]> {
  return Object.fromEntries([...parsed.skipped].map(([r, titles]) => [r.name, titles]));
}
