// What the main shell does on screen on behalf of its buttons and its services: adding a contact,
// sharing the identity, taking a request by scan or paste, routing a first run to identity setup,
// reporting scheduled key rotations, starting and deleting groups.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { groupConversation, type Conversation } from '../chat/conversation.ts';
import { NewGroupPage } from '../chat/groups_ui.tsx';
import type { IdentityController } from '../identity/identity.ts';
import { AddContactPage } from '../chat/add_contact.tsx';
import { showShareIdentity } from '../chat/contact_sheets.tsx';
import { LoginRequest } from '../signin/login.ts';
import { obtainAnyRequest } from '../signin/request_intake.tsx';
import { IdentitySetupPage, type IdentitySetupResult } from '../identity/identity_setup.tsx';
import { keyRotationReportLines, type KeyRotationReport } from '../identity/key_rotation_flow.ts';
import type { SettingsController } from '../app/settings_controller.ts';
import { GroupMessaging } from '../messaging/groups.ts';
import { IdentityLookup } from '../messaging/messaging.ts';
import type { Contact, GroupChat } from '../messaging/messaging_records.ts';
import type { MessagingStore } from '../messaging/messaging_store.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import type { NavigatorState } from '../ui/navigator.tsx';
import type { UiContext } from '../ui/ui_context.tsx';
import { showErrorSnack } from '../ui/widgets.tsx';

/** Where the shell's actions show what they do. */
export interface ShellActionContext {
  readonly ui: UiContext;
  readonly rootNav: NavigatorState;
  readonly identities: IdentityController;
  readonly settings: SettingsController;
  /** Whether the shell still stands. */
  shown(): boolean;
  /** The active identity's data folder; null until the registry was read. */
  activeDir(): string | null;
  /** The bootstrap the active identity joins through. */
  bootstrap(): string;
  /** Makes a request the pending one and shows its section. */
  setPending(request: LoginRequest, source: string): void;
}

/** Identity setup, then a snack bar naming the new identity and whether it was published. */
export async function openIdentitySetup(ctx: ShellActionContext): Promise<void> {
  const result = await ctx.rootNav.push<IdentitySetupResult>(<IdentitySetupPage purpose="personal" offerRequest identities={ctx.identities} settings={ctx.settings} />);
  if (!result || !ctx.shown()) return;
  const name = `Identity "${result.record.nickname}"`;
  showSnack(ctx.ui, { message: result.publishError ? `${name} created — couldn't publish yet, will retry on reconnect` : `${name} is ready` });
  const pasted = result.request;
  if (!(pasted instanceof LoginRequest)) return;
  // After this turn, so the new identity is the active one when the request is shown.
  await new Promise((r) => setTimeout(r, 0));
  if (!ctx.shown()) return;
  ctx.setPending(pasted, 'Pasted');
  reviewPending(ctx, pasted);
}

/** Scheduled rotations report here; rotations started by hand show their own result. */
export function _onKeysRotated(ui: UiContext, report: KeyRotationReport): void {
  if (!report.scheduled) return;
  const lines = keyRotationReportLines(report);
  showSnack(ui, {
    message: report.anyRotated ? 'Your keys were rotated on schedule' : 'Scheduled key rotation failed; it will try again',
    duration: 8000,
    persist: true,
    testId: 'key-rotation-snack',
    action: {
      label: 'Details',
      onPressed: () =>
        void showDialog<void>(ui, (route) => (
          <>
            <DialogTitle>Key rotation</DialogTitle>
            <DialogContent sx={{ overflowY: 'auto' }}>
              <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
                {lines.join('\n\n')}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => route.close()}>OK</Button>
            </DialogActions>
          </>
        )),
    },
  });
}

/** What new group, add contact and the request intake say without an identity to act for. */
export function needIdentity(ui: UiContext): void {
  showSnack(ui, { message: 'Create an identity first (menu → Manage identities).', duration: 4000 });
}

/** The new-group page for the active identity; the group it creates opens at once. */
export async function newGroup(ctx: ShellActionContext, a: { activeDir: string | null; bootstrap: string; open(conversation: Conversation): void }): Promise<void> {
  const ownerId = ctx.identities.activeId;
  if (ownerId === null || a.activeDir === null) {
    needIdentity(ctx.ui);
    return;
  }
  const group = await ctx.rootNav.push<GroupChat>(<NewGroupPage ownerId={ownerId} dir={a.activeDir} bootstrap={a.bootstrap} />);
  if (group && ctx.shown()) a.open(groupConversation(group));
}

/**
 * Leaves the group unless that already happened, then deletes it. A group the members could not be
 * told about stays remembered as left, so the admin's next roster does not bring it back.
 */
export async function deleteGroup(ctx: ShellActionContext, conversation: Conversation, a: { store: MessagingStore; activeDir: string | null; bootstrap: string }): Promise<void> {
  const { ownerId } = conversation;
  const groupId = conversation.groupId!;
  const group = a.store.group(ownerId, groupId);
  const me = IdentityLookup.selfVlad(ownerId);
  if (group && !group.left && a.activeDir !== null && me !== undefined) {
    const result = await GroupMessaging.leave(a.bootstrap, group, a.activeDir, me);
    if (!result.ok && ctx.shown()) showErrorSnack(ctx.ui, `Deleted, but couldn't tell the group you left: ${result.error}`);
  }
  const now = a.store.group(ownerId, groupId);
  await a.store.removeGroup(ownerId, groupId, { keepOut: now !== undefined && !now.left });
}

/** The add-contact page for the active identity; names the contact it added. */
export async function addContact(ctx: ShellActionContext): Promise<void> {
  const ownerId = ctx.identities.activeId;
  const ownerDir = ctx.activeDir();
  if (ownerId === null || ownerDir === null) {
    needIdentity(ctx.ui);
    return;
  }
  const contact = await ctx.rootNav.push<Contact>(<AddContactPage ownerId={ownerId} ownerDir={ownerDir} bootstrap={ctx.bootstrap()} />);
  if (contact && ctx.shown()) showSnack(ctx.ui, { message: `Added ${contact.displayName}` });
}

/** The active identity's QR code and VLAD. */
export async function shareIdentity(ctx: ShellActionContext): Promise<void> {
  const active = ctx.identities.active;
  await showShareIdentity(ctx.ui, active?.nickname ?? 'My identity', active?.vladHex.toLowerCase() ?? '');
}

/** The request intake: a request read by scan or paste becomes the pending one. */
export async function obtainRequest(ctx: ShellActionContext): Promise<void> {
  if (ctx.activeDir() === null) {
    needIdentity(ctx.ui);
    return;
  }
  const read = await obtainAnyRequest(ctx.rootNav);
  if (!read || !ctx.shown()) return;
  ctx.setPending(read.request, 'QR scan');
  reviewPending(ctx, read.request);
}

/** Answering a pending request needs the approval sheets of web sign-in and document signing. */
export function reviewPending(ctx: ShellActionContext, request: LoginRequest): void {
  const where = request.isSign ? 'Sign Docs' : 'Access';
  showSnack(ctx.ui, { message: `Request from ${request.rp} is waiting under ${where}; this version can't answer it yet.`, duration: 6000 });
}
