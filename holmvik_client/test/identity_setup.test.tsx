// @vitest-environment happy-dom
// The setup page against the real core library on a temporary data root: local-only, published
// through a bootstrap peer, a publish that fails, and a generation that fails and leaves nothing.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { netBoundDataDir, netDisconnect } from '../../app_scaffold/src/native/api/net.ts';
import { plogInfo } from '../../app_scaffold/src/native/api/identity.ts';
import { KeyVault } from '../../app_scaffold/src/scaffold/key_vault.ts';
import { IdentitySetupPage, NO_BOOTSTRAP_PUBLISH_ERROR, type IdentitySetupResult } from '../src/identity_setup.tsx';
import { bootstrapPeer, DEAD_PEER, identityEnv, stopCore, type BootstrapPeer, type IdentityEnv } from './identity_fixture.ts';
import { mountApp } from './ui/harness.tsx';

/**
 * The identity environment is replaced before each test, while the bootstrap peer is started once
 * and shared by the whole file.
 */
let env: IdentityEnv;
let boot: BootstrapPeer;

beforeAll(async () => {
  boot = await bootstrapPeer();
}, 60_000);
afterAll(async () => {
  // A rejected disconnect is swallowed so that the core and the peer are still stopped. The
  // optional call on boot covers a setup that failed before assigning it.
  await netDisconnect().catch(() => {});
  await stopCore();
  await boot?.stop();
});
beforeEach(async () => {
  env = await identityEnv();
});
afterEach(async () => {
  // The page is unmounted before its environment is disposed of, so no mounted component is left
  // using a data root that has gone.
  cleanup();
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * The returned promise settles when the page closes with its result. A test must therefore fill in
 * the form and click before awaiting it; awaiting it straight away would hang. The assignment
 * happens inside act, which runs its callback synchronously, so result is set by the time it is
 * returned.
 */
function openSetup(props: { offerRequest?: boolean } = {}): Promise<IdentitySetupResult | undefined> {
  const app = mountApp();
  let result!: Promise<IdentitySetupResult | undefined>;
  act(() => {
    result = app.ui.navigator!.push<IdentitySetupResult>(
      <IdentitySetupPage purpose="personal" offerRequest={props.offerRequest ?? false} identities={env.identities} settings={env.settings} />,
    );
  });
  return result;
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const create = () => fireEvent.click(screen.getByTestId('identity-create'));
/**
 * Answers an empty list when the folder was never made, so "no folder left" holds whether the
 * parent folder exists or not.
 */
const identityFolders = () => (existsSync(join(env.identities.root!, 'identities')) ? readdirSync(join(env.identities.root!, 'identities')) : []);

describe('creating through the real core', () => {
  it('with the bootstrap field cleared: a local-only identity with keys, log and VLAD', async () => {
    const closed = openSetup();
    // Blanks around the name are trimmed, and a peer field of nothing but blanks is stored as an
    // empty string. That leads to a local identity with a publish message, not to a form error.
    type('identity-name', '  Åsa Work ');
    type('identity-bootstrap', '   ');
    create();
    const result = (await closed)!;
    // Comparing with the constant and then with its wording catches both a page that uses some
    // other message and an edit to the constant itself.
    expect(result.publishError).toBe(NO_BOOTSTRAP_PUBLISH_ERROR);
    expect(result.publishError).toBe('No bootstrap peer set — not published.');
    const rec = result.record;
    expect([rec.nickname, rec.purpose, rec.bootstrap, env.identities.activeId]).toEqual(['Åsa Work', 'personal', '', rec.id]);
    expect(rec.vladHex).toMatch(/^[0-9a-f]{20,}$/);
    const folder = env.identities.dirForId(rec.id);
    // The VLAD read from the log on disk has to match the record, which ties the entry in the list
    // to what the core wrote in that folder.
    expect((await plogInfo(folder))?.vlad).toBe(rec.vlad);
    expect(await KeyVault.opensHere(folder)).toBe(true);
    expect(await KeyVault.hasKeys(folder)).toBe(true);
  });

  it('with a bootstrap peer: connects and publishes through it', async () => {
    // The default peer must be set before the page opens, because the field takes its starting
    // value from the settings.
    env.settings.defaultPeer = boot.multiaddr;
    const closed = openSetup();
    expect(field('identity-bootstrap').value).toBe(boot.multiaddr);
    type('identity-name', 'Published');
    create();
    const result = (await closed)!;
    expect(result.publishError).toBeNull();
    expect(result.record.bootstrap).toBe(boot.multiaddr);
    // The network layer must end up bound to the new identity's folder, not merely be connected.
    expect(await netBoundDataDir()).toBe(env.identities.dirForId(result.record.id));
  });

  it('a publish that fails keeps the identity and hands back why', async () => {
    const closed = openSetup();
    type('identity-name', 'Offline');
    type('identity-bootstrap', DEAD_PEER);
    create();
    const result = (await closed)!;
    // Anchored at the start alone, so the core may add details after it. The identity and its keys
    // must survive this failure, unlike a failed generation.
    expect(result.publishError).toMatch(/^not connected: no bootstrap peer could be reached/);
    expect(env.identities.identities.map((r) => r.id)).toEqual([result.record.id]);
    expect(await KeyVault.hasKeys(env.identities.dirForId(result.record.id))).toBe(true);
  });

  it('a generation that fails (no key protection) leaves no record and no folder, and says why', async () => {
    env.device.available = false;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The promise is deliberately not awaited: after a failed generation the page stays open and
    // there is no result yet.
    void openSetup();
    type('identity-name', 'Doomed');
    type('identity-bootstrap', '');
    create();
    await screen.findByText("Couldn't create the identity");
    expect(screen.getByText(/^This device has no secure key storage\. Holmvik protects your keys/)).toBeTruthy();
    expect(env.identities.identities).toEqual([]);
    expect(identityFolders()).toEqual([]);
    // the form is back and a second try goes through once keys can be protected
    env.device.available = true;
    const { SecureKeyStore } = await import('../../app_scaffold/src/secure_key_store/secure_key_store.ts');
    await SecureKeyStore.forgetUnavailable();
    expect(screen.getByTestId('identity-create').textContent).toBe('Create identity');
    // The name is not typed again, so this click succeeds only if the form kept "Doomed" through
    // the failure. The device was made available and the key store's memory of the refusal cleared
    // beforehand.
    create();
    await waitFor(() => expect(env.identities.identities.map((r) => r.nickname)).toEqual(['Doomed']), { timeout: 15_000 });
  });
});

describe('the form', () => {
  const NONCE = '00112233445566778899aabbccddeeff';
  // The docId is what the last assertions of the next test read back, together with isSign being
  // true. The nonce is 32 hex digits, or 16 bytes.
  const signRequest = JSON.stringify({ sid: 's', nonce: NONCE, cb: 'https://docs.example/cb', rp: 'Acme Docs', docId: 'd-1' });

  it('a name of blanks, or a pasted text that is no request, blocks creation and creates nothing', async () => {
    void openSetup({ offerRequest: true });
    type('identity-name', '   ');
    create();
    expect(screen.getByText('Enter a name for this identity.')).toBeTruthy();
    // The name is corrected first so that the second click gets as far as the request check. Both
    // messages are looked up synchronously, so the form must validate during the click itself.
    type('identity-name', 'Me');
    type('identity-request', 'not a request at all');
    create();
    expect(screen.getByText("The pasted request isn't a Holmvik request. Clear it, or copy it again from the website.")).toBeTruthy();
    expect(env.identities.identities).toEqual([]);
  });

  it('a parsed signature request changes the banner and the button, and comes back with the result', async () => {
    const closed = openSetup({ offerRequest: true });
    // Spaces around the pasted JSON are tolerated. Banner and button react to the change event,
    // before anything is created.
    type('identity-request', `  ${signRequest}  `);
    expect(screen.getByText('Signature request from Acme Docs')).toBeTruthy();
    expect(screen.getByText("You'll review it after setup. Nothing is signed without your approval.")).toBeTruthy();
    expect(screen.getByTestId('identity-create').textContent).toBe('Create identity & review request');
    type('identity-name', 'Signer');
    type('identity-bootstrap', '');
    create();
    const result = (await closed)!;
    // The parsed request travels back in the result for the caller to continue with; the setup
    // page leaves the review for later.
    expect([result.request?.rp, result.request?.isSign, result.request?.docId]).toEqual(['Acme Docs', true, 'd-1']);
  });

  it('the request section is only there when asked for', () => {
    void openSetup();
    // The query form returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('identity-request')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Set up your identity' })).toBeTruthy();
  });
});
