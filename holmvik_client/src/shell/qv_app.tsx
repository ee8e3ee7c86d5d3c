// The root of the screen tree: the themed frame with the root navigator, its fixed chain of gates
// around the main shell, and the small apps shown instead when start-up cannot go on.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Lock from '@mui/icons-material/Lock';
import Refresh from '@mui/icons-material/Refresh';
import { AppLockGate } from '../app/app_lock.tsx';
import { AppUpdatePrompt } from './android_update_prompt.tsx';
import { MainShell } from './home.tsx';
import { useWindowWidth, WIDE_MIN_WIDTH } from '../ui/window_width.ts';
import { KeyStorageGate } from '../identity/key_storage_gate.tsx';
import { SettingsController, type ThemeModeName } from '../app/settings_controller.ts';
import { argbToCss, qvNavigationBarHeight } from '../ui/theme.ts';
import { Navigator, NavigatorState } from '../ui/navigator.tsx';
import { SnackHost } from '../ui/snack.tsx';
import { QvThemeFrame, useQvColors } from '../ui/theme_frame.tsx';
import { plainClipboard } from '../ui/widgets.tsx';

export const APP_TITLE = 'Holmvik';

let rootNavigator: NavigatorState | null = null;

/** The one root navigator of the app, made at its first use and never disposed. */
export function navigatorKey(): NavigatorState {
  return (rootNavigator ??= new NavigatorState());
}

/** Tests only: the next `navigatorKey()` makes a fresh navigator. */
export function resetNavigatorKeyForTests(): void {
  rootNavigator = null;
}

// The same element at every build, so a rebuild of the root never rebuilds the chain by itself.
const homeChain = (
  <KeyStorageGate>
    <AppLockGate>
      <AppUpdatePrompt>
        <MainShell />
      </AppUpdatePrompt>
    </AppLockGate>
  </KeyStorageGate>
);

// On phone widths the shell has a bottom bar, which snack bars stay above.
function FrameSnackHost({ children }: { children: ReactNode }) {
  const narrow = useWindowWidth() < WIDE_MIN_WIDTH;
  return <SnackHost bottomOffset={narrow ? qvNavigationBarHeight : 0}>{children}</SnackHost>;
}

/** The app frame around `home` for a theme mode: theme and palette, snack bars, the root navigator. */
export function _themedApp(home: ReactNode, themeMode: ThemeModeName, navKey?: NavigatorState): ReactNode {
  return (
    <QvThemeFrame themeMode={themeMode}>
      <FrameSnackHost>
        <Navigator home={home} state={navKey} followBrowserHistory />
      </FrameSnackHost>
    </QvThemeFrame>
  );
}

function useDocumentTitle(): void {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
}

export interface QvAppProps {
  /** Tests only; the app's settings controller and home chain otherwise. */
  settings?: SettingsController;
  home?: ReactNode;
  navigator?: NavigatorState;
}

/**
 * The root app. Follows the theme mode of the settings; a change of mode rebuilds the frame with
 * the other palette, and every screen that reads the palette draws again (the theme frame itself
 * follows the platform's brightness in system mode). Other setting changes do not reach here.
 */
export function QvApp({ settings = SettingsController.instance, home = homeChain, navigator }: QvAppProps = {}) {
  const [applied, setApplied] = useState<ThemeModeName>(() => settings.themeMode);
  useDocumentTitle();
  useEffect(() => {
    const onSettings = () => setApplied(settings.themeMode);
    onSettings();
    settings.addListener(onSettings);
    return () => settings.removeListener(onSettings);
  }, [settings]);
  return (
    // Marks that start-up went through: browser tests wait for it.
    <Box data-testid="core-ready" sx={{ minHeight: '100dvh' }}>
      {_themedApp(home, applied, navigator ?? navigatorKey())}
    </Box>
  );
}

/** Shown instead of the app when another process holds this data directory's instance lock. */
export function _InstanceConflictApp({ message }: { message: string }) {
  useDocumentTitle();
  return _themedApp(<ConflictPage message={message} />, 'system');
}

function ConflictPage({ message }: { message: string }) {
  const c = useQvColors();
  return (
    <Box data-testid="instance-conflict" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', maxWidth: 560 }}>
        <Lock sx={{ fontSize: 48, color: argbToCss(c.textSecondary) }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, color: argbToCss(c.textPrimary) }}>
          Holmvik is already running
        </Typography>
        <Typography data-testid="instance-conflict-message" sx={{ textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere', color: argbToCss(c.textPrimary) }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/** Shown when the host serves another tab: nothing is wrong, so nothing to report. */
export function OtherTabApp({ message }: { message: string }) {
  useDocumentTitle();
  return _themedApp(<OtherTabPage message={message} />, 'system');
}

function OtherTabPage({ message }: { message: string }) {
  const c = useQvColors();
  return (
    <Box data-testid="other-tab" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', maxWidth: 560 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, color: argbToCss(c.textPrimary) }}>
          Holmvik is open in another tab
        </Typography>
        <Typography data-testid="other-tab-message" sx={{ textAlign: 'center', color: argbToCss(c.textPrimary) }}>
          {message}
        </Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={() => location.reload()}>
          Use Holmvik here
        </Button>
      </Box>
    </Box>
  );
}

/** While start-up runs, before the root app can be shown. */
export function StartingApp() {
  useDocumentTitle();
  return _themedApp(
    <Box data-testid="core-starting" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '12px' }}>
      <CircularProgress size={20} />
      <Typography>Starting…</Typography>
    </Box>,
    'system',
  );
}

export interface StartupErrorAppProps {
  /** What was being done, e.g. "Reading the identity registry". */
  step: string;
  message: string;
}

/** The start-up text of a failure, as shown and as copied into a report. */
export function startupFailureText(step: string, message: string): string {
  return `${step} failed: ${message}`;
}

/** Shown instead of the app when a start-up step other than the instance lock fails. */
export function StartupErrorApp({ step, message }: StartupErrorAppProps) {
  useDocumentTitle();
  return _themedApp(<StartupErrorPage step={step} message={message} />, 'system');
}

function StartupErrorPage({ step, message }: StartupErrorAppProps) {
  const c = useQvColors();
  const [copied, setCopied] = useState(false);
  const text = startupFailureText(step, message);
  const report = `Holmvik could not start.\n${text}\nPage: ${location.pathname}\nBrowser: ${navigator.userAgent}`;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', maxWidth: 560 }}>
        <ErrorOutlined sx={{ fontSize: 48, color: argbToCss(c.danger) }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, color: argbToCss(c.textPrimary) }}>
          Holmvik couldn&apos;t start
        </Typography>
        <Typography data-testid="core-error" sx={{ textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere', color: argbToCss(c.textPrimary) }}>
          {text}
        </Typography>
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: argbToCss(c.textSecondary) }}>
          To report this, copy the details below and send them to the Holmvik developers together with the last lines
          the Holmvik host printed in its terminal and what you were doing.
        </Typography>
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button
            variant="outlined"
            startIcon={<ContentCopy />}
            onClick={() =>
              void plainClipboard.writeText(report).then(
                () => setCopied(true),
                () => setCopied(false),
              )
            }
          >
            {copied ? 'Details copied' : 'Copy details'}
          </Button>
          <Button variant="contained" startIcon={<Refresh />} onClick={() => location.reload()}>
            Try again
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
