// The one place where a handwritten or typed signature is captured: the owner's own signature
// (a data URL that the signing features place into documents) or a guest's, drawn on a phone
// handed over for one field. Also the typed-signature renderer, the data-URL decoder and the
// preview of a stored signature.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import SignaturePad, { type PointGroup } from 'signature_pad';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Gesture from '@mui/icons-material/Gesture';
import Keyboard from '@mui/icons-material/Keyboard';
import Undo from '@mui/icons-material/Undo';
import { ChangeNotifier } from './change_notifier.ts';
import { useListenable } from './use_listenable.ts';
import { useSystemBack, type RouteHandle } from './navigator.tsx';
import type { UiContext } from './ui_context.tsx';
import { useUiContext } from './ui_context.tsx';
import { useQvColors } from './theme_frame.tsx';
import { argbToCss } from './theme.ts';
import { showErrorSnack } from './widgets.tsx';
import { useMounted } from './use_mounted.ts';
import {
  decodeSignatureDataUrl,
  planDrawingExport,
  SIGNATURE_INK,
  SIGNATURE_INK_CSS,
  signatureDataUrl,
  STROKE_WIDTH,
  textSignatureCanvasSize,
  type Stroke,
} from './signature_pad_crop.ts';

export { decodeSignatureDataUrl } from './signature_pad_crop.ts';

/**
 * Both the saved picture and the on-screen preview of a typed name take their font from this list,
 * so the two stay alike. The closing generic `serif` gives a face even where none of the named
 * ones exists.
 */
export const SCRIPT_FONT_FAMILY = '"Snell Roundhand", "Segoe Script", "Brush Script MT", "URW Chancery L", Z003, serif';

/**
 * The value a guest's page closes with. It carries raw PNG bytes, while the owner's page closes
 * with a data URL string.
 */
export interface GuestSignature {
  readonly png: Uint8Array;
  /** Trimmed; empty when the guest typed no name. */
  readonly name: string;
}

/**
 * Only the owner can switch modes; a guest's page shows no toggle and stays on `draw`.
 */
type _Mode = 'draw' | 'type';

/**
 * The strokes of one page, kept here rather than in the drawing pad so they survive the pad
 * being taken off screen (type mode) and put back.
 */
export class SignatureController extends ChangeNotifier {
  /**
   * The lasting copy of the drawing. It is updated when a stroke ends, not while one is being
   * drawn.
   */
  private _groups: PointGroup[] = [];
  /**
   * Null while no pad is on screen, as in type mode. The methods below then change `_groups`
   * alone, and `_attach` shows the result later.
   */
  private _pad: SignaturePad | null = null;

  get isEmpty(): boolean {
    // A group without points does not count as ink, so a list of empty groups is still an empty
    // drawing.
    return !this._groups.some((g) => g.points.length > 0);
  }

  /** The captured points of every stroke, in the pad's logical pixels. */
  get strokes(): Stroke[] {
    // Builds new points holding only x and y; pressure, time and style stay behind, since the
    // export draws with its own fixed style.
    return this._groups.map((g) => g.points.map((p) => ({ x: p.x, y: p.y })));
  }

  /**
   * Drops the last stroke, then has the pad redraw what is left: with three strokes, `slice(0,
   * -1)` keeps the first two and `fromData` clears the canvas before drawing them. On an empty
   * drawing nothing happens and no listener is called.
   */
  undo(): void {
    if (this._groups.length === 0) return;
    this._groups = this._groups.slice(0, -1);
    this._pad?.fromData(this._groups);
    this.notifyListeners();
  }

  /**
   * Unlike `undo`, this notifies even when there was nothing to remove.
   */
  clear(): void {
    this._groups = [];
    this._pad?.clear();
    this.notifyListeners();
  }

  /** For tests and for restoring a drawing: replaces every stroke. */
  setStrokes(strokes: readonly Stroke[]): void {
    // The pad's points need a pressure and a time, which a plain stroke lacks, so constants fill
    // them in. They don't alter the look: with equal minimum and maximum widths the line is even
    // anyway. `dotSize` is added because `padStyle` leaves it out, and it sets the radius of a
    // stroke with a single point.
    this._groups = strokes.map((s) => ({ ...padStyle(), dotSize: STROKE_WIDTH / 2, points: s.map((p) => ({ x: p.x, y: p.y, pressure: 0.5, time: 0 })) }));
    this._pad?.fromData(this._groups);
    this.notifyListeners();
  }

  /**
   * Called when a pad comes on screen. Loading the kept strokes into it is what brings a drawing
   * back after a visit to type mode.
   */
  _attach(pad: SignaturePad): void {
    this._pad = pad;
    pad.fromData(this._groups);
  }

  /**
   * The comparison matters when a newer pad was attached before the old one is cleaned up: the
   * late call for the old pad must not disconnect the new one.
   */
  _detach(pad: SignaturePad): void {
    if (this._pad === pad) this._pad = null;
  }

  /**
   * Takes over the pad's whole list instead of appending one stroke, so the two cannot drift
   * apart. The pad already shows the stroke, so no redraw is needed; notifying lets the page
   * enable Undo, Clear and Save.
   */
  _strokeEnded(pad: SignaturePad): void {
    this._groups = pad.toData();
    this.notifyListeners();
  }
}

// The pad's widths are radii: both set to half the stroke width gives an even line of 3.5 px.
function padStyle() {
  // Shared by the live pad and by `setStrokes`, so restored strokes look like freshly drawn ones.
  // The pad thins a line with speed only between its minimum and maximum width, and equal values
  // leave it no room to do so.
  return {
    penColor: SIGNATURE_INK_CSS,
    minWidth: STROKE_WIDTH / 2,
    maxWidth: STROKE_WIDTH / 2,
    velocityFilterWeight: 0.7,
    compositeOperation: 'source-over' as GlobalCompositeOperation,
  };
}

/**
 * Connects a pad to the controller for as long as the canvas is mounted. The pad is built in one
 * effect and switched on or off in another, so a change of `disabled` neither rebuilds it nor
 * touches the strokes.
 */
function DrawingPad({ controller, disabled }: { controller: SignatureController; disabled: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Hands the pad from the layout effect, which runs first, to the effect that follows `disabled`.
  const padRef = useRef<SignaturePad | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    // Without a 2D context (no canvas support) there is nothing to draw on; the page still works.
    if (!canvas || !canvas.getContext('2d')) return;
    const pad = new SignaturePad(canvas, { ...padStyle(), dotSize: STROKE_WIDTH / 2, backgroundColor: 'rgba(0,0,0,0)' });
    padRef.current = pad;
    // Matches the bitmap to the screen's real pixels. A canvas shown at 300 by 160 on a screen of
    // ratio 2 gets a bitmap of 600 by 320 and a scale of 2, so strokes keep their coordinates in
    // CSS pixels while the lines stay sharp. A canvas without any size yet gets a bitmap of 1 by
    // 1.
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const rect = canvas.getBoundingClientRect();
      canvas.width = Math.max(1, Math.round(rect.width * ratio));
      canvas.height = Math.max(1, Math.round(rect.height * ratio));
      // Setting the width or height also resets the transform, so the scale must be applied again
      // on each call and does not pile up.
      canvas.getContext('2d')?.scale(ratio, ratio);
      // Resizing wipes the bitmap; the strokes are redrawn from the controller.
      pad.fromData(pad.toData());
    };
    // The pad holds no strokes at this first call. Sizing comes before attaching, so the
    // controller's strokes are drawn onto a bitmap that already has its final scale.
    fit();
    controller._attach(pad);
    const onEnd = () => controller._strokeEnded(pad);
    pad.addEventListener('endStroke', onEnd);
    // Follows later size changes, such as a turned phone. The style fixes the canvas at 100% of
    // its parent, so the bitmap size written by `fit` does not change the observed box and cannot
    // start a loop.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(canvas);
    // Takes the pad off screen without clearing the controller, whose strokes outlive it. `off`
    // removes the pad's own input handlers.
    return () => {
      observer?.disconnect();
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      controller._detach(pad);
      padRef.current = null;
    };
  }, [controller]);

  useEffect(() => {
    const pad = padRef.current;
    if (!pad) return;
    // While a save is running the pad takes no input, so the drawing on screen stays the one being
    // exported.
    if (disabled) pad.off();
    else pad.on();
  }, [disabled]);

  // `touchAction: 'none'` keeps the browser from treating a finger's stroke as scrolling or
  // zooming, which would break the line off.
  return <canvas ref={canvasRef} data-testid="signature-canvas" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none' }} />;
}

/**
 * This promise does not reject: a missing blob, a failed read and a throwing `toBlob` all give
 * null, and the callers decide what that means.
 */
function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => {
        if (!blob) return resolve(null);
        blob.arrayBuffer().then(
          (buf) => resolve(new Uint8Array(buf)),
          () => resolve(null),
        );
      }, 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** The drawing cut to its strokes on a transparent background, as PNG bytes; null when there is no image. */
export async function exportDrawingPng(strokes: readonly Stroke[]): Promise<Uint8Array | null> {
  // The plan supplies the picture's size and the strokes to draw in it. Without a plan the result
  // is null, which `save` turns into an error message.
  const plan = planDrawingExport(strokes);
  if (!plan) return null;
  // A canvas of its own keeps the screen's pixel ratio and the pad's bitmap out of the exported
  // picture.
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.strokeStyle = SIGNATURE_INK_CSS;
  ctx.fillStyle = SIGNATURE_INK_CSS;
  // The full width here, where the pad takes half of it, because a canvas line width is a diameter
  // and the pad's widths are radii.
  ctx.lineWidth = STROKE_WIDTH;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  for (const s of plan.strokes) {
    // Relies on each planned stroke having at least one point; for an empty one `every` would be
    // true and reading `first.x` would throw.
    const first = s[0]!;
    // A tap, or a stroke whose points all coincide, has no length, and with butt caps `stroke()`
    // would paint nothing for it. It becomes a filled circle as wide as the line instead.
    if (s.every((p) => p.x === first.x && p.y === first.y)) {
      ctx.beginPath();
      ctx.arc(first.x, first.y, STROKE_WIDTH / 2, 0, 2 * Math.PI);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    // Points are joined by straight segments; the first one is skipped because `moveTo` has
    // already placed the pen there.
    for (const p of s.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  return canvasToPng(canvas);
}

/** A typed signature or initials as a signature data URL. */
export async function renderTextSignaturePng(text: string, { fontSize = 64, script = true }: { fontSize?: number; script?: boolean } = {}): Promise<string> {
  const font = script ? `italic 400 ${fontSize}px ${SCRIPT_FONT_FAMILY}` : `italic 600 ${fontSize}px sans-serif`;
  try {
    // Canvas text does not wait for a font to load. Measuring too early could size the picture for
    // one face and draw it in another.
    await document.fonts?.load(font, text);
  } catch {
    // none of the faces is installed: the default one is used
  }
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('the text could not be rendered');
  // Needed before measuring, since `measureText` uses the context's current font. The canvas still
  // has its default size here, which does not affect the measurement.
  ctx.font = font;
  const m = ctx.measureText(text);
  // The font's own box is used rather than that of the letters, so the height does not depend on
  // which letters were typed. Where the browser doesn't report it, a size of 64 gives 57.6 above
  // the baseline and 19.2 below, 76.8 in all.
  const ascent = m.fontBoundingBoxAscent ?? fontSize * 0.9;
  const descent = m.fontBoundingBoxDescent ?? fontSize * 0.3;
  const textHeight = ascent + descent;
  const size = textSignatureCanvasSize(m.width, textHeight);
  // A canvas has whole pixels, so the size is rounded up to keep the edge: 200.4 becomes 201.
  canvas.width = Math.ceil(size.width);
  canvas.height = Math.ceil(size.height);
  // Resizing resets the context's state.
  ctx.font = font;
  ctx.fillStyle = SIGNATURE_INK_CSS;
  ctx.textBaseline = 'alphabetic';
  // Centres the text, with y being the baseline and not the top. In a canvas of 240 by 100, text
  // 200 wide and 76.8 high with an ascent of 57.6 starts at x = 20 and has its baseline at 11.6 +
  // 57.6 = 69.2.
  ctx.fillText(text, (size.width - m.width) / 2, (size.height - textHeight) / 2 + ascent);
  const png = await canvasToPng(canvas);
  if (!png) throw new Error('the text could not be rendered');
  return signatureDataUrl(png);
}

/** The paper: white, bordered, with the signature line and its mark drawn over whatever sits on it. */
function Paper({ children }: { children?: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 160, bgcolor: '#ffffff', border: '1px solid rgba(0,0,0,0.12)', borderRadius: '12px', overflow: 'hidden' }}>
      {children}
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <Box sx={{ position: 'absolute', top: '72%', left: 24, right: 24, height: '1px', bgcolor: argbToCss(SIGNATURE_INK, 0.2) }} />
        <Box sx={{ position: 'absolute', top: 'calc(72% - 22px)', left: 24, transform: 'translateY(-100%)', fontSize: 16, lineHeight: 1, color: argbToCss(SIGNATURE_INK, 0.4) }}>✕</Box>
      </Box>
    </Box>
  );
}

/** The typed name as it will look, shrunk when needed to fit between 24 px margins. */
function TypedPreview({ name }: { name: string }) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const textRef = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // Measuring in a layout effect sets the scale before the browser paints, so a long name does not
  // flash at full size first.
  useLayoutEffect(() => {
    const measure = () => {
      const box = boxRef.current;
      const t = textRef.current;
      if (!box || !t) return;
      // The 48 is the margin of 24 on both sides.
      const avail = box.clientWidth - 48;
      // A CSS transform does not change `scrollWidth`, so this is the unscaled width even when a
      // scale is already applied, and repeated measuring gives the same answer.
      const natural = t.scrollWidth;
      // The text shrinks but does not grow: in a box 408 wide, 360 are available, so a name 720
      // wide gets a scale of 0.5 and one 300 wide keeps 1. A box too narrow for its margins also
      // gives 1 rather than a zero or negative scale.
      setScale(natural > 0 && avail > 0 && natural > avail ? avail / natural : 1);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    // Catches changes of the box's width; a new name runs the whole effect again through its
    // dependency.
    if (boxRef.current) observer?.observe(boxRef.current);
    return () => observer?.disconnect();
  }, [name]);
  return (
    <Box ref={boxRef} sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <span
        ref={textRef}
        data-testid="signature-typed-preview"
        style={{ whiteSpace: 'pre', fontStyle: 'italic', fontSize: 56, fontFamily: SCRIPT_FONT_FAMILY, color: SIGNATURE_INK_CSS, transform: `scale(${scale})` }}
      >
        {name.trim() === '' ? ' ' : name.trim()}
      </span>
    </Box>
  );
}

export interface SignaturePadPageProps {
  /** None: the owner's own signature. A text: a guest signs the field of that label. */
  fieldLabel?: string | null;
  /**
   * Typed loosely because the page closes with a string for the owner, a `GuestSignature` for a
   * guest and undefined on cancel. The capture functions below set the expected type when they
   * push the page.
   */
  route: RouteHandle<any>;
  /** The strokes to start from; a fresh, empty drawing by default. */
  controller?: SignatureController;
}

export function SignaturePadPage({ fieldLabel = null, route, controller }: SignaturePadPageProps) {
  // Only null means the owner; an empty label still makes it a guest's page.
  const guest = fieldLabel !== null;
  const ui = useUiContext();
  // Fixed on the first render, so passing a different `controller` later has no effect.
  const [_controller] = useState(() => controller ?? new SignatureController());
  // Renders the page again whenever the strokes change, which keeps `canSave` and the Undo and
  // Clear buttons up to date.
  useListenable(_controller);
  const [mode, setMode] = useState<_Mode>('draw');
  // Kept apart from the strokes and outside the text field, so switching modes back and forth
  // loses neither the typed name nor the drawing.
  const [typedName, setTypedName] = useState('');
  const [guestName, setGuestName] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  // Doubles `saving` because state only changes with the next render. The ref is set at once, so a
  // second key press or click in between is already turned away.
  const savingRef = useRef(false);


  const canSave = !saving && (mode === 'draw' ? !_controller.isEmpty : typedName.trim() !== '');

  const save = async () => {
    // Repeats the test behind the disabled button, since Enter and the keyboard shortcuts call
    // `save` without going through that button.
    if (savingRef.current || !(mode === 'draw' ? !_controller.isEmpty : typedName.trim() !== '')) return;
    savingRef.current = true;
    setSaving(true);
    try {
      if (guest || mode === 'draw') {
        const png = await exportDrawingPng(_controller.strokes);
        if (!png) throw new Error('the drawing could not be exported');
        // After a successful close neither `savingRef` nor `saving` is reset, so this page cannot
        // save a second time or be cancelled through `cancel`.
        if (guest) route.close({ png, name: guestName.trim() } satisfies GuestSignature);
        else route.close(signatureDataUrl(png));
      } else {
        route.close(await renderTextSignaturePng(typedName.trim()));
      }
    } catch (e) {
      // The page may have gone while the picture was being made; then there is no state left to
      // reset and no message to show.
      if (!mounted()) return;
      // Both flags are released so the user can try again, with the strokes and the typed name
      // still in place.
      savingRef.current = false;
      setSaving(false);
      showErrorSnack(ui, `Couldn't save the signature: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const cancel = () => {
    // Ignored during a save, which will close the route itself when it succeeds.
    if (!savingRef.current) route.close(undefined);
  };
  // The owner leaves by the system back as by Cancel; a guest only through Cancel or Done.
  useSystemBack(guest ? () => {} : cancel);

  // The key listener is registered once per route and controller, so it reads the current
  // functions and mode through this ref. Holding them directly, it would go on using the typed
  // name and mode of an earlier render.
  const latest = useRef({ save, cancel, mode });
  latest.current = { save, cancel, mode };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The listener sits on the window, so it must leave the keys alone while another route lies
      // on top of this page.
      if (!route.isCurrent) return;
      const ctrl = e.ctrlKey || e.metaKey;
      // Inside a text field Ctrl+Z is left to the browser, which undoes typing there and not a
      // stroke.
      const inField = e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement;
      if (e.key === 'Escape') {
        e.preventDefault();
        latest.current.cancel();
      } else if (ctrl && (e.key === 's' || e.key === 'S' || e.key === 'Enter')) {
        // Keeps the browser from opening its own dialog for saving the page on Ctrl+S.
        e.preventDefault();
        void latest.current.save();
      } else if (ctrl && (e.key === 'z' || e.key === 'Z') && !inField && latest.current.mode === 'draw' && !savingRef.current) {
        e.preventDefault();
        _controller.undo();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route, _controller]);

  const drawing = guest || mode === 'draw';
  const c = useQvColors();
  const secondary = argbToCss(c.textSecondary);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {!guest && (
            <IconButton edge="start" color="inherit" aria-label="Back" data-testid="signature-back" onClick={() => route.close(undefined)} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {guest ? 'Please sign' : 'Your signature'}
          </Typography>
          {drawing && (
            <>
              <Tooltip title="Undo (Ctrl+Z)">
                <span>
                  <IconButton color="inherit" aria-label="Undo" data-testid="signature-undo" disabled={saving || _controller.isEmpty} onClick={() => _controller.undo()}>
                    <Undo />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title="Clear">
                <span>
                  <IconButton color="inherit" aria-label="Clear" data-testid="signature-clear" disabled={saving || _controller.isEmpty} onClick={() => _controller.clear()}>
                    <Clear />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 720, mx: 'auto', p: 2, gap: 1.5, boxSizing: 'border-box', minHeight: 0 }}>
        {guest ? (
          <>
            <Typography>{`Sign in the box below for “${fieldLabel}”, then tap Done.`}</Typography>
            <TextField
              label="Your name (optional, printed under it)"
              value={guestName}
              onChange={(e) => setGuestName(e.target.value)}
              disabled={saving}
              size="small"
              slotProps={{ htmlInput: { autoCapitalize: 'words', 'data-testid': 'signature-guest-name' } }}
            />
          </>
        ) : (
          <>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={mode}
              disabled={saving}
              onChange={(_e, v: _Mode | null) => {
                // Tapping the chosen button again reports null, which is ignored so that one mode
                // stays selected.
                if (v) setMode(v);
              }}
              aria-label="Signature mode"
            >
              <ToggleButton value="type" data-testid="signature-mode-type">
                <Keyboard fontSize="small" sx={{ mr: 1 }} />
                Type
              </ToggleButton>
              <ToggleButton value="draw" data-testid="signature-mode-draw">
                <Gesture fontSize="small" sx={{ mr: 1 }} />
                Draw
              </ToggleButton>
            </ToggleButtonGroup>
            <Typography>{mode === 'draw' ? 'Sign on the line below, then Save.' : 'Type your name as you want it to appear, then Save.'}</Typography>
            <Typography variant="body2" sx={{ color: secondary }}>
              Your signature stays on this device and is placed into the document field when you approve a signing request.
            </Typography>
          </>
        )}
        {drawing ? (
          <Paper>
            <DrawingPad controller={_controller} disabled={saving} />
          </Paper>
        ) : (
          <>
            <TextField
              label="Full name"
              value={typedName}
              autoFocus
              disabled={saving}
              onChange={(e) => setTypedName(e.target.value)}
              onKeyDown={(e) => {
                // Ctrl+Enter is left to the window listener, which saves on it too.
                if (e.key === 'Enter' && !e.ctrlKey) {
                  e.preventDefault();
                  void save();
                }
              }}
              slotProps={{ htmlInput: { autoCapitalize: 'words', 'data-testid': 'signature-typed-name' } }}
            />
            <Paper>
              <TypedPreview name={typedName} />
            </Paper>
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" sx={{ flex: 1 }} disabled={saving} onClick={cancel} data-testid="signature-cancel">
            Cancel
          </Button>
          <Tooltip title="Ctrl+S">
            <span style={{ flex: 1, display: 'flex' }}>
              <Button
                variant="contained"
                sx={{ flex: 1 }}
                disabled={!canSave}
                onClick={() => void save()}
                startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <Check />}
                data-testid="signature-save"
              >
                {guest ? 'Done' : 'Save'}
              </Button>
            </span>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}

function navigatorOf(ctx: UiContext, root: boolean) {
  // Each choice falls back to the other navigator: a guest's page prefers the root one and the
  // owner's the nearest, but either works with just one present.
  const nav = root ? (ctx.rootNavigator ?? ctx.navigator) : (ctx.navigator ?? ctx.rootNavigator);
  if (!nav) throw new Error('no navigator to show the signature pad on');
  return nav;
}

/** The owner's signature as a data URL, or null when the user cancelled. */
export async function captureSignature(ctx: UiContext): Promise<string | null> {
  const result = await navigatorOf(ctx, false).push<string>((route) => <SignaturePadPage route={route} />);
  // Closing without a value gives undefined, which callers receive as null.
  return result ?? null;
}

/** A guest's signature for one field, shown over the whole app; null when cancelled. */
export async function captureGuestSignature(ctx: UiContext, fieldLabel: string): Promise<GuestSignature | null> {
  // Passing the label is what turns the page into a guest's one, with its name field and without
  // the Back button.
  const result = await navigatorOf(ctx, true).push<GuestSignature>((route) => <SignaturePadPage fieldLabel={fieldLabel} route={route} />);
  return result ?? null;
}

export interface SignaturePreviewProps {
  dataUrl: string;
  height: number;
}

/** A stored signature, or a placeholder when there is none. */
export function SignaturePreview({ dataUrl, height }: SignaturePreviewProps) {
  const c = useQvColors();
  // Decodes the stored text and encodes it again, so a string that doesn't decode leads to the
  // placeholder rather than a broken image. The memo repeats this work only when the text changes.
  const src = useMemo(() => {
    const bytes = decodeSignatureDataUrl(dataUrl);
    return bytes ? signatureDataUrl(bytes) : null;
  }, [dataUrl]);
  // With `border-box` the given height includes padding and border: of 100, the image gets 100 -
  // 16 - 2 = 82. Both variants share the frame, so the layout doesn't jump when a signature
  // appears.
  const frame = { height, width: '100%', borderRadius: '10px', border: `1px solid ${argbToCss(c.divider)}`, p: '8px', boxSizing: 'border-box' as const };
  if (src === null) {
    return (
      <Box data-testid="signature-preview" sx={{ ...frame, bgcolor: argbToCss(c.field), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: argbToCss(c.textSecondary) }}>No signature yet</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="signature-preview" sx={{ ...frame, bgcolor: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img src={src} alt="Signature" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    </Box>
  );
}
