// Two sheets about identities: a contact's details (who they are, their VLAD, a new name after
// resolving them again), and the user's own identity as a QR code of the VLAD's bytes to scan.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { Messaging } from '../messaging/messaging.ts';
import { accentFor, initialsFor, shortId } from '../messaging/message_text.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { showModalBottomSheet, showSnack, type RouteHandle } from '../ui/dialogs.tsx';
import { hexToBytes, shortVlad } from '../ui/format.ts';
import { QrCode } from '../ui/qr_code.tsx';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import type { UiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { Avatar, BusyForm, ResultBanner, SubmitButton, plainClipboard } from '../ui/widgets.tsx';

/**
 * Opens two bottom sheets that share this clipboard helper, which reports success or failure in a
 * snack. The details sheet reads the contact from the store on each draw but keeps the typed name
 * to itself until it is submitted. Submitting hands the name to the resolver; success closes the
 * sheet with true, which makes the opener show the confirmation, while a failure stays in the
 * sheet as a banner so the user can try again. The share sheet only displays: it turns the hex
 * VLAD into bytes for the QR code and offers the hex for copying.
 */
async function copyVlad(ui: UiContext, vladHex: string): Promise<void> {
  try {
    await plainClipboard.writeText(vladHex);
  } catch {
    showSnack(ui, { message: "Couldn't copy to the clipboard" });
    return;
  }
  showSnack(ui, { message: 'VLAD copied', duration: 4000 });
}

/**
 * Taken from the real method, so a replacement passed in must keep the same signature.
 */
export type ResolveContactFn = typeof Messaging.resolveContact;

/**
 * Replacements for the store and the resolver; whichever is left out falls back to the shared
 * instance or the real call.
 */
export interface ContactDetailsDeps {
  store?: MessagingStore;
  resolveContact?: ResolveContactFn;
}

/** The details sheet of one contact; completes when it closes. */
export async function showContactDetails(ui: UiContext, bootstrap: string, dataDir: string, ownerId: string, vladHex: string, deps: ContactDetailsDeps = {}): Promise<void> {
  // Resolves to true only through a successful submit; a sheet dismissed in another way shows no
  // confirmation.
  const saved = await showModalBottomSheet<boolean>(
    ui,
    (route) => <_ContactDetailsSheet route={route} ui={ui} bootstrap={bootstrap} dataDir={dataDir} ownerId={ownerId} vladHex={vladHex} store={deps.store ?? MessagingStore.instance} resolveContact={deps.resolveContact ?? ((a) => Messaging.resolveContact(a))} />,
    { testId: 'contact-details-sheet' },
  );
  if (saved) showSnack(ui, { message: 'Contact resolved and saved', duration: 4000 });
}

interface DetailsProps {
  route: RouteHandle<boolean>;
  ui: UiContext;
  bootstrap: string;
  /**
   * Handed to the resolver as its `ownerDir`.
   */
  dataDir: string;
  ownerId: string;
  vladHex: string;
  store: MessagingStore;
  resolveContact: ResolveContactFn;
}

function _ContactDetailsSheet({ route, ui, bootstrap, dataDir, ownerId, vladHex, store, resolveContact }: DetailsProps) {
  const c = useQvColors();
  useListenable(store);
  const mounted = useMounted();
  // Looked up again on each draw and possibly undefined, in which case the name falls back to the
  // short id and the field starts empty.
  const contact = store.contact(ownerId, vladHex);
  // The initializer runs once, so a later change in the store does not overwrite what the user is
  // typing.
  const [name, setName] = useState(() => contact?.nickname.trim() ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a double submit. The `busy` state changes only with the next render, so a
  // second submit before that would still see false; the ref changes at once.
  const busyRef = useRef(false);
  // A nickname of nothing but spaces counts as none, which brings up the "Unknown contact" label
  // and the wording for a first name.
  const hasNickname = contact !== undefined && contact.nickname.trim() !== '';
  const shownName = contact?.displayName ?? shortId(vladHex);
  // Fixed when the sheet opens, so saving a name does not move the focus.
  const [focusName] = useState(!hasNickname);

  // Runs one resolve at a time. The resolver answers with undefined on success or with a text to
  // show, so a returned string is the failure case and not a result.
  const submit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Removes the banner of an earlier attempt while the new one runs.
    setError(null);
    const problem = await resolveContact({ bootstrap, nickname: name, ownerDir: dataDir, ownerId, vladHex });
    busyRef.current = false;
    // The sheet may have been dismissed during the network call; then there is no form left to
    // update and no route to close.
    if (!mounted() || route.navigator.isDisposed) return;
    if (problem === undefined) {
      // Leaves `busy` set, so the form stays disabled while the sheet closes.
      route.close(true);
      return;
    }
    // Enables the form again with the typed name still in it, ready for another attempt.
    setBusy(false);
    setError(problem);
  };

  return (
    <BusyForm busy={busy} onSubmit={() => void submit()} gap={14} sx={{ bgcolor: argbToCss(c.surface), px: '20px', pb: '24px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Avatar initials={initialsFor(shownName)} color={accentFor(vladHex)} radius={24} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="contact-details-name" noWrap sx={{ fontSize: 18, fontWeight: 700, color: argbToCss(c.textPrimary) }}>
            {shownName}
          </Typography>
          {hasNickname ? (
            <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>{shortId(vladHex)}</Typography>
          ) : (
            <Typography sx={{ fontSize: 13, color: argbToCss(c.warning) }}>Unknown contact</Typography>
          )}
        </Box>
        <Tooltip title="Copy VLAD">
          <IconButton aria-label="Copy VLAD" onClick={() => void copyVlad(ui, vladHex)}>
            <ContentCopy />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ fontSize: 14, color: argbToCss(c.textSecondary), lineHeight: 1.45 }}>
        {hasNickname
          ? 'Rename this contact. Their identity is re-resolved and verified on the network before saving.'
          : "This contact doesn't have a nickname yet. Resolve their identity on the network to verify it, and give them a name."}
      </Typography>
      <TextField
        label="Nickname"
        placeholder="e.g. Mike"
        autoFocus={focusName}
        value={name}
        disabled={busy}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'contact-details-nickname', enterKeyHint: 'done' } }}
      />
      {error !== null && <ResultBanner kind="error" title="Couldn't resolve contact" message={error} />}
      <SubmitButton busy={busy} icon={<VerifiedUser />} testId="contact-details-save">
        {busy ? 'Resolving on the network…' : 'Resolve & save'}
      </SubmitButton>
    </BusyForm>
  );
}

/** The user's identity to be scanned or copied; completes when the sheet closes. */
export async function showShareIdentity(ui: UiContext, name: string, vladHex: string): Promise<void> {
  // The sheet returns no value, so the caller learns only that it has closed.
  await showModalBottomSheet<void>(ui, () => <_ShareIdentitySheet ui={ui} name={name} vladHex={vladHex} />, { testId: 'share-identity-sheet' });
}

/**
 * Shows the VLAD in shortened form, but the button copies the full hex string. With an empty VLAD
 * it shows a notice in place of the code and the button.
 */
function _ShareIdentitySheet({ ui, name, vladHex }: { ui: UiContext; name: string; vladHex: string }) {
  const c = useQvColors();
  // The code carries raw bytes rather than hex text, two digits to a byte, so 64 digits become 32
  // bytes. Where the conversion gives null, an empty array stands in and the sheet can still draw.
  const bytes = hexToBytes(vladHex) ?? new Uint8Array(0);
  return (
    <Box sx={{ bgcolor: argbToCss(c.surface), px: '20px', pb: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: argbToCss(c.textPrimary), textAlign: 'center' }}>{name === '' ? 'My identity' : name}</Typography>
      <Typography sx={{ fontSize: 14, color: argbToCss(c.textSecondary), textAlign: 'center' }}>Have them scan this to add you as a contact.</Typography>
      {vladHex === '' ? (
        <Typography sx={{ fontSize: 14, color: argbToCss(c.textSecondary), py: '16px' }}>This identity has no VLAD yet.</Typography>
      ) : (
        <>
          <Box sx={{ bgcolor: '#ffffff', p: '12px', borderRadius: '12px', mt: '6px' }}>
            <QrCode bytes={bytes} size={220} testId="share-identity-qr" />
          </Box>
          <Typography data-testid="share-identity-vlad" sx={{ ...monoStyle({ fontSize: 12 }), color: argbToCss(c.textSecondary), userSelect: 'text' }}>
            {shortVlad(vladHex)}
          </Typography>
          <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copyVlad(ui, vladHex)}>
            Copy VLAD
          </Button>
        </>
      )}
    </Box>
  );
}
