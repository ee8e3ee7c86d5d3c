// What the fill sheet says about a request: where it comes from and where a password would go (with
// the warnings for look-alike hosts, sign-in boxes of another site and first visits), and the form
// of its kind: the notice for one-time codes, the secret or login to save, the account to fill, or
// the offer to add a login when none is saved.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Casino from '@mui/icons-material/Casino';
import Flag from '@mui/icons-material/Flag';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { monoStyle, argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { ResultBanner } from '../ui/widgets.tsx';
import { isEmbedded, type FillPrompt } from './fill_prompt.ts';
import { hostToUnicode, isIdnHost, originHost } from './fill_util.ts';
import { PasswordGenerator, type VaultEntry } from './vault.ts';

/** The sheet's state that its content reads and changes; every change goes through `update`. */
export interface FillSheetFields {
  /**
   * An empty list makes the body offer to add a login for fill requests. A successful add replaces
   * the list with one holding just the new entry, and the save form searches it to tell an update
   * from a new login.
   */
  matches: readonly VaultEntry[];
  /**
   * Must be one of the objects in `matches`, since the account row finds it by identity. When it
   * is null or not in the list, the row displays the first match but leaves this field as it is.
   */
  selected: VaultEntry | null;
  codeOk: boolean;
  codeMismatch: boolean;
  /**
   * Has an effect only while `matches` is empty, because the body tests for matches first.
   */
  adding: boolean;
  /**
   * True while `saveNewLogin` waits. It disables the buttons of the add form and makes the
   * editable fields of the two save forms read-only.
   */
  busy: boolean;
  /**
   * Locks the save forms' editable fields as `busy` does, and also disables the button that opens
   * the add form.
   */
  done: boolean;
  error: string | null;
  /**
   * One flag for both the secret's value and the new login's password, so any reveal button
   * toggles whichever of these fields is on screen.
   */
  reveal: boolean;
  addUser: string;
  addPassword: string;
  saveUser: string;
  secretName: string;
  secretValue: string;
}

export interface FillSheetModel {
  readonly prompt: FillPrompt;
  /**
   * `readonly` fixes the reference, not the fields: the callbacks given to `update` assign to them
   * in place. The components here keep no state of their own and read this again at each redraw.
   */
  readonly state: FillSheetFields;
  /** Applies `change` to the state and redraws the sheet. */
  update(change: (s: FillSheetFields) => void): void;
  /** Whether the sheet is still on screen (checked after every wait). */
  shown(): boolean;
}

export const UNSUPPORTED_TEXT = "One-time codes aren't supported yet.";
export const ADD_EMPTY_TEXT = 'Enter a username and a password.';
export const ADD_FAILED_PREFIX = "Couldn't save the login: ";

/** The tests the header and body make on a request. */
export function requestTraits(prompt: FillPrompt) {
  const r = prompt.request;
  // Sites are compared without regard to case, so `Example.com` inside `example.com` is not
  // cross-site. `twoStep` needs a plain `fill` with the first flag set and the other two clear; a
  // `fill-username` request never counts as one, whatever its flags.
  return {
    crossSite: r.topSite.toLowerCase() !== r.site.toLowerCase(),
    embedded: isEmbedded(r),
    unsupported: r.kind === 'totp',
    isSave: r.kind === 'save',
    isSaveSecret: r.kind === 'save-secret',
    twoStep: r.kind === 'fill' && r.formFlag1 && !r.formFlag2 && !r.formFlag3,
  };
}

/** The kind's label over the site, and the verb of the approval's reason. */
export function requestVerb(kind: string): string {
  if (kind === 'save-secret') return 'Save secret for';
  if (kind === 'save') return 'Save login for';
  // Everything but the two save kinds ends here, including `fill-username` and `totp`.
  return 'Sign in to';
}

function entryPlace(e: VaultEntry): string {
  const first = e.origins[0];
  if (first === undefined) return '(no site)';
  const host = originHost(first);
  // `originHost` gives an empty string for text it can't parse or that has no `//` part. A bare
  // `shop.example` is therefore shown as stored instead of as a blank label.
  return host === '' ? first : hostToUnicode(host);
}

function Mono({ children, size = 13, testId }: { children: ReactNode; size?: number; testId?: string }) {
  const c = useQvColors();
  return (
    <Box component="span" data-testid={testId} sx={{ ...monoStyle({ fontSize: size, color: c.warning }), overflowWrap: 'anywhere' }}>
      {children}
    </Box>
  );
}

/** A host with the part that is the site in the heaviest weight, so a look-alike prefix stands out. */
function HostLine({ host, site, testId }: { host: string; site: string; testId: string }) {
  const c = useQvColors();
  // Host and site are both put in display form before they are compared; a punycode host would not
  // end with a site already decoded to Unicode.
  const shown = hostToUnicode(host);
  const uSite = hostToUnicode(site);
  // With host `login.example.com` (17 characters) and site `example.com` (11), the cut falls at 17
  // - 11 = 6: `login.` in normal weight, then `example.com` in the heaviest. If the site is empty
  // or the host doesn't end with it, the whole host stays in normal weight.
  const emphasise = uSite !== '' && shown.toLowerCase().endsWith(uSite.toLowerCase());
  const head = emphasise ? shown.slice(0, shown.length - uSite.length) : shown;
  // The slices are taken from `shown`, not from its lower-cased copy, so the host keeps its own
  // capitals on screen.
  const tail = emphasise ? shown.slice(shown.length - uSite.length) : '';
  return (
    <Box data-testid={testId}>
      <Typography component="div" sx={{ fontSize: 15, color: argbToCss(c.textPrimary), overflowWrap: 'anywhere' }}>
        <Box component="span" sx={{ fontWeight: 400 }}>
          {head}
        </Box>
        {tail !== '' && (
          <Box component="b" sx={{ fontWeight: 900 }}>
            {tail}
          </Box>
        )}
      </Typography>
      {isIdnHost(host) && <Mono size={11}>{host}</Mono>}
    </Box>
  );
}

/**
 * Sets the page's host (`topOrigin`, `topSite`) above the box's host (`origin`, `site`), so the
 * user can see which of the two would receive the password. The header draws it only when the two
 * sites differ.
 */
function CrossSitePanel({ prompt }: { prompt: FillPrompt }) {
  const c = useQvColors();
  const r = prompt.request;
  // A plain function returning markup, not a component, so it must not call hooks. The label's
  // minimum width makes the two hosts start at the same column and easy to compare.
  const row = (label: string, child: ReactNode) => (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'baseline' }}>
      <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary), minWidth: 112, flexShrink: 0 }}>{label}</Typography>
      <Box sx={{ minWidth: 0 }}>{child}</Box>
    </Box>
  );
  return (
    <Box
      data-testid="fill-cross-site-warning"
      sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: 2, bgcolor: argbToCss(c.warning, 0.12), border: `1px solid ${argbToCss(c.warning, 0.5)}` }}
    >
      <WarningAmber sx={{ color: argbToCss(c.warning), mt: '2px' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14, color: argbToCss(c.textPrimary) }}>This sign-in box is from a different site than the page you're on.</Typography>
        {row("Page you're on", <HostLine host={originHost(r.topOrigin)} site={r.topSite} testId="fill-page-host" />)}
        {row('Password goes to', <HostLine host={originHost(r.origin)} site={r.site} testId="fill-box-host" />)}
        <Typography sx={{ fontSize: 13, color: argbToCss(c.textPrimary) }}>
          {`Continue only if you expected ${hostToUnicode(r.topSite)} to use ${hostToUnicode(r.site)} for sign-in.`}
        </Typography>
      </Box>
    </Box>
  );
}

export function FillSheetHeader({ model }: { model: FillSheetModel }) {
  const c = useQvColors();
  const { prompt } = model;
  const r = prompt.request;
  // `crossSite` is tested before `embedded` further down: the warning panel already names the
  // outer page, so the milder line about a sign-in box is used only when both belong to the same
  // site.
  const t = requestTraits(prompt);
  const host = originHost(r.origin);
  const topHost = originHost(r.topOrigin);
  const originShown = host === '' ? r.origin : r.origin.replace(host, hostToUnicode(host));
  // A title of nothing but white space becomes empty here, and its row is then left out.
  const title = r.pageTitle.trim();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>{requestVerb(r.kind)}</Typography>
      <Typography data-testid="fill-site" sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.2, color: argbToCss(c.textPrimary), overflowWrap: 'anywhere' }}>
        {hostToUnicode(r.site)}
      </Typography>
      {isIdnHost(r.site) && (
        <Typography component="div" data-testid="fill-punycode" sx={{ fontSize: 13, color: argbToCss(c.warning) }}>
          {'Punycode: '}
          <Mono>{r.site}</Mono>
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 14, color: argbToCss(c.textSecondary), overflowWrap: 'anywhere' }}>{originShown}</Typography>
        {isIdnHost(host) && host !== r.site && <Mono>({host})</Mono>}
        {prompt.firstVisit && (
          <Box
            data-testid="fill-first-visit"
            sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: '2px', borderRadius: 8, bgcolor: argbToCss(c.warning, 0.14), color: argbToCss(c.warning), fontSize: 12, fontWeight: 600 }}
          >
            <Flag sx={{ fontSize: 14 }} />
            first visit
          </Box>
        )}
      </Box>
      {t.crossSite ? (
        <CrossSitePanel prompt={prompt} />
      ) : (
        t.embedded && (
          <Typography component="div" data-testid="fill-embedded-page" sx={{ fontSize: 14, color: argbToCss(c.textPrimary) }}>
            {`in a sign-in box on ${hostToUnicode(topHost)}`}
            {isIdnHost(topHost) && (
              <>
                {' '}
                <Mono>({topHost})</Mono>
              </>
            )}
          </Typography>
        )
      )}
      <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>{`from ${prompt.grant.label} · ${prompt.identityName}`}</Typography>
      {title !== '' && (
        <Typography noWrap sx={{ fontSize: 13, fontStyle: 'italic', color: argbToCss(c.textSecondary) }}>
          {`Page title: ${title}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The click handler negates the state's value at the time of the update, not the `shown` of this
 * render, so quick repeated clicks each toggle it.
 */
function RevealButton({ model, testId }: { model: FillSheetModel; testId?: string }) {
  const shown = model.state.reveal;
  return (
    <Tooltip title={shown ? 'Hide' : 'Show'}>
      <IconButton aria-label={shown ? 'Hide' : 'Show'} data-testid={testId} onClick={() => model.update((s) => (s.reveal = !s.reveal))}>
        {shown ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </Tooltip>
  );
}

function Caption({ children }: { children: ReactNode }) {
  const c = useQvColors();
  return <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary), mt: 0.5 }}>{children}</Typography>;
}

/**
 * Edits the name and shows the value, but saves nothing itself. The value is read-only at all
 * times. It turns multiline only when revealed, because a multiline field is a textarea, which has
 * no password type and could not mask its text.
 */
function SaveSecretForm({ model, site }: { model: FillSheetModel; site: string }) {
  const c = useQvColors();
  const s = model.state;
  // Locked fields are read-only and not disabled, so their text can still be selected and read
  // while saving and afterwards.
  const locked = s.done || s.busy;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography data-testid="fill-save-secret-title" sx={{ fontSize: 16, fontWeight: 600, color: argbToCss(c.textPrimary) }}>
        {`Save this secret for ${site}?`}
      </Typography>
      <Box>
        <TextField
          fullWidth
          label="Name"
          value={s.secretName}
          onChange={(e) => model.update((st) => (st.secretName = e.target.value))}
          slotProps={{ htmlInput: { 'data-testid': 'fill-secret-name', readOnly: locked, autoComplete: 'off' } }}
        />
        <Caption>{s.secretName.trim() === '' ? 'Give this secret a name (e.g. an API key).' : 'You can rename it later in the vault.'}</Caption>
      </Box>
      <TextField
        fullWidth
        label="Value"
        value={s.secretValue}
        type={s.reveal ? 'text' : 'password'}
        multiline={s.reveal}
        slotProps={{
          htmlInput: { 'data-testid': 'fill-secret-value', readOnly: true, style: monoStyle({ fontSize: 14, color: c.textPrimary }) },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <RevealButton model={model} testId="fill-secret-reveal" />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

/**
 * The password itself never reaches this form's markup: the eight dots are fixed text and don't
 * reveal its length.
 */
function SaveLoginForm({ model, site }: { model: FillSheetModel; site: string }) {
  const c = useQvColors();
  const s = model.state;
  const user = s.saveUser.trim();
  // The comparison ignores outer spaces but not case. With `ada` saved, typing ` ada ` turns the
  // title into an update, while `Ada` is announced as a new login. The title follows each
  // keystroke because this is worked out anew on every redraw.
  const updating = user !== '' && s.matches.some((e) => e.username === user);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography data-testid="fill-save-title" sx={{ fontSize: 16, fontWeight: 600, color: argbToCss(c.textPrimary) }}>
        {updating ? `Update the saved password for ${user} on ${site}?` : `Save login for ${site}?`}
      </Typography>
      <Box>
        <TextField
          fullWidth
          label="Username or email"
          value={s.saveUser}
          onChange={(e) => model.update((st) => (st.saveUser = e.target.value))}
          slotProps={{ htmlInput: { 'data-testid': 'fill-save-username', readOnly: s.done || s.busy, autoComplete: 'username' } }}
        />
        {user === '' && <Caption>Enter the username for this login.</Caption>}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 14, color: argbToCss(c.textSecondary) }}>Password: ••••••••</Typography>
        {model.prompt.generated && (
          <Box
            data-testid="fill-made-by-holmvik"
            sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: '2px', borderRadius: 8, bgcolor: argbToCss(c.success, 0.14), color: argbToCss(c.success), fontSize: 12, fontWeight: 600 }}
          >
            <Casino sx={{ fontSize: 14 }} />
            Password made by Holmvik
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Needs at least one match, which `FillSheetBody` checks before drawing it. A single match is
 * plain text; several give a picker. `site` is used just for the two-step note, where an embedded
 * box is named explicitly so that "the site" can't be taken for the outer page.
 */
function AccountRow({ model, site }: { model: FillSheetModel; site: string }) {
  const c = useQvColors();
  const s = model.state;
  const r = model.prompt.request;
  const t = requestTraits(model.prompt);
  // `indexOf` gives -1 for an entry that is not in the list, and `Math.max` turns that into 0.
  // With three matches and the last one selected the result is 2; with nothing selected it is 0.
  const index = Math.max(0, s.selected ? s.matches.indexOf(s.selected) : 0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary), flexShrink: 0 }}>Account</Typography>
        {s.matches.length === 1 ? (
          <Typography noWrap data-testid="fill-account" sx={{ fontSize: 16, fontWeight: 600, color: argbToCss(c.textPrimary), minWidth: 0 }}>
            {s.matches[0]!.username}
          </Typography>
        ) : (
          <TextField
            select
            fullWidth
            size="small"
            value={String(index)}
            onChange={(e) => {
              // The option values are list positions written as text, so `"1"` picks `matches[1]`.
              // A position outside the list gives undefined and leaves the selection alone.
              const picked = s.matches[Number(e.target.value)];
              if (picked) model.update((st) => (st.selected = picked));
            }}
            slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'fill-account-picker', 'aria-label': 'Account' } }}
          >
            {s.matches.map((e, i) => (
              <option key={e.id} value={String(i)}>
                {`${e.username}  ·  ${entryPlace(e)}`}
              </option>
            ))}
          </TextField>
        )}
      </Box>
      {r.kind === 'fill-username' && <Caption>Only the username will be sent.</Caption>}
      {t.twoStep && (
        <Box data-testid="fill-two-step" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <InfoOutlined sx={{ fontSize: 18, color: argbToCss(c.textSecondary), mt: '1px' }} />
          <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>
            {`Sends your username and password. The browser keeps the password for up to 2 minutes to fill ${t.embedded ? `${site}'s` : "the site's"} next step.`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Adds a login for the request's site through the prompt; the new login becomes the one on offer. */
export async function saveNewLogin(model: FillSheetModel): Promise<void> {
  // Both values are copied before the wait, so typing in the form during the save can't change
  // what is sent. The username loses its outer spaces; the password is kept exactly as typed,
  // since spaces may belong to it.
  const username = model.state.addUser.trim();
  const password = model.state.addPassword;
  // Returns before `busy` is set, so the form stays usable and the prompt is not called.
  if (username === '' || password === '') {
    model.update((s) => (s.error = ADD_EMPTY_TEXT));
    return;
  }
  // Must come before the wait: the redraw disables the Save button, which keeps a second click
  // from adding the login twice. It also removes the message of an earlier failed attempt.
  model.update((s) => {
    s.busy = true;
    s.error = null;
  });
  try {
    const entry = await model.prompt.addLogin({ username, password });
    // The sheet may have closed during the wait. The login has been added by then; only the screen
    // update is skipped.
    if (!model.shown()) return;
    model.update((s) => {
      // The same object goes into the list and the selection, so the account row finds it. With a
      // match present, the body moves from the add form to that row at this redraw. The typed
      // password is cleared because the state no longer needs it.
      s.matches = [entry];
      s.selected = entry;
      s.adding = false;
      s.addPassword = '';
    });
  } catch (e) {
    // `adding` and the typed values are left alone, so the form stays open for another try. A
    // thrown value that is not an `Error` is turned into text: throwing `'locked'` gives `Couldn't
    // save the login: locked`.
    if (model.shown()) model.update((s) => (s.error = ADD_FAILED_PREFIX + (e instanceof Error ? e.message : String(e))));
  } finally {
    // Runs after success, failure and the early return above, hence its own check that the sheet
    // is still there. Without it a failed save would leave the buttons disabled.
    if (model.shown()) model.update((s) => (s.busy = false));
  }
}

/**
 * Cancel clears just `adding`, so the typed username and password are still there if the form is
 * opened again. Generate overwrites the password field and leaves the reveal setting alone, so a
 * generated password stays masked unless the user shows it.
 */
function AddLoginForm({ model, site }: { model: FillSheetModel; site: string }) {
  const c = useQvColors();
  const s = model.state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: argbToCss(c.textPrimary) }}>{`Add login for ${site}`}</Typography>
      <TextField
        fullWidth
        label="Username or email"
        value={s.addUser}
        onChange={(e) => model.update((st) => (st.addUser = e.target.value))}
        slotProps={{ htmlInput: { 'data-testid': 'fill-add-username', autoComplete: 'username' } }}
      />
      <TextField
        fullWidth
        label="Password"
        value={s.addPassword}
        type={s.reveal ? 'text' : 'password'}
        onChange={(e) => model.update((st) => (st.addPassword = e.target.value))}
        slotProps={{
          htmlInput: { 'data-testid': 'fill-add-password', autoComplete: 'new-password', spellCheck: false },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <RevealButton model={model} />
                <Tooltip title="Generate">
                  <IconButton aria-label="Generate" onClick={() => model.update((st) => (st.addPassword = PasswordGenerator.generate()))}>
                    <Casino />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button disabled={s.busy} onClick={() => model.update((st) => (st.adding = false))}>
          Cancel
        </Button>
        <Button variant="contained" disabled={s.busy} data-testid="fill-add-save" onClick={() => void saveNewLogin(model)}>
          Save login
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Picks one form, and the order of the tests matters. The request's kind decides first, so a save
 * request with matching logins still gets the save form instead of the account row. Only then do
 * existing matches, and after them an open add form, take their turn.
 */
export function FillSheetBody({ model }: { model: FillSheetModel }) {
  const c = useQvColors();
  const s = model.state;
  const r = model.prompt.request;
  const t = requestTraits(model.prompt);
  const site = hostToUnicode(r.site);
  if (t.unsupported) return <ResultBanner kind="info" message={UNSUPPORTED_TEXT} />;
  if (t.isSaveSecret) return <SaveSecretForm model={model} site={site} />;
  if (t.isSave) return <SaveLoginForm model={model} site={site} />;
  if (s.matches.length > 0) return <AccountRow model={model} site={site} />;
  if (s.adding) return <AddLoginForm model={model} site={site} />;
  // For an embedded box the outer page is named as well, as in `No saved login for
  // accounts.example (sign-in box on shop.example)`, because a new login would belong to the box's
  // site and not to the page around it.
  const where = t.embedded ? ` (sign-in box on ${hostToUnicode(originHost(r.topOrigin))})` : '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Typography data-testid="fill-no-match" sx={{ fontSize: 14, color: argbToCss(c.textPrimary) }}>{`No saved login for ${site}${where}`}</Typography>
      <Button variant="outlined" disabled={s.done} data-testid="fill-add-login" onClick={() => model.update((st) => (st.adding = true))}>
        Add login for this site
      </Button>
    </Box>
  );
}
