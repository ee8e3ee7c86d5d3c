// "Set up your identity": names a new identity, generates its keys and provenance log through the
// core, stores the keys wrapped and publishes the identity through the bootstrap peer when one is
// set. A failed generation leaves nothing behind; a failed publish keeps the identity and says why.
import { useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Hub from '@mui/icons-material/Hub';
import Key from '@mui/icons-material/Key';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { generateIdentity, type GeneratedIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { netConnect, netPublishIdentity } from '../../../app_scaffold/src/native/api/net.ts';
import { IdentityController, type IdentityRecord } from './identity.ts';
import { webSignInSlot, type PastedSignInRequest } from '../neighbours/web_sign_in.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useRoute } from '../ui/navigator.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import { BusyForm, FormColumn, ResultBanner, SubmitButton } from '../ui/widgets.tsx';
import { useMounted } from '../ui/use_mounted.ts';

/**
 * createIdentity returns this text as `publishError` when the bootstrap peer is empty. It is not
 * raised, so the new identity and its keys stay and the caller sees it as unpublished, not as
 * failed.
 */
export const NO_BOOTSTRAP_PUBLISH_ERROR = 'No bootstrap peer set — not published.';

/**
 * Handed to the route when the page closes itself after a creation. The Back button closes the
 * route with no value, so an opener must expect a missing result too.
 */
export interface IdentitySetupResult {
  readonly record: IdentityRecord;
  /** Why the identity was not published; null when it was. */
  readonly publishError: string | null;
  /**
   * The pasted request as it stood at submit, or null when there was none. Text that did not parse
   * stops the submit, so it never ends up here as a silent null.
   */
  readonly request: PastedSignInRequest | null;
}

/**
 * 'form' is the resting state and the others follow in the order written. An empty bootstrap peer
 * ends the run after 'generating'; a failed creation goes back to 'form'.
 */
type Step = 'form' | 'generating' | 'connecting' | 'publishing';

/**
 * Typed over every step except 'form', so adding a step to Step without a label here is a type
 * error.
 */
const STEP_LABELS: Readonly<Record<Exclude<Step, 'form'>, string>> = {
  generating: 'Generating keys & genesis entry…',
  connecting: 'Connecting to the network…',
  publishing: 'Publishing your identity…',
};

/** The printed form of a failure: an exception's own printed form, else its message. */
export function failureText(e: unknown): string {
  // Error's built-in toString puts the error's name in front, so the bare message is used instead:
  // new Error('timed out') gives 'timed out', not 'Error: timed out'. A class that overrides
  // toString keeps the text it prints.
  if (e instanceof Error) return e.toString === Error.prototype.toString ? e.message : e.toString();
  return String(e);
}

/** The core's part of setting up an identity. */
export interface IdentitySetupCore {
  generate(folder: string): Promise<GeneratedIdentity>;
  /**
   * Must be finished with the key arrays when its promise settles. They are filled with zeros
   * right after, on success and on failure, so an implementation that kept a reference would later
   * read zeros.
   */
  storeKeys(folder: string, generated: GeneratedIdentity): Promise<void>;
  connect(folder: string, bootstrap: string): Promise<unknown>;
  publish(folder: string): Promise<unknown>;
}

export const coreIdentitySetup: IdentitySetupCore = {
  generate: generateIdentity,
  storeKeys: KeyVault.storeGenerated,
  connect: netConnect,
  publish: (folder) => netPublishIdentity(folder, false),
};

export interface CreateIdentityInput {
  name: string;
  purpose: string;
  /**
   * Taken exactly as given: only the empty string means local-only. A string of blanks would count
   * as a peer, so callers trim first.
   */
  bootstrap: string;
  identities?: IdentityController;
  core?: IdentitySetupCore;
  onStep?: (step: 'connecting' | 'publishing') => void;
}

/**
 * Adds the identity (it becomes the active one), generates and stores its keys and records its
 * VLAD; a failure there removes it again and is raised. Then publishes when a bootstrap peer is
 * given; a publish failure is reported in `publishError`, not raised.
 */
export async function createIdentity({
  name,
  purpose,
  bootstrap,
  identities = IdentityController.instance,
  core = coreIdentitySetup,
  onStep,
}: CreateIdentityInput): Promise<{ record: IdentityRecord; publishError: string | null }> {
  // This await stands outside the try below, so a failed generation or key store rejects the whole
  // call, while a failed connect or publish only ends up in `publishError`.
  const record = await identities.generateIdentity(
    name,
    purpose,
    {
      generate: (folder) => core.generate(folder),
      vladOf: (g) => g.info.vlad,
      storeKeys: async (folder, g) => {
        // The raw keys are wiped whether storing succeeded or threw, and an error from storeKeys
        // still passes on afterwards. Without the await, the wipe would run while storing is still
        // under way and zeros could be stored as keys.
        try {
          await core.storeKeys(folder, g);
        } finally {
          g.primaryKey.fill(0);
          g.recoveryKey.fill(0);
          g.encryptKey.fill(0);
        }
      },
    },
    { bootstrap },
  );
  // The keys are stored by now, so a local-only identity is complete here; connect, publish and
  // onStep are not called for it.
  if (bootstrap.length === 0) return { record, publishError: NO_BOOTSTRAP_PUBLISH_ERROR };
  const folder = identities.dirForId(record.id);
  try {
    onStep?.('connecting');
    await core.connect(folder, bootstrap);
    onStep?.('publishing');
    await core.publish(folder);
    return { record, publishError: null };
  } catch (e) {
    // Not rethrown, because the identity and its keys already exist and must outlive a network
    // failure. If connect rejects with Error('timed out'), publish is skipped and the caller gets
    // the record with `publishError` 'timed out'.
    return { record, publishError: failureText(e) };
  }
}

export interface IdentitySetupPageProps {
  purpose?: string;
  offerRequest?: boolean;
  identities?: IdentityController;
  settings?: SettingsController;
  core?: IdentitySetupCore;
}

export function IdentitySetupPage({
  purpose = 'personal',
  offerRequest = false,
  identities = IdentityController.instance,
  settings = SettingsController.instance,
  core = coreIdentitySetup,
}: IdentitySetupPageProps) {
  const c = useQvColors();
  // Without a surrounding route the page still renders: it shows no Back button, and the optional
  // calls on `route` do nothing.
  const routeInfo = useRoute<IdentitySetupResult>();
  const route = routeInfo?.route;
  const [name, setName] = useState('');
  const [requestText, setRequestText] = useState('');
  // The initializer runs on the first render only, so a later change of the default peer does not
  // overwrite what the user typed.
  const [bootstrap, setBootstrap] = useState(() => settings.defaultPeer);
  const [step, setStep] = useState<Step>('form');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [request, setRequest] = useState<PastedSignInRequest | null>(null);
  const mounted = useMounted();
  // A ref rather than state, because stillShown is called from async code started by an older
  // render and must see the new value at once.
  const closed = useRef(false);
  // The page counts as shown while it is mounted, has not closed itself and its navigator stands.
  const stillShown = () => mounted() && !closed.current && (route == null || !route.navigator.isDisposed);

  // Parses on each change, so `request` stays in step with the field. The field keeps the text as
  // typed; only the parser gets it trimmed.
  const onRequestChange = (text: string) => {
    setRequestText(text);
    setRequest(webSignInSlot.current.requests.tryParse(text.trim()));
  };

  // Works on the values of the render it was started from. A failed check returns before `busy` is
  // set, so the form stays usable. Errors of the creation are caught inside, which is why the form
  // can discard the promise with void.
  const submit = async () => {
    if (busy) return;
    const trimmedName = name.trim();
    if (trimmedName.length === 0) {
      setError('Enter a name for this identity.');
      return;
    }
    // Blank text counts as no request. Anything else must have parsed, or the identity would be
    // created and the pasted request quietly dropped.
    if (requestText.trim().length > 0 && request === null) {
      setError("The pasted request isn't a Holmvik request. Clear it, or copy it again from the website.");
      return;
    }
    // A cleared or blank field becomes the empty string, which createIdentity takes as local-only.
    const peer = bootstrap.trim();
    setBusy(true);
    setError(null);
    setStep('generating');
    try {
      const { record, publishError } = await createIdentity({
        name: trimmedName,
        purpose,
        bootstrap: peer,
        identities,
        core,
        onStep: (s) => {
          if (stillShown()) setStep(s);
        },
      });
      if (stillShown()) {
        // Set before close(), so whatever runs during or after the closing already finds
        // stillShown() false.
        closed.current = true;
        // A failed publish also arrives here, since createIdentity returns it, so the opener has
        // to look at `publishError`.
        route?.close({ record, publishError, request });
      }
    } catch (e) {
      if (!stillShown()) return;
      // Back to an editable form; name, request and peer keep their text for another try.
      setBusy(false);
      setStep('form');
      setError(failureText(e));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="identity-setup-page">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {route && (
            <IconButton edge="start" color="inherit" aria-label="Back" disabled={busy} onClick={() => route.close()} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Set up your identity
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FormColumn>
          <BusyForm busy={busy} onSubmit={() => void submit()}>
            <Typography sx={{ color: argbToCss(c.textSecondary), lineHeight: 1.45 }}>
              Your Holmvik is what you sign with. Its keys and provenance log are generated on this device — no server ever holds your secret keys.
            </Typography>
            <TextField
              label="Name"
              helperText="Shown to contacts you message. You can change it later."
              placeholder={'e.g. your name, or "Work"'}
              autoFocus
              value={name}
              onChange={(e) => setName(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'identity-name', enterKeyHint: 'done' } }}
            />
            {offerRequest && (
              <Section icon={<ContentPaste />} title="I have a request from a website" testId="identity-request-section">
                <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>
                  If a website asked you to sign with Holmvik, click &quot;Copy request&quot; under its QR code and paste it here. You&apos;ll review it as soon as your
                  identity is ready.
                </Typography>
                <TextField
                  label="Request (optional)"
                  variant="outlined"
                  multiline
                  minRows={2}
                  maxRows={4}
                  value={requestText}
                  onChange={(e) => onRequestChange(e.target.value)}
                  slotProps={{ htmlInput: { 'data-testid': 'identity-request', style: monoStyle({ fontSize: 12 }) } }}
                />
                {request && (
                  <ResultBanner
                    kind="info"
                    title={`${request.isSign ? 'Signature request from ' : 'Sign-in request from '}${request.rp}`}
                    message="You'll review it after setup. Nothing is signed without your approval."
                  />
                )}
              </Section>
            )}
            <Section icon={<Hub />} title="Network (advanced)" testId="identity-network-section">
              <TextField
                label="Bootstrap peer (multiaddr)"
                helperText="Leave as is to publish to the Holmvik network. Clear it to create a local-only identity."
                multiline
                maxRows={2}
                value={bootstrap}
                onChange={(e) => setBootstrap(e.target.value)}
                slotProps={{ htmlInput: { 'data-testid': 'identity-bootstrap', style: monoStyle({ fontSize: 12 }) } }}
              />
            </Section>
            {error !== null && <ResultBanner kind="error" title="Couldn't create the identity" message={error} />}
            <SubmitButton busy={busy} icon={<Key />} testId="identity-create">
              {step === 'form' ? (request ? 'Create identity & review request' : 'Create identity') : STEP_LABELS[step]}
            </SubmitButton>
          </BusyForm>
        </FormColumn>
      </Box>
    </Box>
  );
}

/**
 * A titled block that starts collapsed, the Accordion's default. The field values live in the
 * page's state, so folding a section loses nothing, and a peer or request inside it still counts
 * at submit while it is closed.
 */
function Section({ icon, title, testId, children }: { icon: ReactNode; title: string; testId: string; children: ReactNode }) {
  return (
    <Accordion disableGutters elevation={0} data-testid={testId} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ px: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          {icon}
          <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px' }}>{children}</AccordionDetails>
    </Accordion>
  );
}
