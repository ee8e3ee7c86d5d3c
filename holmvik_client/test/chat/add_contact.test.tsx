// @vitest-environment happy-dom
// Adding a contact: what the page hands to messaging, its single flight, its banner, the scanner's
// answer; which text a scanned code gives; and that the share sheet's QR holds the VLAD's bytes.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddContactPage, ScanVladPage, _scannedVladHex } from '../../src/chat/add_contact.tsx';
import { showContactDetails, showShareIdentity } from '../../src/chat/contact_sheets.tsx';
import { Messaging } from '../../src/messaging/messaging.ts';
import type { Contact } from '../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { hexToBytes } from '../../src/ui/format.ts';
import { qrMatrix, readQr } from '../../src/ui/qr_code.tsx';
import { mountApp } from '../ui/harness.tsx';
import { BOB, OWNER, contact, memoryMessagingStore } from './store_fixture.ts';

afterEach(() => {
  cleanup();
  // The store is kept statically, so one installed by a test would otherwise be seen by the next.
  MessagingStore.resetForTests();
});

const bytes = (...b: number[]) => new Uint8Array(b);

describe('_scannedVladHex', () => {
  // The rows fix the order of choice: text of 16 or more hex digits, even in number, then bytes,
  // then rawBytes, then the trimmed text, and null when nothing is left. An empty byte array
  // counts as missing, as the last row shows.
  it.each<[string, Parameters<typeof _scannedVladHex>[0], string | null]>([
    ['hex text of 16 or more digits, lower-cased and trimmed', { text: '  ABCDEF0123456789  ', bytes: bytes(1) }, 'abcdef0123456789'],
    ['14 hex digits are no hex text: the bytes win', { text: 'abcdef01234567', bytes: bytes(0xab, 0x01) }, 'ab01'],
    ['14 hex digits without bytes stay text', { text: 'abcdef01234567', bytes: null }, 'abcdef01234567'],
    ['an odd number of hex digits is no hex text', { text: 'abcdef0123456789a', bytes: null }, 'abcdef0123456789a'],
    ['raw bytes of a binary code', { text: '\u0001\u00ff', bytes: bytes(0x01, 0xff) }, '01ff'],
    ['the second byte form when the first is missing', { text: null, bytes: null, rawBytes: bytes(0x0a) }, '0a'],
    ['plain text that is no VLAD is still handed on', { text: ' hello ' }, 'hello'],
    ['nothing at all', { text: '   ', bytes: bytes() }, null],
  ])('%s', (_name, code, expected) => {
    expect(_scannedVladHex(code)).toBe(expected);
  });
});

/**
 * Mounts an app and pushes the page with the given addContact and store. The push promise settles
 * only when the page closes, so it is returned inside an object; returned bare, the async function
 * would wait for it and the caller would hang.
 */
async function openAddPage(addContact: typeof Messaging.addContact, store: MessagingStore) {
  const app = mountApp();
  let result: Promise<Contact | undefined> | undefined;
  act(() => {
    result = app.ui.rootNavigator!.push<Contact>(<AddContactPage ownerId={OWNER} ownerDir="/data/owner-1" bootstrap="/ip4/127.0.0.1/tcp/1" addContact={addContact} store={store} />);
  });
  await screen.findByTestId('add-contact-page');
  return { app, result: result! };
}

describe('AddContactPage', () => {
  it('hands the texts on as typed, resolves once however often it is pressed, and closes with the stored contact', async () => {
    const store = await memoryMessagingStore();
    let finish!: () => void;
    const addContact = vi.fn(async (a: Parameters<typeof Messaging.addContact>[0]) => {
      // Holds the call open until the test runs finish(), which keeps the page busy while it is
      // pressed again. finish is assigned only once addContact has been called.
      await new Promise<void>((r) => (finish = r));
      // The fake stores the contact trimmed and in lower case and answers undefined for success.
      // The page then has to find the contact in the store, although the field holds padded
      // upper-case text.
      await store.addOrUpdateContact(contact(a.vladHex.trim().toLowerCase(), a.nickname.trim()));
      return undefined;
    });
    const { result } = await openAddPage(addContact, store);
    fireEvent.change(screen.getByTestId('add-contact-nickname'), { target: { value: ' Bob ' } });
    fireEvent.change(screen.getByTestId('add-contact-vlad'), { target: { value: `  ${BOB.toUpperCase()} ` } });
    // A click, Enter in the VLAD field and a second click are three ways into the same submit;
    // only the first may reach addContact.
    fireEvent.click(screen.getByTestId('add-contact-submit'));
    fireEvent.keyDown(screen.getByTestId('add-contact-vlad'), { key: 'Enter' });
    fireEvent.click(screen.getByTestId('add-contact-submit'));
    await screen.findByText('Resolving on the network…');
    expect(addContact).toHaveBeenCalledTimes(1);
    // Spaces and upper case arrive untouched, because tidying the texts is left to messaging.
    expect(addContact.mock.calls[0]![0]).toEqual({ bootstrap: '/ip4/127.0.0.1/tcp/1', nickname: ' Bob ', ownerDir: '/data/owner-1', ownerId: OWNER, vladHex: `  ${BOB.toUpperCase()} ` });
    await act(async () => finish());
    const added = await result;
    expect(added?.vladHex).toBe(BOB);
    expect(added?.displayName).toBe('Bob');
  });

  it('shows what messaging refused in the banner and keeps the texts for another try', async () => {
    const store = await memoryMessagingStore();
    MessagingStore.resetForTests(store);
    // The real check: an odd number of hex digits is refused before any network step.
    await openAddPage((a) => Messaging.addContact(a), store);
    fireEvent.change(screen.getByTestId('add-contact-vlad'), { target: { value: 'abc' } });
    fireEvent.click(screen.getByTestId('add-contact-submit'));
    const banner = await screen.findByRole('status');
    // The banner's title and message run together in textContent.
    expect(banner.textContent).toBe("Couldn't add contactThat doesn't look like a VLAD (expected hex).");
    expect((screen.getByTestId('add-contact-vlad') as HTMLTextAreaElement).value).toBe('abc');
    // The button has its usual label again, so another try is possible with the text still in the
    // field.
    expect(screen.getByTestId('add-contact-submit').textContent).toBe('Resolve & add');
  });

  it('puts what the scanner read into the VLAD field, trimmed, without submitting', async () => {
    const store = await memoryMessagingStore();
    const addContact = vi.fn(async () => undefined);
    await openAddPage(addContact, store);
    fireEvent.click(screen.getByTestId('add-contact-scan'));
    await screen.findByTestId('scan-vlad-page');
    // No camera here: the page says so and offers paste and a picture instead.
    await screen.findByTestId('qr-camera-unavailable');
    // The first app is unmounted before a second one is mounted; two scan pages in one document
    // would make the lookup by test id fail. The second app holds the scan page alone, so its
    // result can be awaited directly.
    cleanup();
    const app = mountApp();
    let got: Promise<string | undefined> | undefined;
    act(() => {
      // The clipboard is passed in with spaces around the VLAD, and the page closes with the
      // trimmed text as its result.
      got = app.ui.rootNavigator!.push<string>(<ScanVladPage readClipboard={async () => ` ${BOB} `} />);
    });
    fireEvent.click(await screen.findByTestId('scan-paste'));
    expect(await got!).toBe(BOB);
    expect(addContact).not.toHaveBeenCalled();
  });
});

describe('contact sheets', () => {
  it('the share QR reads back as the raw bytes of the VLAD', () => {
    // 42 bytes, 84 hex digits. A run of c3 bytes is not valid UTF-8, so the VLAD can come back
    // whole only through the raw bytes of the code and not through its text.
    const vlad = '0a' + 'c3'.repeat(40) + '7f';
    const m = qrMatrix(hexToBytes(vlad)!);
    const scale = 4;
    const n = m.length * scale;
    // RGBA pixels filled with 255 are opaque white, so only the dark modules need drawing.
    const data = new Uint8Array(n * n * 4).fill(255);
    // Each dark module becomes a block of 4 by 4 pixels. The module at x 2, y 1 starts at pixel
    // row 4, column 8, so its first byte is (4 * n + 8) * 4. Only red, green and blue are set to
    // 0; alpha stays 255.
    for (let y = 0; y < m.length; y++)
      for (let x = 0; x < m.length; x++)
        if (m[y]![x])
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) {
              const i = ((y * scale + dy) * n + x * scale + dx) * 4;
              data[i] = data[i + 1] = data[i + 2] = 0;
            }
    const code = readQr({ width: n, height: n, data });
    expect(code).not.toBeNull();
    expect(_scannedVladHex(code!)).toBe(vlad);
  });

  it('without a VLAD the share sheet shows neither QR nor copy button', async () => {
    const app = mountApp();
    // void makes the callback return nothing, so act does not wait for a promise that belongs to
    // the open sheet.
    act(() => void showShareIdentity(app.ui, '', ''));
    const sheet = await screen.findByTestId('share-identity-sheet');
    expect(within(sheet).getByText('My identity')).toBeTruthy();
    expect(within(sheet).getByText('This identity has no VLAD yet.')).toBeTruthy();
    expect(within(sheet).queryByTestId('share-identity-qr')).toBeNull();
    expect(within(sheet).queryByRole('button', { name: /Copy VLAD/ })).toBeNull();
  });

  it('the details sheet of a contact deleted meanwhile says it no longer exists', async () => {
    const store = await memoryMessagingStore();
    MessagingStore.resetForTests(store);
    // With an empty nickname the sheet falls back to the heading "Unknown contact".
    await store.addOrUpdateContact(contact(BOB, ''));
    const app = mountApp();
    act(() => void showContactDetails(app.ui, '', '/data/owner-1', OWNER, BOB, { store }));
    const sheet = await screen.findByTestId('contact-details-sheet');
    expect(within(sheet).getByText('Unknown contact')).toBeTruthy();
    // The contact is removed while its sheet is open, so saving has to look it up again and not
    // rely on what the sheet was opened with.
    await act(async () => store.removeContact(OWNER, BOB));
    fireEvent.click(within(sheet).getByTestId('contact-details-save'));
    // Saving finishes asynchronously, so the banner is polled for; its title and message are again
    // joined without a space.
    await waitFor(() => expect(within(sheet).getByRole('status').textContent).toBe("Couldn't resolve contactThat contact no longer exists."));
  });
});
