// The Account page: the app-lock PIN, the identity's sign-in passkey, email claims and follower
// nodes, and deleting the active identity with everything it holds.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Password from '@mui/icons-material/Password';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import { Platform } from '../../../../platform/src/platform.ts';
import { netDisconnect } from '../../../../app_scaffold/src/native/api/net.ts';
import { showChangePinFlow } from '../../app/app_lock.tsx';
import { IdentityController } from '../../identity/identity.ts';
import { IdentitySetupPage } from '../../identity/identity_setup.tsx';
import { identityRemovalSlot } from '../../neighbours/identity_removal.ts';
import type { SettingsController } from '../../app/settings_controller.ts';
import { _NavRow, _PageBody } from '../../ui/settings_widgets.tsx';
import { showDialog, showSnack } from '../../ui/dialogs.tsx';
import { useUiContext, type UiContext } from '../../ui/ui_context.tsx';
import { useListenable } from '../../ui/use_listenable.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { TitledPage } from '../../ui/page_app_bar.tsx';
import { showErrorSnack } from '../../ui/widgets.tsx';
import { FollowerNodesPage } from '../follower_nodes_page.tsx';
import { _DividedCard } from './settings_shared.tsx';
import { _UpcomingPage, type UpcomingPage } from './pages_upcoming.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

/** The email-claim service's website, opened outside the app. */
export const EMAIL_CLAIM_URL = 'https://claim.holmvik.app/';

/** Opens the claim site in the user's browser; says where to go when nothing opened it. */
export async function _openEmailClaim(ctx: UiContext, shown: () => boolean, open: (url: string) => Promise<boolean> = (url) => Platform.launcher.openExternal(url)): Promise<void> {
  // Stays false unless the opener reports success, so a refusal and a thrown error both end at the
  // same hint below.
  let opened = false;
  try {
    // `open` is a parameter, so the flow can run without a real browser; it defaults to the
    // platform launcher.
    opened = await open(EMAIL_CLAIM_URL);
  } catch {
    // A rejected open counts as "nothing opened" and is not passed on, because the caller starts
    // this with `void` and would never see the error.
    opened = false;
  }
  // `shown()` is asked only after the wait, since the user may have left the page meanwhile.
  // `URL.host` drops the scheme and the trailing slash, which leaves a short name the user can
  // type.
  if (!opened && shown()) showSnack(ctx, { message: `Open ${new URL(EMAIL_CLAIM_URL).host} in a browser` });
}

/**
 * What the delete needs from outside, bundled so that single parts can be replaced. `identities`
 * serves twice: it removes the record, and its remaining count decides where the user ends up.
 */
export interface DeleteAccountSteps {
  identities: IdentityController;
  disconnect: () => Promise<void>;
  /** Drops the identity's messaging data once its folder is gone. */
  removeOwnerData: (id: string) => Promise<void>;
  /** Whether the page still stands. */
  shown: () => boolean;
}

/**
 * Builds the real steps for one page. `shown` has to come from the calling page, as only that page
 * knows whether it is still mounted.
 */
export const defaultDeleteAccountSteps = (shown: () => boolean, identities = IdentityController.instance): DeleteAccountSteps => ({
  identities,
  disconnect: netDisconnect,
  // The slot's `current` is read when the step runs, not when the steps are built, so a
  // registration made in between is honoured.
  removeOwnerData: (id) => identityRemovalSlot.current.messaging.removeOwner(id),
  shown,
});

/** Deletes the active identity after asking; ends on the main shell, or on identity setup when none is left. */
export async function _deleteActiveIdentity(ctx: UiContext, steps: DeleteAccountSteps): Promise<void> {
  // The record is captured before the dialog opens, and its id and nickname are used to the end.
  // If another identity becomes active while the question is open, the one named in the dialog is
  // still the one deleted. With no active identity, nothing is asked.
  const { identities } = steps;
  const record = identities.active;
  if (!record) return;
  const name = `"${record.nickname}"`;
  const yes = await showDialog<boolean>(
    ctx,
    (route) => (
      <>
        <DialogTitle>Delete account?</DialogTitle>
        <DialogContent>
          <Typography>{`This permanently deletes ${name} and all of its keys and data from this device. This cannot be undone.`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>Cancel</Button>
          <Button variant="contained" color="error" data-testid="delete-account-confirm" onClick={() => route.close(true)}>
            Delete
          </Button>
        </DialogActions>
      </>
    ),
    { testId: 'delete-account-dialog' },
  );
  // Only an explicit true goes on; Cancel gives false, and any other result also counts as a
  // refusal. The page is checked again because it may have gone while the dialog was open.
  if (yes !== true || !steps.shown()) return;
  // Taken now: the page itself goes away with the identity.
  const nav = ctx.rootNavigator ?? ctx.navigator;
  // Both navigator fields point at the root navigator, so the closing snacks and navigation don't
  // depend on a nested navigator that may vanish with the page.
  const after: UiContext = { navigator: nav, rootNavigator: nav, messenger: ctx.messenger };
  // Deliberately not awaited: the local delete does not wait for the network. The attached catch
  // keeps a failed disconnect from becoming an unhandled rejection; it is logged and the delete
  // continues.
  steps.disconnect().catch((e: unknown) => console.warn(`settings: disconnecting before the delete failed: ${String(e)}`));
  // Runs at once, without waiting for the disconnect to settle, so messaging is marked as
  // disconnected before the identity is removed.
  identityRemovalSlot.current.messaging.markDisconnected();
  try {
    // The order matters: if `remove` rejects, `removeOwnerData` is skipped, so the messaging data
    // of an identity that could not be removed is left alone.
    await identities.remove(record.id);
    await steps.removeOwnerData(record.id);
  } catch (e) {
    console.warn(`settings: deleting the identity failed: ${String(e)}`);
    // An Error shows its bare message, while anything else is turned into a string. For a nickname
    // Ann and `new Error('disk full')` the snack reads: Couldn't delete "Ann": disk full.
    showErrorSnack(after, `Couldn't delete ${name}: ${e instanceof Error ? e.message : String(e)}`);
    // Returning here leaves the page stack as it was, so the user stays where the delete was
    // started.
    return;
  }
  showSnack(after, { message: `Deleted ${name}` });
  // The context may hold no navigator, and the one taken earlier may have been disposed during the
  // waits; in both cases there is nothing left to navigate.
  if (!nav || nav.isDisposed) return;
  // Popping comes first, so that the setup page, if pushed, lies directly on the first page and
  // not on the settings of a deleted identity.
  nav.popToFirst();
  // The count is read after the removal: starting with two identities leaves one and the user
  // stays on the first page, while starting with one leaves none and opens setup.
  if (identities.identities.length === 0) void nav.push(<IdentitySetupPage purpose="personal" offerRequest={false} identities={identities} />);
}

export interface AccountPageProps {
  controller: SettingsController;
  identities?: IdentityController;
  /** Replaces the steps of the delete (tests). */
  deleteSteps?: Partial<DeleteAccountSteps>;
}

export function _AccountPage({ controller, identities = IdentityController.instance, deleteSteps }: AccountPageProps) {
  // Redraws the page when the identity controller notifies its listeners.
  useListenable(identities);
  const ui = useUiContext();
  const nav = useNavigator();
  // A function, not a flag: the async flows below call it after their waits to get the answer of
  // that moment.
  const shown = useMounted();
  // Shared by the passkey and attestation rows, which differ only in the title and in the page key
  // given to `_UpcomingPage`.
  const push = (title: string, page: UpcomingPage) =>
    void nav.push(
      <TitledPage title={title}>
        <_UpcomingPage page={page} />
      </TitledPage>,
    );
  // The delete steps are put together at the tap, with `deleteSteps` spread last. A partial set
  // therefore replaces just the fields it names, for example `disconnect` alone, and the defaults
  // fill the rest.
  return (
    <_PageBody>
      <_DividedCard>
        <_NavRow icon={Password} title={controller.hasPin ? 'Change PIN' : 'Set PIN'} testId="account-pin" onTap={() => void showChangePinFlow(ui, controller)} />
        <_NavRow icon={KeyOutlined} title="Web sign-in passkey" testId="account-passkey" onTap={() => push('Web sign-in passkey', 'passkey')} />
        <_NavRow icon={AlternateEmail} title="Link an email address" testId="account-email" onTap={() => void _openEmailClaim(ui, shown)} />
        <_NavRow icon={VerifiedOutlined} title="Email attestations" testId="account-attestations" onTap={() => push('Email attestations', 'attestations')} />
        <_NavRow icon={HubOutlined} title="Follower nodes" testId="account-follower-nodes" onTap={() =>
            void nav.push(
              <TitledPage title="Follower nodes">
                <FollowerNodesPage identities={identities} />
              </TitledPage>,
            )
          }
        />
        <_NavRow
          icon={DeleteOutline}
          title="Delete account"
          destructive
          testId="account-delete"
          onTap={() => void _deleteActiveIdentity(ui, { ...defaultDeleteAccountSteps(shown, identities), ...deleteSteps })}
        />
      </_DividedCard>
    </_PageBody>
  );
}
