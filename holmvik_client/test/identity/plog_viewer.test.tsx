// @vitest-environment happy-dom
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import type { PlogEntry, PlogInfo } from '../../../app_scaffold/src/native/api/identity.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { PlogViewerPage, plogSourcesFrom, type PlogKind, type PlogLoaders } from '../../src/identity/plog_viewer.tsx';
import { mountApp } from '../ui/harness.tsx';

let dataDir: string;
let registry: IdentityController;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'holmvik-plog-'));
  Platform.install({ files: new NodeFiles(foldersUnder(dataDir)) });
  registry = new IdentityController();
  // Only files are installed on the platform here, not a library loader, so closing a store is
  // replaced by a no-op and the registry can work without the core.
  registry.closeStore = async () => {};
});
afterEach(async () => {
  // The page is unmounted before its folder is removed, so that it does not go on reading from a
  // directory that is disappearing.
  cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

const enc = new TextEncoder();
/**
 * The sequence number also goes into the cid, so entries with different numbers get different
 * cids. isText is separate from the bytes: the same value can be served as text or as binary.
 */
const entry = (seq: number, keyPath = '', value = '', isText = true): PlogEntry => ({ seq: BigInt(seq), cid: `bafy${seq}cid0123456789`, keyPath, value: enc.encode(value), valueIsText: isText });
/**
 * The count is free of the entries served next to it, which lets a test claim five entries and
 * deliver three.
 */
const info = (count: number): PlogInfo => ({ vlad: 'bvladtext', head: 'bafyheadcid0123456789abcdef', entryCount: count });

/** Loaders answering from a table per folder and counting entries reads. */
function fakeLoaders(table: Map<string, { info: PlogInfo | null; entries: PlogEntry[]; exists?: boolean }>) {
  // Records the folder of each entries call, so a test can tell which sections really read their
  // entries.
  const entryReads: string[] = [];
  const loaders: PlogLoaders = {
    // A folder that is not in the table answers like one without a log: no info, no entries, and a
    // probe of false. The damaged case needs no info together with exists set to true.
    info: async (f) => table.get(f)?.info ?? null,
    entries: async (f) => {
      entryReads.push(f);
      return table.get(f)?.entries ?? [];
    },
    probe: async (f) => table.get(f)?.exists ?? false,
  };
  return { loaders, entryReads };
}

describe('sources', () => {
  test('no identity: one "This device" source for the default folder; none before load', async () => {
    // Before load the list is empty, which keeps "This device" from showing up while the
    // identities are not known yet. Only after loading does having none mean the default folder.
    expect(await plogSourcesFrom(registry)).toEqual([]);
    await registry.load();
    expect(await plogSourcesFrom(registry)).toEqual([{ label: 'This device', folder: registry.dirForId('default'), kind: 'identity', purpose: '', active: true }]);
  });

  test('active first; a document-signing account adds a section after its identity', async () => {
    await registry.load();
    const a = await registry.addIdentity('Ann', 'personal');
    const b = await registry.addIdentity('Bob', 'rp:shop');
    // Adding an identity makes it the active one unless told otherwise. Bob thus takes over from
    // Ann, and Cy leaves Bob in place.
    await registry.addIdentity('Cy', 'public', { activate: false });
    await mkdir(join(registry.dirForId(a.id), 'pdf-signing'), { recursive: true });
    // An account.json in the pdf-signing folder gives Ann her second source; an empty object is
    // enough as its content.
    await writeFile(join(registry.dirForId(a.id), 'pdf-signing', 'account.json'), '{}');
    const list = await plogSourcesFrom(registry);
    // Bob comes first although he was added second. The others keep the order they were added in,
    // and Ann's signing row follows directly on her own.
    expect(list.map((s) => [s.label, s.kind, s.active])).toEqual([
      ['Bob', 'identity', true],
      ['Ann', 'identity', false],
      ['Ann', 'documentSigning', false],
      ['Cy', 'identity', false],
    ]);
    expect(b.id).toBe(registry.activeId);
  });
});

describe('page with replaced loaders', () => {
  test('sections, lazy entries of collapsed sections, missing-entry warning, titles', async () => {
    await registry.load();
    const a = await registry.addIdentity('Ann', 'personal');
    const b = await registry.addIdentity('Bob', 'personal');
    const [da, db] = [registry.dirForId(a.id), registry.dirForId(b.id)];
    // 81 characters is one more than the page shows of a text value, so it must come out as 80 and
    // an ellipsis.
    const long = 'x'.repeat(81);
    const { loaders, entryReads } = fakeLoaders(
      new Map([
        [db, { info: info(5), entries: [entry(0), entry(1, '/pub/note', long), entry(2, '/pub/blob', 'A'.repeat(65), false)] }],
        [da, { info: null, entries: [], exists: false }],
      ]),
    );
    // Both sections share one set of loaders, which tells them apart by folder.
    mountApp(<PlogViewerPage registry={registry} loadersFor={(_k: PlogKind) => loaders} signingProbe={async () => false} />);
    const active = await screen.findByTestId(`plog-section-${db}`);
    await within(active).findByText('Only 3 of 5 entries could be read');
    expect(within(active).getByText('Entry #3 is missing or damaged, so it and every later entry are not shown.')).toBeTruthy();
    // The page lists the newest entry first, the reverse of the order in which the loader returns
    // them.
    expect(within(active).getAllByTestId(/^plog-entry-/).map((e) => e.dataset.testid)).toEqual(['plog-entry-2', 'plog-entry-1', 'plog-entry-0']);
    expect(within(active).getByText('65 bytes (binary)')).toBeTruthy();
    expect(within(active).getByText('x'.repeat(80) + '…')).toBeTruthy();
    expect(within(active).getByText('Genesis entry')).toBeTruthy();
    // The subtitle takes its 5 from the info, not from the three entries that were read.
    expect(within(active).getByTestId('plog-subtitle').textContent).toBe('Active · personal · 5 entries');

    const other = screen.getByTestId(`plog-section-${da}`);
    await waitFor(() => expect(within(other).getByTestId('plog-subtitle').textContent).toBe('personal · No log yet'));
    // The collapsed section has already asked for its info, as its subtitle shows, but not for its
    // entries. Reading those can wait until someone opens it.
    expect(entryReads).toEqual([db]);
    fireEvent.click(within(other).getByText('Ann'));
    // No info and a probe of false means that there is no log yet, which must not be reported as
    // damage.
    expect(await within(other).findByText('No provenance log in this identity yet.')).toBeTruthy();
  });

  test('no info where the log folder exists: the damaged banner; a core error: its text', async () => {
    await registry.load();
    const a = await registry.addIdentity('Ann', 'personal');
    const dir = registry.dirForId(a.id);
    // Read when info is called, so flipping it changes the answer for the page that is already
    // mounted. Until then info is null while the probe says that the folder exists, which is the
    // damaged case.
    let fail = false;
    const loaders: PlogLoaders = {
      info: async () => {
        if (fail) throw new Error('store_busy: try later');
        return null;
      },
      entries: async () => [],
      probe: async () => true,
    };
    mountApp(<PlogViewerPage registry={registry} loadersFor={() => loaders} signingProbe={async () => false} />);
    const section = await screen.findByTestId(`plog-section-${dir}`);
    expect(await within(section).findByText("Couldn't load the provenance log")).toBeTruthy();
    expect(within(section).getByText("This identity has a log folder, but its entry count or head entry couldn't be read. The log may be damaged.")).toBeTruthy();
    expect(within(section).getByTestId('plog-subtitle').textContent).toBe("Active · personal · Couldn't read");
    fail = true;
    fireEvent.click(within(section).getByRole('button', { name: 'Reload log' }));
    // The error's message is shown on its own, without the "Error:" that turning the error into a
    // string would put in front.
    expect(await within(section).findByText('store_busy: try later')).toBeTruthy();
  });

  test('a text value is shown as UTF-8', async () => {
    await registry.load();
    const a = await registry.addIdentity('Åsa', 'personal');
    const dir = registry.dirForId(a.id);
    // Umlauts and the emoji take several bytes in UTF-8, so decoding byte by byte would garble
    // them. The spaces at the ends do not affect the match below, as Testing Library trims text by
    // default.
    const { loaders } = fakeLoaders(new Map([[dir, { info: info(2), entries: [entry(0), entry(1, '/pub/greeting', '  Grüße aus Köln 👋 ')] }]]));
    mountApp(<PlogViewerPage registry={registry} loadersFor={() => loaders} signingProbe={async () => false} />);
    expect(await screen.findByText('Grüße aus Köln 👋')).toBeTruthy();
    expect(screen.getByText('Åsa')).toBeTruthy();
  });

  test('Refresh while entries load drops the old result and reads again', async () => {
    await registry.load();
    const a = await registry.addIdentity('Ann', 'personal');
    const dir = registry.dirForId(a.id);
    // Each entries call parks its resolve function here, so gates[0] ends the first read and
    // gates[1] the one started by Refresh, at the moment the test chooses.
    const gates: Array<(list: PlogEntry[]) => void> = [];
    const loaders: PlogLoaders = {
      info: async () => info(1),
      entries: () => new Promise((resolve) => gates.push(resolve)),
      probe: async () => true,
    };
    mountApp(<PlogViewerPage registry={registry} loadersFor={() => loaders} signingProbe={async () => false} />);
    const section = await screen.findByTestId(`plog-section-${dir}`);
    await waitFor(() => expect(gates.length).toBe(1));
    const reload = within(section).getByRole('button', { name: 'Reload log' }) as HTMLButtonElement;
    // The section's own button is locked while a read is pending, so the second read has to be
    // started with the page's Refresh.
    expect(reload.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('plog-refresh'));
    await waitFor(() => expect(gates.length).toBe(2));
    // The outdated read finishes first, while the newer one is still open: the order in which an
    // old result could slip in.
    act(() => gates[0]!([entry(0, '', 'stale')]));
    act(() => gates[1]!([entry(0, '/pub/fresh', '')]));
    await within(section).findByText('Genesis entry');
    // The button comes back once the newer read has ended.
    await waitFor(() => expect(reload.disabled).toBe(false));
    expect(within(section).getAllByTestId(/^plog-entry-/)).toHaveLength(1);
  });
});
