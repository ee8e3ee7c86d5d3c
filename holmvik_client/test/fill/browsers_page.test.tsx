// @vitest-environment happy-dom
// The browsers page over a real registry and sign-in sites on files.
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { BrowserGrant, BrowserRegistry, LinkedDesktop, relayHostOf, type GrantFields } from '../../src/fill/browsers.ts';
import { BrowsersPage, promptUnpairSuspended, type BrowsersFill } from '../../src/fill/browsers_page.tsx';
import { ExtensionUpdates } from '../../src/fill/extension_update.ts';
import { SiteLink, SiteLinkStore } from '../../src/fill/links.ts';
import { ChangeNotifier } from '../../src/ui/change_notifier.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';
import { mountApp } from '../ui/harness.tsx';

/**
 * Grant changes made through this class land in the real registry behind vault, while open and
 * unlinked are plain memory that a test sets or inspects. Nothing in the class calls
 * notifyListeners, so a redraw after a change has to be set off elsewhere, and show() therefore
 * fills in vault before it mounts the page.
 */
class TestFill extends ChangeNotifier implements BrowsersFill {
  vault: { identityId: string; nickname: string; registry: BrowserRegistry } | null = null;
  readonly linkApi = null;
  open = new Set<string>();
  unlinked: string[] = [];
  /**
   * Only b1 has a nonzero count, so seeing 7 on its tile shows that the page asked with that
   * tile's own grant id.
   */
  checksToday = (grantId: string) => (grantId === 'b1' ? 7 : 0);
  /**
   * The empty object is enough for a connected computer, since the tests only need the result to
   * differ from null.
   */
  linkFor = (grantId: string) => (this.open.has(grantId) ? {} : null);
  /**
   * Records the call, drops the connection and then revokes in the registry, so a test can tell an
   * unlink that went through the fill from a grant revoked directly. It needs an attached vault.
   */
  async unlink(grantId: string) {
    this.unlinked.push(grantId);
    this.open.delete(grantId);
    await this.vault!.registry.revoke(grantId);
  }
  /**
   * No test here starts a pairing. Rejecting means a stray call gets an error and neither hangs
   * nor appears to succeed.
   */
  pairWithSas = () => Promise.reject(new Error('not here'));
  linkDesktop = () => Promise.reject(new Error('not here'));
  confirmPairing = () => Promise.reject(new Error('not here'));
  chooseVaultIdentity = () => Promise.reject(new Error('not here'));
}

/**
 * The overrides are spread last, so they win over the defaults, which describe an active browser
 * paired by QR code with no recorded mismatches. A test names only the fields it cares about, and
 * gives each grant its own id when it adds several.
 */
const grant = (over: Partial<GrantFields>) => new BrowserGrant({
  grantId: 'b1', label: 'Work Chrome', browser: 'Chrome 126', extSignPub: 'ZXh0', extEncPub: 'ZW5j', relay: 'https://relay.example.org/v', createdAt: 1,
  idSignPub: 'aWRz', idEncPub: 'aWRl', lastUsedAt: null, status: 'active', mismatches: [], pairedVia: 'qr', kind: 'browser',
  pairOfferRejects: 0, pairOffersPaused: false, extVersion: null, ...over,
});

let fx: NodePlatformFixture;
let fill: TestFill;
let registry: BrowserRegistry;
let settings: SettingsController;
/**
 * Never reset, so each test opens its registry under a different directory name.
 */
let n = 0;
/**
 * Says yes unless a test queues a no with mockResolvedValueOnce, which covers one call and then
 * falls back to yes.
 */
const confirm = vi.fn(async () => true);

beforeEach(async () => {
  fx = await nodePlatform();
  // Both resets come before forDir, so this test's registry is not built on state left at class
  // level by the previous one.
  BrowserRegistry.resetForTests();
  SiteLinkStore.resetForTests();
  registry = BrowserRegistry.forDir(join(fx.support, `id${n++}`));
  await registry.ensureLoaded();
  fill = new TestFill();
  settings = new SettingsController();
  // Clears the recorded calls but keeps the answer yes. The count of two in the resume test
  // depends on starting from zero.
  confirm.mockClear();
});
afterEach(async () => {
  // The page is unmounted before its fixture goes, so no mounted component is left working on a
  // disposed directory.
  cleanup();
  await fx.dispose();
});

/**
 * Adds the grants one after another in the order given, which the newest-first test relies on,
 * then attaches the vault and mounts. Called without grants it shows whatever the test has already
 * put into the registry.
 */
async function show(...grants: BrowserGrant[]) {
  for (const g of grants) await registry.add(g);
  fill.vault = { identityId: 'me', nickname: 'Personal', registry };
  const identities = new IdentityController();
  mountApp(<BrowsersPage fill={fill} settings={settings} identities={identities} confirm={confirm} updates={new ExtensionUpdates()} />);
  // Work started by the mount finishes inside act, so its state updates are applied before the
  // test looks at the screen.
  await act(() => new Promise((r) => setTimeout(r, 10)));
}

/**
 * Texts such as Rename or Active can occur on several tiles, so queries are confined to one. It
 * throws when the tile is absent, and for that reason checks of a removed tile use queryByTestId.
 */
const tile = (id: string) => within(screen.getByTestId(`browser-${id}`));

describe('BrowsersPage', () => {
  it('without an attached vault shows only that there is no identity', async () => {
    // The vault is still null from beforeEach, because this test does not go through show().
    mountApp(<BrowsersPage fill={fill} settings={settings} confirm={confirm} />);
    expect(screen.getByText('No identity yet')).toBeTruthy();
    expect(screen.queryByTestId('browsers-pair')).toBeNull();
  });

  it('lists browsers newest first with their state, and computers apart', async () => {
    await show(
      grant({ grantId: 'b1', pairedVia: 'qr', extVersion: '1.4.0' }),
      grant({ grantId: 'b2', label: 'Home', browser: '', pairedVia: 'paste', status: 'suspended' }),
      grant({ grantId: 'b3', label: 'Old', pairedVia: 'unknown', status: 'revoked' }),
      grant({ grantId: 'c1', label: 'Desk', kind: 'link' }),
    );
    expect(screen.getByText('Vault identity: Personal')).toBeTruthy();
    // The pattern takes the tiles alone: browser-checks-b1 and browser-typed-b2 do not match it,
    // and neither does the linked computer. The elements come back in document order.
    const ids = screen.getAllByTestId(/^browser-b\d$/).map((e) => e.getAttribute('data-testid'));
    // Every grant has createdAt 1, so the time stamps cannot decide this order. b3 was added last
    // and is listed first.
    expect(ids).toEqual(['browser-b3', 'browser-b2', 'browser-b1']);

    expect(tile('b1').getByText('Active')).toBeTruthy();
    // The host part is computed with relayHostOf, so this line pins the order and separators and
    // leaves the host format to that function. A null lastUsedAt reads as "never used".
    expect(tile('b1').getByText(`Chrome 126 · extension 1.4.0 · ${relayHostOf('https://relay.example.org/v')} · never used`)).toBeTruthy();
    expect(screen.getByTestId('browser-checks-b1').textContent).toBe('Checks today: 7');
    expect(screen.queryByTestId('browser-typed-b1')).toBeNull();

    expect(tile('b2').getByText('Paused')).toBeTruthy();
    // b2 has an empty browser text, and the word Browser takes its place.
    expect(tile('b2').getByText(/^Browser · /)).toBeTruthy();
    // The note depends on pairedVia: b2 was paired by 'paste' and carries it, b1 came by 'qr' and
    // does not.
    expect(screen.getByTestId('browser-typed-b2').textContent).toMatch(/^Paired with a pasted code/);
    expect(tile('b2').getByText('Paused after repeated wrong codes.')).toBeTruthy();

    // revoked: no counts, notes or rename, and Remove instead of Revoke
    expect(tile('b3').getByText('Revoked')).toBeTruthy();
    expect(screen.queryByTestId('browser-checks-b3')).toBeNull();
    expect(screen.queryByTestId('browser-typed-b3')).toBeNull();
    expect(tile('b3').queryByText('Rename')).toBeNull();
    // Remove deletes the grant, so the lookup below gives null, whereas a revoked grant stays
    // listed with its new status.
    fireEvent.click(tile('b3').getByText('Remove'));
    await waitFor(() => expect(screen.queryByTestId('browser-b3')).toBeNull());
    expect(registry.byGrantId('b3')).toBeNull();

    expect(screen.getByText('Linked computers')).toBeTruthy();
    expect(screen.getByTestId('linked-computer-c1')).toBeTruthy();
  });

  it('resumes a paused browser only after the confirmation; revoking needs none', async () => {
    await show(grant({ grantId: 'b1', status: 'suspended', mismatches: [5, 6, 7] }));
    // The first Resume is declined and has to leave the status alone; the second click gets the
    // default yes.
    confirm.mockResolvedValueOnce(false);
    fireEvent.click(tile('b1').getByText('Resume'));
    await waitFor(() => expect(confirm).toHaveBeenCalledWith(expect.anything(), 'Resume Work Chrome'));
    expect(registry.byGrantId('b1')!.status).toBe('suspended');
    fireEvent.click(tile('b1').getByText('Resume'));
    // Resuming empties the three recorded mismatches along with the status change.
    await waitFor(() => expect(registry.byGrantId('b1')).toMatchObject({ status: 'active', mismatches: [] }));
    fireEvent.click(screen.getByTestId('browser-revoke-b1'));
    await waitFor(() => expect(tile('b1').getByText('Revoked')).toBeTruthy());
    expect(await screen.findByText('Work Chrome unpaired')).toBeTruthy();
    // The two calls are the two Resume clicks. Revoking added none, which proves that it went
    // ahead without asking.
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('renaming to blanks keeps the label; a name is stored trimmed', async () => {
    await show(grant({ grantId: 'b1' }));
    // Waits until the text field is gone, so the dialog of one rename cannot be confused with that
    // of the next.
    const rename = async (text: string) => {
      fireEvent.click(tile('b1').getByText('Rename'));
      const field = await screen.findByRole('textbox', { name: 'Rename browser' });
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByText('Save'));
      await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Rename browser' })).toBeNull());
    };
    await rename('   ');
    expect(registry.byGrantId('b1')!.label).toBe('Work Chrome');
    await rename('  Laptop ');
    // Polled because the new label may reach the registry after the dialog has closed.
    await waitFor(() => expect(registry.byGrantId('b1')!.label).toBe('Laptop'));
  });

  it('sign-in sites: a paused one says so and resumes after the confirmation; any can be removed', async () => {
    // The first three values identify the link: find() takes them and the test ids are built from
    // them. The true and the three numbers belong to the paused site; the second link has false
    // and an empty list.
    await registry.links.put(new SiteLink('b1', 'https://a.example', 'a.example', 'Site A', 1, true, [1, 2, 3]));
    await registry.links.put(new SiteLink('b1', 'https://b.example', 'b.example', 'Site B', 2, false, []));
    await show(grant({ grantId: 'b1' }));
    const paused = within(screen.getByTestId('browser-link-b1-https://a.example-a.example'));
    expect(paused.getByText('Site A (paused)')).toBeTruthy();
    fireEvent.click(paused.getByText('Resume'));
    await waitFor(() => expect(registry.links.find('b1', 'https://a.example', 'a.example')!.suspended).toBe(false));
    expect(confirm).toHaveBeenCalledWith(expect.anything(), 'Resume signing in to Site A from Work Chrome');
    expect(within(screen.getByTestId('browser-link-b1-https://b.example-b.example')).queryByText('Resume')).toBeNull();
    fireEvent.click(screen.getByTestId('browser-link-remove-b1-https://b.example-b.example'));
    await waitFor(() => expect(registry.links.forGrant('b1').map((l) => l.label)).toEqual(['Site A']));
  });

  it('only linked computers: no paired browsers; connected, paused pairing, revoke and remove', async () => {
    // Added here and not through show(), because the desktop record below must also be in place
    // before the page mounts. Both carry the id c1, and the card shows the desktop's name, Mac
    // mini, and not the grant's browser text.
    await registry.add(grant({ grantId: 'c1', label: 'Desk', kind: 'link', browser: 'Holmvik desktop', pairOffersPaused: true, pairOfferRejects: 3 }));
    await registry.putDesktop(new LinkedDesktop('c1', 'cA', [], 'dA', 'vA', 'Mac mini'));
    fill.open.add('c1');
    await show();
    expect(screen.getByText('No paired browsers')).toBeTruthy();
    // Bound to this one element for the rest of the test, so the card must keep its DOM node
    // through every status change. A remounted card would leave these queries looking at a
    // detached node.
    const card = within(screen.getByTestId('linked-computer-c1'));
    expect(card.getByText('Connected')).toBeTruthy();
    expect(card.getByText(`Mac mini · ${relayHostOf('https://relay.example.org/v')}`)).toBeTruthy();
    expect(screen.getByTestId('linked-paused-c1')).toBeTruthy();
    fireEvent.click(card.getByText('Resume pairing'));
    // Both fields change together: the pause is lifted and the count of three rejected offers
    // returns to 0.
    await waitFor(() => expect(registry.byGrantId('c1')).toMatchObject({ pairOffersPaused: false, pairOfferRejects: 0 }));
    expect(confirm).toHaveBeenCalledWith(expect.anything(), 'Let Desk pair browsers again');
    fireEvent.click(screen.getByTestId('linked-revoke-c1'));
    await waitFor(() => expect(card.getByText('Revoked')).toBeTruthy());
    // Shows that the page revoked through the fill's unlink, which also drops the connection.
    expect(fill.unlinked).toEqual(['c1']);
    expect(await screen.findByText('Desk unlinked')).toBeTruthy();
    fireEvent.click(card.getByText('Remove'));
    await waitFor(() => expect(screen.queryByTestId('linked-computer-c1')).toBeNull());
  });

  it('the code-entry choice writes the setting and explains itself', async () => {
    await show();
    expect(screen.getByText(/^Pick your browser's code from three/)).toBeTruthy();
    fireEvent.click(screen.getByText('Typing the code'));
    await waitFor(() => expect(settings.fillCodeEntry).toBe('type'));
    expect(screen.getByText(/^Type the 4-digit code your browser shows/)).toBeTruthy();
  });
});

describe('promptUnpairSuspended', () => {
  it.each([
    ['Unpair', 'revoked'],
    ['Keep paused', 'suspended'],
  ])('"%s" leaves the grant %s', async (button, status) => {
    await registry.add(grant({ grantId: 'b1', status: 'suspended' }));
    fill.vault = { identityId: 'me', nickname: 'Personal', registry };
    const { ui } = mountApp();
    // Not awaited yet: the promise settles only after a button is pressed, so waiting here would
    // block the click below.
    const done = promptUnpairSuspended(ui!, registry.byGrantId('b1')!, fill);
    expect(await screen.findByText('Someone may be trying to use Work Chrome. Unpair it?')).toBeTruthy();
    fireEvent.click(screen.getByText(button));
    await act(() => done);
    expect(registry.byGrantId('b1')!.status).toBe(status);
  });
});
