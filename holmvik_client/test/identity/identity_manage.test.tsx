// @vitest-environment happy-dom
// The "Identities" page: rows, menus, dialogs and snack bars. The core's part is a double here;
// the actions run against the real core in identity_manage_core.test.ts.
import { join } from 'node:path';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublishReport } from '../../../app_scaffold/src/native/api/net.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import type { IdentityRecord } from '../../src/identity/identity.ts';
import { createIdentity, type IdentitySetupCore } from '../../src/identity/identity_setup.tsx';
import { identitySubtitle, ManageIdentitiesPage, purposeLabel, type IdentityManageCore } from '../../src/identity/identity_manage.tsx';
import { identityEnv, type IdentityEnv } from './identity_fixture.ts';
import { mountApp } from '../ui/harness.tsx';
import { startPublishStatus } from '../../src/signin/publish_status.ts';

/**
 * Each test gets its own env from beforeEach, so identities and settings made in one test are not
 * read by the next.
 */
let env: IdentityEnv;
/**
 * Peers handed to the manage double's connect, in call order. The setup double's connect does not
 * write here, so only a re-publish fills it.
 */
let published: string[];
let publishFails: Error | null;
/**
 * The publish double waits for this promise. It starts out resolved, so publishing goes straight
 * on unless a test puts a pending promise in its place to hold the row busy.
 */
let publishGate: Promise<void>;

/**
 * Used by add() and also handed to the page, so identities made through "Add identity" come from
 * the same double as those a test prepares.
 */
const setupCore: IdentitySetupCore = {
  async generate(folder) {
    await env.files.mkdirs(join(folder, 'log'));
    // Forty random bytes per identity keep the vlad.bin files of two identities in one test apart,
    // although info.vlad is the same text for both.
    await env.files.writeBytes(join(folder, 'log', 'vlad.bin'), crypto.getRandomValues(new Uint8Array(40)));
    return { info: { vlad: 'bv', head: 'bh', entryCount: 1 }, extraText: '', primaryKey: new Uint8Array(32), recoveryKey: new Uint8Array(32), encryptKey: new Uint8Array(32) };
  },
  // Storing is not doubled: the generated keys go through the real KeyVault into the identity's
  // folder.
  storeKeys: (folder, g) => KeyVault.storeGenerated(folder, g),
  connect: async () => {},
  publish: async () => {},
};

/**
 * An accepted publish without a DHT error. The re-publish test expects its message to end in
 * "Ready for web sign-in." for this report.
 */
const report: PublishReport = { dhtError: null, orgNode: { status: 'accepted', newEntries: 1n, heldEntries: 2n, detail: '' }, followers: [] };
/**
 * No folder counts as bound to the network here, and the clean-up steps do nothing, so the delete
 * test covers only the dialog, the snack bar and the list.
 */
const manageCore: IdentityManageCore = {
  connect: async (_folder, peer) => void published.push(peer),
  publish: async () => {
    // The wait comes before the failure check, so publishFails is read when the gate opens and not
    // when publish is called.
    await publishGate;
    if (publishFails) throw publishFails;
    return report;
  },
  boundDataDir: async () => null,
  disconnect: async () => {},
  stopPeerNode: async () => {},
  removeOwnerData: async () => {},
};

let withdrawStatus: () => void;
beforeEach(async () => {
  env = await identityEnv({ core: false });
  withdrawStatus = startPublishStatus();
  published = [];
  publishFails = null;
  publishGate = Promise.resolve();
});
afterEach(async () => {
  withdrawStatus();
  cleanup();
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * The empty bootstrap keeps setup off the network. The identity made last is the active one: after
 * add('Alpha') and add('Beta') it is Beta.
 */
async function add(name: string): Promise<IdentityRecord> {
  return (await createIdentity({ name, purpose: 'personal', bootstrap: '', identities: env.identities, core: setupCore })).record;
}

function open() {
  return mountApp(<ManageIdentitiesPage identities={env.identities} settings={env.settings} core={manageCore} setupCore={setupCore} />);
}

/**
 * Looks the row up anew on each call, so no element from an earlier render is kept. The name must
 * match exactly; an unknown one gives undefined, which the ! hides from the type checker.
 */
const row = (name: string) => screen.getAllByTestId('identity-row').find((r) => within(r).getByTestId('identity-nickname').textContent === name)!;
/**
 * Opens the menu as a side effect and returns the items of every menu on the screen, not just this
 * row's. An open menu therefore has to be closed before the next call, and pick() works only after
 * this one.
 */
const menuOf = (name: string) => {
  fireEvent.click(within(row(name)).getByTestId('identity-menu'));
  return screen.getAllByRole('menuitem').map((m) => m.textContent);
};
const pick = (label: string) => fireEvent.click(screen.getByRole('menuitem', { name: label }));
/**
 * findByText retries until the text shows up and rejects if it does not, so the returned promise
 * has to be awaited for the check to count.
 */
const snack = (text: string) => screen.findByText(text);

describe('rows', () => {
  it('labels purposes and VLADs; the only identity is active and has no "Switch to this"', async () => {
    const ann = await add('ann');
    // Added without running setup, so Docs has no log or keys. That is why its subtitle ends in
    // "not generated" and its menu lacks "Re-publish". With activate set to false, ann stays the
    // active identity.
    await env.identities.addIdentity('Docs', 'rp:opensign', { activate: false });
    open();
    expect(screen.getAllByTestId('identity-row')).toHaveLength(2);
    expect(within(row('ann')).getByTestId('identity-active-badge').textContent).toBe('Active');
    // The first letter of "ann" in upper case. getByText compares the whole text, so neither "ann"
    // nor "Active" would match.
    expect(within(row('ann')).getByText('A')).toBeTruthy();
    expect(within(row('ann')).getByTestId('identity-subtitle').textContent).toBe(identitySubtitle(ann));
    // Pins the shape that the comparison above cannot: a shortened VLAD with text on both sides of
    // the ellipsis.
    expect(identitySubtitle(ann)).toMatch(/^Personal · \S+…\S+$/);
    expect(within(row('Docs')).getByTestId('identity-subtitle').textContent).toBe('Account · opensign · not generated');
    expect(menuOf('ann')).toEqual(['Rename', 'Re-publish', 'Delete']);
    // Without closing ann's menu its items would still be on the screen and be counted with those
    // of Docs.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(menuOf('Docs')).toEqual(['Switch to this', 'Rename', 'Delete']);
    expect([purposeLabel('public'), purposeLabel('personal')]).toEqual(['public', 'Personal']);
  });

  it('with no identities: the empty state', async () => {
    open();
    expect(screen.getByText('No identities yet')).toBeTruthy();
    expect(screen.getByText('Create your first Holmvik to get started.')).toBeTruthy();
    expect(screen.getByTestId('identity-create-first').textContent).toBe('Create identity');
  });
});

describe('actions', () => {
  it('a tap asks before switching; the menu switches at once', async () => {
    await add('Alpha');
    await add('Beta');
    open();
    // The click lands on the name and bubbles up to the row, which is the path that asks first.
    fireEvent.click(within(row('Alpha')).getByText('Alpha'));
    await screen.findByText('Switch to "Alpha"?');
    expect(screen.getByText('Signatures, sign-ins and messages will use this identity until you switch again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Switch' }));
    await snack('Switched to "Alpha"');
    expect(env.identities.active?.nickname).toBe('Alpha');
    await waitFor(() => expect(within(row('Alpha')).queryByTestId('identity-active-badge')).toBeTruthy());
    // Alpha is active by now, so Beta's menu offers the switch. No dialog is answered on this
    // path.
    menuOf('Beta');
    pick('Switch to this');
    await waitFor(() => expect(env.identities.active?.nickname).toBe('Beta'));
  });

  it('renames through the dialog', async () => {
    await add('Old');
    open();
    menuOf('Old');
    pick('Rename');
    const input = (await screen.findByTestId('rename-field')) as HTMLInputElement;
    expect(input.value).toBe('Old');
    fireEvent.change(input, { target: { value: '  New name ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await snack('Renamed to "New name"');
    await waitFor(() => expect(screen.getByText('New name')).toBeTruthy());
  });

  it('re-publishes with a busy row and the publish message, or the failure', async () => {
    const a = await add('Pub');
    // Pub was made with an empty bootstrap, so this default is the peer that gets dialled and then
    // stored in its record.
    env.settings.defaultPeer = '/ip4/127.0.0.1/tcp/4001/p2p/12D3KooWPeer';
    open();
    let release!: () => void;
    // Has to be in place before "Re-publish" is picked, since publish reads the variable when it
    // runs. The promise callback runs at once, so release is set by the end of this line.
    publishGate = new Promise((r) => (release = r));
    menuOf('Pub');
    pick('Re-publish');
    await waitFor(() => expect(within(row('Pub')).getByTestId('identity-busy')).toBeTruthy());
    expect(within(row('Pub')).queryByTestId('identity-menu')).toBeNull();
    release();
    await snack('Published "Pub". Ready for web sign-in.');
    expect(published).toEqual(['/ip4/127.0.0.1/tcp/4001/p2p/12D3KooWPeer']);
    expect(env.identities.identities.find((r) => r.id === a.id)!.bootstrap).toBe('/ip4/127.0.0.1/tcp/4001/p2p/12D3KooWPeer');
    expect(within(row('Pub')).queryByTestId('identity-busy')).toBeNull();

    // The gate stays resolved after release(), so the second publish goes straight to this
    // failure.
    publishFails = new Error('dial timed out');
    menuOf('Pub');
    pick('Re-publish');
    // queued behind the first snack bar
    await screen.findByText('Publish failed: dial timed out', {}, { timeout: 8000 });
  });

  it('deletes after the confirmation; deleting the last one shows the empty state', async () => {
    await add('Gone');
    open();
    menuOf('Gone');
    pick('Delete');
    await screen.findByText('This permanently deletes "Gone" and its keys from this device. This cannot be undone.');
    // The menu entry of the same name has the role menuitem, so asking for a button finds the one
    // in the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await snack('Deleted "Gone"');
    await screen.findByText('No identities yet');
  });

  it('"Add identity" opens the setup page and announces the new identity', async () => {
    open();
    fireEvent.click(screen.getByTestId('identity-add'));
    await screen.findByRole('heading', { name: 'Set up your identity' });
    expect(screen.queryByTestId('identity-request')).toBeNull();
    fireEvent.change(screen.getByTestId('identity-name'), { target: { value: 'Fresh' } });
    // With no peer, setup skips connecting and publishing, whatever default the field started
    // with.
    fireEvent.change(screen.getByTestId('identity-bootstrap'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('identity-create'));
    await snack('Identity "Fresh" is ready');
    await waitFor(() => expect(screen.getAllByTestId('identity-row')).toHaveLength(1));
  });
});
