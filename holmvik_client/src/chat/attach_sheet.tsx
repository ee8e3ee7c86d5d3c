// The conversation's attach sheet. Each way of attaching is one entry here; the composer shows its
// attach button only while at least one entry exists and the contact may receive files.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import type { StagedChatFile } from '../messaging/chat_open_requests.ts';
import type { Contact } from '../messaging/messaging_records.ts';
import { showModalBottomSheet } from '../ui/dialogs.tsx';
import type { UiContext } from '../ui/ui_context.tsx';
import { showErrorSnack, type IconType } from '../ui/widgets.tsx';
import { attachFiles } from './chat_file_actions.tsx';

/** What an entry may do on the conversation that opened the sheet. */
export interface AttachContext {
  ownerId: string;
  ownerDir: string;
  bootstrap: string;
  contact: Contact;
  ui: UiContext;
  /** The conversation is still on screen. */
  shown: () => boolean;
  /** Puts files on the composer, to go out with the next send. */
  stage: (files: readonly StagedChatFile[]) => void;
  /** Sends files at once (after the once-per-screen confirmation). */
  sendFiles: (list: readonly { path: string; name?: string }[]) => Promise<void>;
  /** Sends files already read into memory at once (after the confirmation). */
  sendStaged: (files: readonly StagedChatFile[]) => Promise<void>;
}

export interface AttachEntry {
  /** The entry's key ("attach-file", "attach-signed"). */
  key: string;
  icon: IconType;
  title: string;
  subtitle: string;
  run: (ctx: AttachContext) => void | Promise<void>;
}

/**
 * The sheet's entries, in order: "attach-file" ("File…"); signed documents add "attach-signed"
 * ("Signed document…") after it when they come.
 */
export const ATTACH_ENTRIES: AttachEntry[] = [
  {
    key: 'attach-file',
    icon: InsertDriveFileOutlined,
    title: 'File…',
    subtitle: 'Up to 5 MB. They need to be online.',
    run: (ctx) => attachFiles({ shown: ctx.shown, onError: (text) => showErrorSnack(ctx.ui, text), sendStaged: ctx.sendStaged }),
  },
];

/** Shows the sheet and runs the chosen entry while the conversation is still shown. */
export async function showAttachSheet(ctx: AttachContext, entries: readonly AttachEntry[] = ATTACH_ENTRIES): Promise<void> {
  const picked = await showModalBottomSheet<AttachEntry>(
    ctx.ui,
    (route) => (
      <List data-testid="attach-sheet">
        {entries.map((e) => (
          <ListItemButton key={e.key} data-testid={e.key} onClick={() => route.close(e)}>
            <ListItemIcon>
              <e.icon />
            </ListItemIcon>
            <ListItemText primary={e.title} secondary={e.subtitle} />
          </ListItemButton>
        ))}
      </List>
    ),
  );
  if (picked && ctx.shown()) await picked.run(ctx);
}
