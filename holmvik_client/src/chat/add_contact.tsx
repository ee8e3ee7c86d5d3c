// Adding a contact: the page where a VLAD is typed, pasted or scanned with an optional nickname and
// resolved and verified on the network before it is stored, and the scanner page that reads the
// other person's identity QR (camera, a pasted text or a picture of the code).
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { SettingsController } from '../app/settings_controller.ts';
import { IdentityController } from '../identity/identity.ts';
import type { AddContactOpener } from '../neighbours/add_contact.ts';
import { Messaging } from '../messaging/messaging.ts';
import type { Contact } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { showSnack } from '../ui/dialogs.tsx';
import { bytesToHex } from '../ui/format.ts';
import { useRoute } from '../ui/navigator.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';
import { readQrFromFile, type ScannedCode } from '../ui/qr_code.tsx';
import { QrCameraView } from '../ui/qr_scanner.tsx';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import { BusyForm, EdgeInsets, FormColumn, ResultBanner, SubmitButton } from '../ui/widgets.tsx';

/** A scanned code as the scanner reports it: its text and, when it has a byte segment, the bytes. */
export interface ScannedBarcode {
  /**
   * The code's decoded text, or null when the scanner could not give one. The clipboard path in
   * `ScanVladPage` fills in just this field, so the byte fields have to stay optional.
   */
  readonly text: string | null;
  readonly bytes?: Uint8Array | null;
  /** A second form of the bytes some scanners report; used when the first is missing. */
  readonly rawBytes?: Uint8Array | null;
}

/**
 * The text a scanned code gives the VLAD field: long hex text as it is (lower-cased), else the raw
 * bytes as hex (the identity QR holds the VLAD's bytes), else whatever text it holds.
 */
export function _scannedVladHex(code: ScannedBarcode): string | null {
  // A null text becomes the empty string here, so "no text" and "blank text" take the same path
  // below.
  const text = (code.text ?? '').trim();
  // The length and parity tests keep short or odd digit strings from being taken for a VLAD:
  // "12345678" has 8 characters and falls through to the bytes, while "00AA11BB22CC33DD" has 16
  // and comes back as "00aa11bb22cc33dd".
  if (text.length >= 16 && text.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(text)) return text.toLowerCase();
  // `??` moves on to `rawBytes` only when `bytes` is null or undefined; an empty `bytes` array is
  // kept and then fails the length test below.
  const bytes = code.bytes ?? code.rawBytes;
  // Bytes go before the remaining text because a binary payload decoded as text is unreadable: the
  // bytes 0x01 0xAB should reach the field as "01ab", not as two odd characters.
  if (bytes && bytes.length > 0) return bytesToHex(bytes);
  // Text that is not hex is still handed on, since resolving the VLAD is what decides whether it
  // is usable. Null tells `take` to try the next code.
  return text === '' ? null : text;
}

/**
 * Taken from the real function, so a replacement passed to the page has to keep to the same
 * arguments and result.
 */
export type AddContactFn = typeof Messaging.addContact;

/**
 * `ownerId` and `ownerDir` name the identity that gets the contact, and `bootstrap` is the peer
 * handed to the resolving call. `addContact` and `store` can be replaced, but they belong
 * together: the page reads from `store` the contact that `addContact` has just added.
 */
export interface AddContactPageProps {
  ownerId: string;
  ownerDir: string;
  bootstrap: string;
  addContact?: AddContactFn;
  store?: MessagingStore;
}

/** Closes with the added contact, or with nothing when the user leaves. */
export function AddContactPage({ ownerId, ownerDir, bootstrap, addContact = (a) => Messaging.addContact(a), store = MessagingStore.instance }: AddContactPageProps) {
  const c = useQvColors();
  // Undefined when the page is rendered outside a navigator. The form still works then, but
  // closing does nothing and the scanner cannot be opened.
  const route = useRoute<Contact>()?.route;
  const mounted = useMounted();
  const [nickname, setNickname] = useState('');
  const [vlad, setVlad] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirrors `busy` without waiting for a render. Two quick Enter presses can both run in a closure
  // where `busy` is still false; the ref changes at once, so the second press stops.
  const busyRef = useRef(false);
  const vladInput = useRef<HTMLTextAreaElement | null>(null);
  // Checked after each wait, because the user may have left or the navigator may have been
  // disposed meanwhile. Having no route counts as shown.
  const shown = () => mounted() && (route == null || !route.navigator.isDisposed);

  const submit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Resolves to undefined on success, otherwise to the text for the error banner. The fields are
    // passed as typed, without trimming.
    const problem = await addContact({ bootstrap, nickname, ownerDir, ownerId, vladHex: vlad });
    busyRef.current = false;
    if (!shown()) return;
    if (problem === undefined) {
      // The result carries no contact, so it is looked up under the trimmed, lower-cased VLAD: "
      // 01AB " is sought as "01ab". `vlad` is the value this submit started with, and the field is
      // disabled while busy, so both calls use the same text.
      const added = store.contact(ownerId, vlad.trim().toLowerCase());
      // `busy` stays true on this path, so the form cannot be sent again while the page is
      // closing.
      route?.close(added);
      return;
    }
    setBusy(false);
    setError(problem);
  };

  const scan = async () => {
    if (!route) return;
    // Waits until the scanner page closes; leaving it without a code gives no text, and what was
    // already typed is kept.
    const text = await route.navigator.push<string>(<ScanVladPage />);
    if (text != null && shown()) setVlad(text.trim());
  };

  return (
    <Box data-testid="add-contact-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100dvh' }}>
      <PageAppBar title="Add contact" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FormColumn padding={EdgeInsets.all(20)}>
          <BusyForm busy={busy} onSubmit={() => void submit()}>
            <Typography sx={{ color: argbToCss(c.textSecondary), lineHeight: 1.45 }}>
              Add someone by their Holmvik VLAD. Their identity is resolved and verified on the network before you can message them.
            </Typography>
            <TextField
              label="Nickname"
              placeholder="e.g. Mike"
              autoFocus
              value={nickname}
              disabled={busy}
              onChange={(e) => setNickname(e.target.value)}
              onKeyDown={(e) => {
                // Enter moves on to the VLAD field instead of submitting a form whose VLAD may
                // still be empty.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  vladInput.current?.focus();
                }
              }}
              slotProps={{ htmlInput: { 'data-testid': 'add-contact-nickname', enterKeyHint: 'next' } }}
            />
            <TextField
              label="VLAD (hex)"
              placeholder="Paste their VLAD, or scan their QR"
              multiline
              minRows={1}
              maxRows={3}
              value={vlad}
              disabled={busy}
              inputRef={vladInput}
              onChange={(e) => setVlad(e.target.value)}
              onKeyDown={(e) => {
                // Enter is the field's "done"; a pasted VLAD never needs a line break.
                if (e.key === 'Enter' && !e.shiftKey) {
                  e.preventDefault();
                  void submit();
                }
              }}
              slotProps={{
                htmlInput: { 'data-testid': 'add-contact-vlad', enterKeyHint: 'done', spellCheck: false, autoCapitalize: 'off', style: monoStyle({ fontSize: 12 }) },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title="Scan QR">
                        <span>
                          <IconButton aria-label="Scan QR" data-testid="add-contact-scan" disabled={busy} onClick={() => void scan()}>
                            <QrCodeScanner />
                          </IconButton>
                        </span>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {error !== null && <ResultBanner kind="error" title="Couldn't add contact" message={error} />}
            <SubmitButton busy={busy} icon={<PersonAddAlt1 />} testId="add-contact-submit">
              {busy ? 'Resolving on the network…' : 'Resolve & add'}
            </SubmitButton>
          </BusyForm>
        </FormColumn>
      </Box>
    </Box>
  );
}

/** The add-contact page as the pickers of other parts open it, for any identity of this device. */
export function addContactOpener(identities: IdentityController = IdentityController.instance, settings: SettingsController = SettingsController.instance): AddContactOpener {
  return async (nav, ownerId) => {
    // Looked up on each call, so an identity added after the opener was made is found too.
    const record = identities.identities.find((r) => r.id === ownerId);
    if (!record) return null;
    // A blank setting counts as unset: "  " gives the default peer, while any other value is used
    // exactly as stored.
    const bootstrap = record.bootstrap.trim() !== '' ? record.bootstrap : settings.defaultPeer;
    const contact = await nav.push<Contact>(<AddContactPage ownerId={ownerId} ownerDir={identities.dirForId(ownerId)} bootstrap={bootstrap} />);
    // Null covers both leaving the page and an unknown identity, so the picker has one "nothing
    // added" case.
    return contact?.vladHex ?? null;
  };
}

export interface ScanVladPageProps {
  /** The clipboard's text; replaceable in tests. */
  readClipboard?: () => Promise<string>;
}

const systemClipboardText = async (): Promise<string> => {
  const clip = globalThis.navigator?.clipboard;
  // Browsers leave the clipboard out of pages without a secure context. Throwing sends that case
  // to the same notice as a refused permission.
  if (!clip?.readText) throw new Error('no clipboard');
  return clip.readText();
};

/** Closes with the text of the first usable code, or with nothing when the user leaves. */
export function ScanVladPage({ readClipboard = systemClipboardText }: ScanVladPageProps) {
  const route = useRoute<string>()?.route;
  const ui = useUiContext();
  const mounted = useMounted();
  // A ref rather than state, because the camera can report another frame before a render, and a
  // second `close` must not follow the first.
  const done = useRef(false);
  const fileInput = useRef<HTMLInputElement | null>(null);

  // The first code that gives a text answers; later frames and choices are ignored.
  const take = (codes: readonly ScannedBarcode[]): boolean => {
    // True rather than false, so a paste or picture that finishes after a code was accepted does
    // not show a "nothing found" notice.
    if (done.current) return true;
    for (const code of codes) {
      const text = _scannedVladHex(code);
      if (text !== null && text !== '') {
        // Set before closing, so a detection arriving during the close is already ignored.
        done.current = true;
        route?.close(text);
        return true;
      }
    }
    return false;
  };

  const paste = async () => {
    let text: string;
    try {
      text = await readClipboard();
    } catch {
      if (mounted()) showSnack(ui, { message: "Couldn't read the clipboard. Paste into the VLAD field instead." });
      return;
    }
    if (!mounted()) return;
    // Any text that is not blank is accepted here, hex or not; it only fills the VLAD field, and
    // the user still has to submit it.
    if (!take([{ text }])) showSnack(ui, { message: 'The clipboard holds no text.' });
  };

  const pickedFile = async (file: File | undefined) => {
    // No file means the picker was dismissed, which needs no notice.
    if (!file) return;
    const code: ScannedCode | null = await readQrFromFile(file);
    if (!mounted()) return;
    // One notice serves both a picture without a code and a code that yields no text.
    if (!code || !take([code])) showSnack(ui, { message: 'No QR code found in that picture.' });
  };

  return (
    <Box data-testid="scan-vlad-page" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar
        title="Scan a VLAD"
        actions={
          <>
            <Tooltip title="Paste">
              <IconButton color="inherit" aria-label="Paste" data-testid="scan-paste" onClick={() => void paste()}>
                <ContentPaste />
              </IconButton>
            </Tooltip>
            <Tooltip title="Choose a picture of the code">
              <IconButton color="inherit" aria-label="Choose a picture of the code" data-testid="scan-image" onClick={() => fileInput.current?.click()}>
                <ImageOutlined />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="scan-image-input"
        onChange={(e) => {
          // The file is taken out before the input is cleared, since clearing empties its file
          // list. Without the clearing, choosing the same picture again would raise no change
          // event.
          const file = e.target.files?.[0];
          e.target.value = '';
          void pickedFile(file);
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <QrCameraView onDetect={(codes) => void take(codes)} />
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 24, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Typography sx={{ color: '#ffffff', fontSize: 13, bgcolor: 'rgba(0, 0, 0, 0.54)', px: '12px', py: '6px', borderRadius: '8px' }}>
            Point the camera at the other person&apos;s identity QR.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
