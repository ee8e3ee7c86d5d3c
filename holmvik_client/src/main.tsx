// The page's entry: connects to the host, initialises the core library through it, shows the frame.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from '../../platform/src/web/install.ts';
import { NativeCore } from '../../app_scaffold/src/native/core_generated.ts';
import { AppFrame, type StartState } from './app_frame.tsx';

const root = createRoot(document.getElementById('root')!);
const show = (state: StartState) =>
  root.render(
    <StrictMode>
      <AppFrame state={state} />
    </StrictMode>,
  );

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** For browser tests and benchmarks: one trivial core call through the bridge. */
interface HolmvikDiagnostics {
  coreRoundTrip(): Promise<void>;
}

async function start(): Promise<void> {
  show({ phase: 'starting' });
  try {
    const { bridge } = await installWebPlatform();
    bridge.onClose((reason) => show({ phase: 'failed', step: 'Host connection', message: `${reason}. Reload the page once the host runs again.` }));
  } catch (e) {
    show({ phase: 'failed', step: 'Connecting to the host', message: describe(e) });
    return;
  }
  try {
    await NativeCore.instance.init();
  } catch (e) {
    show({ phase: 'failed', step: 'Initialising the core library', message: describe(e) });
    return;
  }
  const diagnostics: HolmvikDiagnostics = { coreRoundTrip: () => NativeCore.instance.api.initApp() };
  (window as unknown as { holmvik?: HolmvikDiagnostics }).holmvik = diagnostics;
  show({ phase: 'ready' });
}

void start();
