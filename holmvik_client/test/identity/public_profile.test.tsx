// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { NodePreferences } from '../../../platform/src/node/node_prefs.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { IdentityController, type IdentityRecord } from '../../src/identity/identity.ts';
import { PublicProfilePage } from '../../src/identity/public_profile.tsx';
import { PublicProfilePrefs, PublicProfileService, type PublicProfileBackend, type PublishOutcome } from '../../src/identity/public_profile_service.ts';
import { mountApp } from '../ui/harness.tsx';

/**
 * The mixed upper and lower case is the address's checksum form (EIP-55). The dialog test types it
 * in lower case and expects exactly this spelling back.
 */
const ETH = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Unix time in whole seconds, taken once and given to the service as its clock, so that time
 * stands still for it during a test.
 */
const NOW = Math.floor(Date.now() / 1000);
let dataDir: string;
let registry: IdentityController;

/** Keeps the public values of each folder in memory, as the log would. */
class MemoryBackend implements PublicProfileBackend {
  /**
   * Folder, then key path, then bytes. The tests fill it directly to start from a log that already
   * has values.
   */
  readonly values = new Map<string, Map<string, Uint8Array>>();
  /**
   * One line for each change asked for; an empty list shows that nothing reached the backend.
   */
  readonly writes: string[] = [];
  handle: Uint8Array | null = new Uint8Array(32);
  /**
   * With offline, a save succeeds on the device but is reported as not published.
   */
  outcome: PublishOutcome = 'offline';
  private of(folder: string) {
    let m = this.values.get(folder);
    // The assignment inside the argument stores the new map and keeps it in m, so a folder seen
    // for the first time reads as empty and later writes land in the same map.
    if (!m) this.values.set(folder, (m = new Map()));
    return m;
  }
  async pubValues(folder: string) {
    // The sequence is the position in the map plus 1. Setting an existing key keeps its place in a
    // Map, so an overwritten value keeps its number, and a delete moves the later ones down.
    return [...this.of(folder)].map(([keyPath, value], i) => ({ keyPath, value, sequence: i + 1 }));
  }
  async append(folder: string, keyPath: string, value: Uint8Array) {
    this.writes.push(`append ${keyPath}`);
    this.of(folder).set(keyPath, value);
  }
  async delete(folder: string, keyPath: string) {
    this.writes.push(`delete ${keyPath}`);
    this.of(folder).delete(keyPath);
  }
  async publish() {
    return this.outcome;
  }
  async createDedicatedIdentity(): Promise<IdentityRecord> {
    // None of the tests here creates a dedicated identity; a page that tried to would fail loudly.
    throw new Error('no keys here');
  }
  async userHandle() {
    return this.handle;
  }
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'holmvik-pp-'));
  const files = new NodeFiles(foldersUnder(dataDir));
  // The preferences live in the new temporary folder, so no test starts with an identity
  // remembered by another.
  Platform.install({ files, prefs: await NodePreferences.open(files) });
  registry = new IdentityController();
  registry.closeStore = async () => {};
  await registry.load();
});
afterEach(async () => {
  cleanup();
  // A preference write started by the page may still be landing; let rm retry past it.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function identity(nickname: string, purpose: string, activate = true) {
  const r = await registry.addIdentity(nickname, purpose, { activate });
  // The page counts an identity as having a log once it has a vladHex, so it is set here. The
  // record is then looked up again, so that the caller gets it with this value.
  await registry.updateIdentity(r.id, { vladHex: 'ab12' });
  return registry.identities.find((x) => x.id === r.id)!;
}

function mount(backend: MemoryBackend, confirm: (reason: string) => boolean = () => true) {
  const reasons: string[] = [];
  const service = new PublicProfileService(backend, registry, () => NOW);
  // The comma expression notes the reason first and then returns the answer of confirm, so a
  // declined request is recorded too. The array is returned while still empty and fills as the
  // page asks.
  mountApp(<PublicProfilePage registry={registry} service={service} confirmActionAuth={async (_ui, reason) => (reasons.push(reason), confirm(reason))} />);
  return reasons;
}

test('no identity with a log: the empty state, until one gets its log', async () => {
  const r = await registry.addIdentity('First', 'personal');
  mount(new MemoryBackend());
  expect(await screen.findByText('No identity yet')).toBeTruthy();
  expect(screen.getByText('Create a public identity')).toBeTruthy();
  // The page is not mounted again: it has to follow the registry's change by itself and leave the
  // empty state.
  await registry.updateIdentity(r.id, { vladHex: 'ab' });
  expect(await screen.findByText('Old addresses stay in your public log')).toBeTruthy();
});

test('add an address through the dialog; the preview, the snack and the remembered identity follow', async () => {
  const pub = await identity('Forum me', 'public');
  await identity('Daily', 'personal', false);
  const backend = new MemoryBackend();
  const reasons = mount(backend);
  const tile = await screen.findByTestId('pp-tile-eth');
  // Nothing is remembered yet. The last line of the test finds the identity stored, so it is
  // saving that remembers it and not merely showing the page.
  expect(PublicProfilePrefs.lastIdentityId()).toBeNull();
  expect(screen.queryByText('Consider a dedicated identity')).toBeNull();
  // The select opens on mouse down, not on click. Escape then closes the list without choosing, so
  // the active identity stays selected.
  fireEvent.mouseDown(screen.getByRole('combobox'));
  const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
  expect(options).toEqual(['Forum me (active) · public', 'Daily']);
  fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });

  fireEvent.click(within(tile).getByTestId('pp-add-eth'));
  const address = await screen.findByTestId('pp-address');
  const save = screen.getByTestId('pp-save') as HTMLButtonElement;
  // An untouched, empty field shows no error; the hint comes only once something invalid is typed,
  // and saving is blocked with it.
  expect(screen.queryByText(/Expected 0x followed by 40 hex digits/)).toBeNull();
  fireEvent.change(address, { target: { value: 'vitalik.eth' } });
  expect(screen.getByText(/Expected 0x followed by 40 hex digits/)).toBeTruthy();
  expect(save.disabled).toBe(true);
  // Spaces at both ends and lower case are both accepted; the preview promises the checksum form
  // that is then saved.
  fireEvent.change(address, { target: { value: ` ${ETH.toLowerCase()} ` } });
  expect(screen.getByText(`Will be saved as ${ETH}`)).toBeTruthy();
  fireEvent.change(screen.getByTestId('pp-label'), { target: { value: '  Coffee ' } });
  fireEvent.click(save);

  expect(await screen.findByText('ETH address added on this device. Not published: no bootstrap peer is set (Settings → Advanced).')).toBeTruthy();
  expect(reasons).toEqual(['Publish your Ethereum address']);
  const preview = await screen.findByTestId('pp-preview');
  await within(preview).findByText('Ethereum · Coffee');
  expect(within(preview).getByText('Changed just now (recent change)')).toBeTruthy();
  expect(within(screen.getByTestId('pp-tile-eth')).getByText(ETH)).toBeTruthy();
  expect(PublicProfilePrefs.lastIdentityId()).toBe(pub.id);
});

test('a declined confirmation writes nothing; a warning for a value that is not a tip', async () => {
  const me = await identity('Me', 'personal');
  const backend = new MemoryBackend();
  // Seeded before mounting, so that the first read already finds it. The path is public but not
  // one for tips, so the page names it in a warning instead of silently leaving it out.
  backend.values.set(registry.dirForId(me.id), new Map([['/pub/nick', new TextEncoder().encode('x')]]));
  mount(backend, () => false);
  expect(await screen.findByText('Consider a dedicated identity')).toBeTruthy();
  expect(await screen.findByText('Not shown: /pub/nick (unknown_path)')).toBeTruthy();
  fireEvent.click(screen.getByTestId('pp-add-btc'));
  fireEvent.change(await screen.findByTestId('pp-address'), { target: { value: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2' } });
  fireEvent.click(screen.getByTestId('pp-save'));
  // The dialog closes after a refusal too, so its disappearance marks the point from which the
  // list of writes can be judged.
  await waitFor(() => expect(screen.queryByTestId('pp-address')).toBeNull());
  expect(backend.writes).toEqual([]);
  expect(PublicProfilePrefs.lastIdentityId()).toBeNull();
});

test('signature formats and the badge switch; no user handle hides link and signature', async () => {
  await identity('Me', 'public');
  const backend = new MemoryBackend();
  mount(backend);
  const sig = await screen.findByTestId('pp-signature');
  // The handle is 32 bytes, or 256 bits. At five bits a character that takes 52 characters, the
  // length of the id in the link.
  const id = 'a'.repeat(52);
  expect(sig.textContent).toBe(`[url=https://follow.holmvik.net/v/${id}]Tips (verified by Holmvik)[/url]`);
  const badge = screen.getByTestId('pp-badge') as HTMLInputElement;
  fireEvent.click(badge);
  expect(screen.getByTestId('pp-signature').textContent).toContain(`[img]https://follow.holmvik.net/badge/${id}.svg[/img]`);
  fireEvent.click(screen.getByTestId('pp-format-plain'));
  expect(screen.getByTestId('pp-signature').textContent).toBe(`Tips: https://follow.holmvik.net/v/${id} (verified by Holmvik)`);
  // Plain text cannot carry an image, so the switch shows off and is locked. The choice itself is
  // kept, and going back to BBCode shows it on again.
  expect(badge.checked).toBe(false);
  expect(badge.disabled).toBe(true);
  fireEvent.click(screen.getByTestId('pp-format-bbcode'));
  expect((screen.getByTestId('pp-badge') as HTMLInputElement).checked).toBe(true);
  expect(screen.getByTestId('pp-link').textContent).toBe(`https://follow.holmvik.net/v/${id}`);
  // The first page has to go before the second is mounted, or the queries below would still find
  // its link and signature.
  cleanup();

  backend.handle = null;
  mount(backend);
  // Waiting for the preview makes sure that the page has loaded; without it the two absence checks
  // would pass on a page that had not shown anything yet.
  await screen.findByTestId('pp-preview');
  expect(screen.queryByTestId('pp-link')).toBeNull();
  expect(screen.queryByTestId('pp-signature')).toBeNull();
});
