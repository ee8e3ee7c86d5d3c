// The first frame of the app: a themed shell that says whether the core library is ready.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Alert from '@mui/material/Alert';
import CircularProgress from '@mui/material/CircularProgress';
import { QvThemeFrame } from '../ui/theme_frame.tsx';

/**
 * `step` and `message` exist only on the failed variant, so code has to test `phase` before it can
 * read them.
 */
export type StartState =
  | { phase: 'starting' }
  | { phase: 'ready' }
  | { phase: 'failed'; step: string; message: string };

/**
 * Keeps no state of its own: the caller moves the app from one phase to the next by rendering it
 * again with a new `state`.
 */
export function AppFrame({ state }: { state: StartState }) {
  // The three conditions exclude one another, so one body shows at a time. A failed state with
  // step "Loading" and message "no file" reads "Loading failed: no file". A new phase would show
  // only the title bar until it gets a branch here.
  return (
    <QvThemeFrame themeMode="system">
      <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="h1">
              Holmvik
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ p: 3 }}>
          {state.phase === 'starting' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }} data-testid="core-starting">
              <CircularProgress size={20} />
              <Typography>Starting…</Typography>
            </Box>
          )}
          {state.phase === 'ready' && (
            <Typography data-testid="core-ready" color="text.secondary">
              The core library is ready.
            </Typography>
          )}
          {state.phase === 'failed' && (
            <Alert severity="error" data-testid="core-error">
              {state.step} failed: {state.message}
            </Alert>
          )}
        </Box>
      </Box>
    </QvThemeFrame>
  );
}
