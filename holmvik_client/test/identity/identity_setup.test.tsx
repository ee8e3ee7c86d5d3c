// @vitest-environment happy-dom
// The setup page: its checks, the progress steps, the request section and what it closes with.
// The core's part is a double here; the same flow runs against the real core in
// identity_setup_core.test.ts.
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeneratedIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { IdentitySetupPage, type IdentitySetupCore, type IdentitySetupResult } from '../../src/identity/identity_setup.tsx';
import { identityEnv, type IdentityEnv } from './identity_fixture.ts';
import { mountApp } from '../ui/harness.tsx';
import { startLoginRequests } from '../../src/signin/login.ts';

let env: IdentityEnv;
/**
 * Besides the calls the page makes, the double carries controls for the tests: open() lets a
 * waiting connect go on, and failGenerate makes generate throw.
 */
let core: IdentitySetupCore & { gate: Promise<void>; open: () => void; failGenerate: Error | null };

/**
 * Each call makes a gate that starts closed, so connect waits until open() is called. Tests that
 * clear the bootstrap field do not get that far.
 */
function makeCore() {
  let open!: () => void;
  const c = {
    failGenerate: null as Error | null,
    gate: new Promise<void>((r) => (open = r)),
    open: () => open(),
    async generate(folder: string): Promise<GeneratedIdentity> {
      // Looked up on each call, so a test can clear it between two tries. It throws before
      // anything is written to the folder.
      if (c.failGenerate) throw c.failGenerate;
      await env.files.mkdirs(join(folder, 'log'));
      // The record's vladHex comes from this file: the bytes ab and cd turn up as "abcd" in the
      // first test.
      await env.files.writeBytes(join(folder, 'log', 'vlad.bin'), Uint8Array.of(0xab, 0xcd));
      return { info: { vlad: 'bvlad', head: 'bhead', entryCount: 1 }, extraText: '', primaryKey: new Uint8Array(32).fill(1), recoveryKey: new Uint8Array(32).fill(2), encryptKey: new Uint8Array(32).fill(3) };
    },
    storeKeys: (folder: string, g: GeneratedIdentity) => KeyVault.storeGenerated(folder, g),
    connect: async () => {
      await c.gate;
    },
    publish: async () => {},
  };
  return c;
}

let withdrawRequests: () => void;
beforeEach(async () => {
  env = await identityEnv({ core: false });
  core = makeCore();
  withdrawRequests = startLoginRequests();
});
// The page is unmounted before env is disposed, because it works on env.identities and
// env.settings.
afterEach(async () => {
  withdrawRequests();
  cleanup();
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Pushes the page as a route, so the returned promise settles with whatever the page closes with.
 * Await it only after filling in and submitting the form, or the test waits for a page that nobody
 * closes.
 */
function openSetup(offerRequest = false): Promise<IdentitySetupResult | undefined> {
  const app = mountApp();
  let result!: Promise<IdentitySetupResult | undefined>;
  // act flushes the render, so the fields can be queried as soon as openSetup returns. The
  // callback runs at once, which sets result before it is returned.
  act(() => {
    result = app.ui.navigator!.push<IdentitySetupResult>(
      <IdentitySetupPage purpose="personal" offerRequest={offerRequest} identities={env.identities} settings={env.settings} core={core} />,
    );
  });
  return result;
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Replaces the whole value in one change instead of typing key by key, so an empty string clears
 * the field.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const button = () => screen.getByTestId('identity-create') as HTMLButtonElement;

describe('the setup page', () => {
  it('starts with the default peer, shows each step, and closes with the identity', async () => {
    // Set before the page is pushed, because the field takes its starting value from the settings.
    env.settings.defaultPeer = '/ip4/127.0.0.1/tcp/4001/p2p/12D3KooWExample';
    const closed = openSetup();
    expect(field('identity-bootstrap').value).toBe('/ip4/127.0.0.1/tcp/4001/p2p/12D3KooWExample');
    type('identity-name', ' Ann ');
    fireEvent.click(button());
    // connect is held at the gate, so this step stays on the screen, with the button disabled,
    // until core.open().
    await screen.findByText('Connecting to the network…');
    expect(button().disabled).toBe(true);
    core.open();
    const result = (await closed)!;
    // " Ann " was typed with spaces, and the record holds "Ann".
    expect([result.record.nickname, result.record.vladHex, result.record.vlad, result.publishError, result.request]).toEqual(['Ann', 'abcd', 'bvlad', null, null]);
  });

  it('a blank name or a pasted text that is no request stops before anything is made', async () => {
    const closed = openSetup(true);
    // The name is checked first. Once it is filled in, the second click gets as far as the pasted
    // text.
    fireEvent.click(button());
    expect(screen.getByText('Enter a name for this identity.')).toBeTruthy();
    type('identity-name', 'Me');
    type('identity-request', 'hello, sign me in please');
    fireEvent.click(button());
    expect(screen.getByText("The pasted request isn't a Holmvik request. Clear it, or copy it again from the website.")).toBeTruthy();
    // Neither refused click may have added a record, since both checks come before the identity is
    // made.
    expect(env.identities.identities).toEqual([]);
    type('identity-request', '');
    // With a peer in the field, connect would wait at the gate, which this test does not open.
    type('identity-bootstrap', '');
    fireEvent.click(button());
    // Wait for the whole flow, not just the record: work left running would leak into the next test.
    expect((await closed)!.record.nickname).toBe('Me');
    expect(env.identities.identities.map((r) => r.nickname)).toEqual(['Me']);
  });

  it('a parsed request changes the banner and the button, and comes back with the result', async () => {
    const closed = openSetup(true);
    const nonce = '00112233445566778899aabbccddeeff';
    // docId is what makes this a signature request. The next paste has no such field and is shown
    // as a sign-in, with isSign false in the result.
    type('identity-request', JSON.stringify({ sid: 's', nonce, cb: 'https://docs.example/cb', rp: 'Acme Docs', docId: 'd-1' }));
    expect(screen.getByText('Signature request from Acme Docs')).toBeTruthy();
    expect(screen.getByText("You'll review it after setup. Nothing is signed without your approval.")).toBeTruthy();
    expect(button().textContent).toBe('Create identity & review request');
    // Replaces the first paste, so the banner has to follow and only the request from Shop may
    // come back.
    type('identity-request', JSON.stringify({ sid: 's', nonce, cb: 'https://shop.example/cb', rp: 'Shop' }));
    expect(screen.getByText('Sign-in request from Shop')).toBeTruthy();
    type('identity-name', 'Signer');
    type('identity-bootstrap', '');
    fireEvent.click(button());
    const result = (await closed)!;
    // The request is returned even though nothing was published; the two outcomes do not depend on
    // each other.
    expect([result.request?.rp, result.request?.isSign, result.publishError]).toEqual(['Shop', false, 'No bootstrap peer set — not published.']);
  });

  it('a failed generation shows why, leaves nothing behind and lets the user try again', async () => {
    core.failGenerate = new Error('the log could not be written');
    const closed = openSetup();
    type('identity-name', 'Again');
    type('identity-bootstrap', '');
    fireEvent.click(button());
    await screen.findByText("Couldn't create the identity");
    expect(screen.getByText('the log could not be written')).toBeTruthy();
    expect(env.identities.identities).toEqual([]);
    expect(button().textContent).toBe('Create identity');
    // The page stays open after the failure and keeps its fields, so the second click needs no new
    // input, and the promise from openSetup is still waiting for its result.
    core.failGenerate = null;
    // The button comes back once the half-made identity has been removed.
    await waitFor(() => expect(button().disabled).toBe(false));
    fireEvent.click(button());
    expect((await closed)!.record.nickname).toBe('Again');
  });

  it('shows the request section only when asked', () => {
    // void marks the promise as left alone on purpose: the form is not submitted here, and cleanup
    // takes the page down.
    void openSetup();
    expect(screen.getByRole('heading', { name: 'Set up your identity' })).toBeTruthy();
    expect(screen.queryByTestId('identity-request')).toBeNull();
  });
});
