// Snack bars: one shown at a time, the rest queued in order, each closing after its duration
// unless it persists.

import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { argbToCss, type Argb, type PaletteColor } from './theme.ts';
import { useQvColors } from './theme_frame.tsx';
import { ChangeNotifier } from './change_notifier.ts';
import { useListenable, useOwnedNotifier } from './use_listenable.ts';

export type SnackClosedReason = 'action' | 'dismiss' | 'timeout' | 'hide' | 'remove';

export interface SnackAction {
  label: string;
  onPressed: () => void;
}

export interface SnackOptions {
  message: ReactNode;
  /** Milliseconds on screen. Default 4000. */
  duration?: number;
  action?: SnackAction;
  /** Stays until its action is tapped or it is hidden, whatever the duration. */
  persist?: boolean;
  /** A fixed colour, or one taken from the palette in force while the snack bar is shown. */
  backgroundColor?: Argb | PaletteColor;
  textColor?: Argb;
  testId?: string;
}

export interface SnackHandle {
  /** Resolves once the snack bar has left the screen (or was dropped from the queue). */
  readonly closed: Promise<SnackClosedReason>;
  close(reason?: SnackClosedReason): void;
}

interface SnackEntry {
  key: number;
  options: SnackOptions;
  resolve: (reason: SnackClosedReason) => void;
  closing: SnackClosedReason | null;
}

export const defaultSnackDuration = 4000;

export class SnackMessenger extends ChangeNotifier {
  private _queue: SnackEntry[] = [];
  private _nextKey = 1;

  /** The snack bar on screen (possibly leaving), or null. */
  get current(): { key: number; options: SnackOptions; closing: boolean } | null {
    const e = this._queue[0];
    return e ? { key: e.key, options: e.options, closing: e.closing !== null } : null;
  }

  get queuedCount(): number {
    return Math.max(0, this._queue.length - 1);
  }

  show(options: SnackOptions): SnackHandle {
    let resolve!: (r: SnackClosedReason) => void;
    const closed = new Promise<SnackClosedReason>((r) => (resolve = r));
    const entry: SnackEntry = { key: this._nextKey++, options, resolve, closing: null };
    this._queue.push(entry);
    this.notifyListeners();
    return { closed, close: (reason: SnackClosedReason = 'hide') => this._close(entry, reason) };
  }

  /** Starts the exit of the snack bar on screen; the next queued one follows. */
  hideCurrent(reason: SnackClosedReason = 'hide'): void {
    const e = this._queue[0];
    if (e) this._close(e, reason);
  }

  /** Takes the snack bar on screen away at once, without its exit transition. */
  removeCurrent(): void {
    const e = this._queue.shift();
    if (!e) return;
    if (e.closing === null) e.resolve('remove');
    this.notifyListeners();
  }

  /** Drops every queued snack bar and hides the one on screen. */
  clear(): void {
    const [head, ...rest] = this._queue;
    this._queue = head ? [head] : [];
    for (const e of rest) e.resolve('remove');
    if (head) this._close(head, 'hide');
    else this.notifyListeners();
  }

  /** For the host: the snack bar on screen has finished leaving. */
  exited(key: number): void {
    const e = this._queue[0];
    if (!e || e.key !== key || e.closing === null) return;
    this._queue.shift();
    e.resolve(e.closing);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const e of this._queue) e.resolve(e.closing ?? 'remove');
    this._queue = [];
    super.dispose();
  }

  private _close(entry: SnackEntry, reason: SnackClosedReason): void {
    const i = this._queue.indexOf(entry);
    if (i < 0 || entry.closing !== null) return;
    if (i > 0) {
      this._queue.splice(i, 1);
      entry.resolve(reason);
    } else {
      entry.closing = reason;
    }
    this.notifyListeners();
  }
}

const SnackContext = createContext<SnackMessenger | null>(null);

/** The nearest snack-bar host's messenger, or null where there is none. */
export function useSnackMessenger(): SnackMessenger | null {
  return useContext(SnackContext);
}

export interface SnackHostProps {
  children?: ReactNode;
  messenger?: SnackMessenger;
  /** Space kept free below the snack bars, such as the navigation bar's height. */
  bottomOffset?: number;
}

/** A place for snack bars: shows its messenger's snack bars at the bottom of the screen. */
export function SnackHost({ children, messenger: given, bottomOffset = 0 }: SnackHostProps) {
  const messenger = useOwnedNotifier(() => new SnackMessenger(), given);
  return (
    <SnackContext.Provider value={messenger}>
      {children}
      <SnackView messenger={messenger} bottomOffset={bottomOffset} />
    </SnackContext.Provider>
  );
}

function SnackView({ messenger, bottomOffset }: { messenger: SnackMessenger; bottomOffset: number }) {
  useListenable(messenger);
  const palette = useQvColors();
  const current = messenger.current;
  const shownKey = useRef<number | null>(null);
  const key = current?.key;
  const closing = current?.closing ?? false;
  useEffect(() => {
    if (key === undefined) return;
    if (!closing) {
      shownKey.current = key;
      return;
    }
    // One closed before it was ever on screen has no exit transition to wait for.
    if (shownKey.current !== key) messenger.exited(key);
  }, [messenger, key, closing]);
  if (!current) return null;
  const o = current.options;
  const background = typeof o.backgroundColor === 'function' ? o.backgroundColor(palette) : o.backgroundColor;
  const action = o.action;
  return (
    <Snackbar
      key={current.key}
      open={!closing}
      autoHideDuration={o.persist ? null : (o.duration ?? defaultSnackDuration)}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        messenger.hideCurrent(reason === 'timeout' ? 'timeout' : 'dismiss');
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={bottomOffset ? { bottom: { xs: 8 + bottomOffset, sm: 24 + bottomOffset } } : undefined}
      slotProps={{ transition: { onExited: () => messenger.exited(current.key) } }}
    >
      <SnackbarContent
        data-testid={o.testId}
        message={o.message}
        sx={{
          ...(background !== undefined ? { bgcolor: argbToCss(background) } : {}),
          ...(o.textColor !== undefined ? { color: argbToCss(o.textColor) } : background !== undefined ? { color: '#ffffff' } : {}),
        }}
        action={
          action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                messenger.hideCurrent('action');
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
