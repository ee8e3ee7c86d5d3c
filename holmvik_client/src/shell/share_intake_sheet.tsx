// The screens of the share intake: the single-PDF choice sheet, and the intake's hooks into the
// shell's snack bars and the contact picker.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Draw from '@mui/icons-material/Draw';
import Send from '@mui/icons-material/Send';
import { pickSendContact } from '../pdf/send_signed_pdf.tsx';
import { showModalBottomSheet, showSnack } from '../ui/dialogs.tsx';
import type { RouteHandle } from '../ui/navigator.tsx';
import { argbToCss, type Argb } from '../ui/theme.ts';
import type { UiContext } from '../ui/ui_context.tsx';
import { showErrorSnack } from '../ui/widgets.tsx';
import type { SharedFile, SharedPdfChoice, ShareIntakeUi } from './share_intake.ts';

const CHOICE_ACCENT: Argb = 0xff2c6bed;

function SharedPdfSheet({ file, route }: { file: SharedFile; route: RouteHandle<SharedPdfChoice> }) {
  const accent = { color: argbToCss(CHOICE_ACCENT) };
  return (
    <Box sx={{ px: '8px', pb: '16px' }}>
      <Typography component="h2" variant="h6" noWrap sx={{ px: '16px', pb: '8px' }}>
        {file.name}
      </Typography>
      <List>
        <ListItemButton data-testid="shared-pdf-sign" onClick={() => route.close('sign')}>
          <ListItemIcon>
            <Draw sx={accent} />
          </ListItemIcon>
          <ListItemText primary="Sign it" secondary="On this phone, with signatures from people you hand it to." />
        </ListItemButton>
        <ListItemButton data-testid="shared-pdf-send" onClick={() => route.close('send')}>
          <ListItemIcon>
            <Send sx={accent} />
          </ListItemIcon>
          <ListItemText primary="Send to a contact" />
        </ListItemButton>
      </List>
    </Box>
  );
}

export function chooseSharedPdfAction(ctx: UiContext, file: SharedFile): Promise<SharedPdfChoice | undefined> {
  return showModalBottomSheet<SharedPdfChoice>(ctx, (route) => <SharedPdfSheet file={file} route={route} />, { testId: 'shared-pdf-sheet' });
}

/** The intake's screens for the shell's current context; `shown` tells whether the shell still stands. */
export function shareIntakeUi(ctx: UiContext, shown: () => boolean): ShareIntakeUi {
  return {
    shown,
    chooseSharedPdfAction: (file) => chooseSharedPdfAction(ctx, file),
    // In-person signing is not part of this build: the choice says so instead of doing nothing.
    signShared: () => void showSnack(ctx, { message: 'Signing PDFs isn\'t available in this version yet. Send it to a contact instead.' }),
    showError: (text) => showErrorSnack(ctx, text),
    pickSendContact: (ownerId, title) => pickSendContact(ctx, ownerId, title),
  };
}
