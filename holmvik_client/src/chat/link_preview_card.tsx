// The preview card at the top of a bubble: it asks the service at every draw, so a changed data
// setting shows at the next draw, and a tap only copies the link (the app never opens the page).
import { useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, CircularProgress, Tooltip, Typography } from '@mui/material';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { SettingsController } from '../app/settings_controller.ts';
import { showSnack } from '../ui/dialogs.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { plainClipboard } from '../ui/widgets.tsx';
import { FetchDecision, LinkPreviewService, type LinkPreview } from './link_preview.ts';

const STRIP = 'rgba(0, 0, 0, 0.22)';

/**
 * A null `onTap` disables the button. The spinner's thickness is in units of MUI's 44-wide
 * drawing, so `(2 / 14) * 44`, about 6.3, comes out as a 2 px stroke at 14 px.
 */
export function _LoadPreviewChip({ loading, onTap }: { loading: boolean; onTap: (() => void) | null }) {
  return (
    <ButtonBase
      data-testid="link-preview-chip"
      disabled={onTap === null}
      onClick={() => onTap?.()}
      sx={{ width: '100%', justifyContent: 'flex-start', background: STRIP, px: '12px', py: '10px' }}
    >
      {loading ? (
        <CircularProgress size={14} thickness={(2 / 14) * 44} sx={{ color: '#fff' }} />
      ) : (
        <ImageOutlined sx={{ fontSize: 16, color: 'rgba(255,255,255,0.8)' }} />
      )}
      <Box sx={{ width: 8 }} />
      <Typography sx={{ fontSize: 13, fontWeight: 500, color: 'rgba(255,255,255,0.85)' }}>
        {loading ? 'Loading preview…' : 'Load link preview'}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Cuts text after the given number of lines with an ellipsis. The box display, the orientation and
 * the hidden overflow must all be present for the line clamp to work.
 */
const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden', textOverflow: 'ellipsis' });

export function LinkPreviewBody({ preview, imageUrl, onTap }: { preview: LinkPreview; imageUrl: string | null; onTap: () => void }) {
  // The picture stays hidden until it has loaded, so a slow or broken one leaves no empty 140 px
  // strip above the title.
  const [pictureOk, setPictureOk] = useState(false);
  return (
    <ButtonBase data-testid="link-preview" onClick={onTap} sx={{ width: '100%', display: 'block', textAlign: 'left', background: STRIP }}>
      {imageUrl ? (
        <Box
          component="img"
          data-testid="link-preview-image"
          src={imageUrl}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setPictureOk(true)}
          onError={() => setPictureOk(false)}
          sx={{ display: pictureOk ? 'block' : 'none', width: '100%', height: 140, objectFit: 'cover' }}
        />
      ) : null}
      <Box sx={{ p: '12px' }}>
        <Typography sx={{ color: '#fff', fontSize: 15, fontWeight: 700, ...clamp(2) }}>{preview.title}</Typography>
        {preview.description !== '' ? (
          <Typography sx={{ mt: '6px', color: 'rgba(255,255,255,0.75)', fontSize: 13, lineHeight: 1.3, ...clamp(3) }}>{preview.description}</Typography>
        ) : null}
        <Typography sx={{ mt: '6px', color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>{preview.host}</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Draws nothing, a chip that offers to load, or the preview, depending on the service's decision
 * and on what has been loaded. The whole card copies the link when tapped.
 */
export function _LinkPreviewCard({ url, service = LinkPreviewService.instance }: { url: string; service?: LinkPreviewService }) {
  useListenable(SettingsController.instance);
  const ui = useUiContext();
  const mounted = useMounted();
  // Seeded from the service's cache when the card mounts, so a link already fetched in this run
  // shows on the first draw without a request.
  const [state, setState] = useState(() => ({
    preview: service.cached(url),
    loaded: service.hasCached(url),
    loading: false,
  }));
  const planned = useRef(false);
  // Kept beside `state.loading` because a ref changes at once, while a callback from an earlier
  // draw still sees that draw's state.
  const loadingRef = useRef(false);

  // Shared by the automatic fetch and the chip. The ref turns away a second call while one is
  // running, and since `service.fetch` does not reject, the flag is always cleared again.
  const _load = async (): Promise<void> => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setState((s) => ({ ...s, loading: true }));
    const result = await service.fetch(url);
    loadingRef.current = false;
    // If the card has gone meanwhile, the result is still in the service's cache for the next card
    // with this link.
    if (!mounted()) return;
    setState({ preview: result, loaded: true, loading: false });
  };

  const _copyUrl = async (): Promise<void> => {
    try {
      await plainClipboard.writeText(url);
    } catch {
      // When the clipboard refuses, no message appears, so "Link copied" is shown only after a
      // real copy.
      return;
    }
    showSnack(ui, { message: 'Link copied', duration: 4000 });
  };

  // Asked without media: this decides about the page's text, and the picture is decided separately
  // below.
  const decision = service.decide(false);
  const wantsAuto = decision === FetchDecision.allow && !state.loaded;

  // The automatic fetch runs after the draw that asked for it, at most once per card at a time.
  useEffect(() => {
    // The effect has no dependency list and so runs after every draw; these tests keep it from
    // planning a fetch twice or repeating one that has finished, failures included.
    if (!wantsAuto || state.loaded || state.loading || planned.current) return;
    planned.current = true;
    const t = setTimeout(() => {
      planned.current = false;
      if (mounted() && !loadingRef.current) void _load();
    }, 0);
    // A redraw or unmount before the timer fires cancels it and clears `planned`, so the next
    // effect can plan again if a fetch is still wanted.
    return () => {
      clearTimeout(t);
      planned.current = false;
    };
  });

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order at every draw.
  if (decision === FetchDecision.disabled) return null;
  if (decision === FetchDecision.suppressedByData) {
    // Text that is already loaded costs no more data and is shown, but the picture would be a new
    // download and is left out.
    if (state.loaded && state.preview) return <LinkPreviewBody preview={state.preview} imageUrl={null} onTap={() => void _copyUrl()} />;
    return <_LoadPreviewChip loading={state.loading} onTap={state.loading ? null : () => void _load()} />;
  }
  // While an automatic fetch runs, or after one that found nothing, the bubble simply has no card.
  if (!state.loaded || !state.preview) return null;
  // The second question adds the media auto-download setting, so the text can appear without its
  // picture.
  const picture = service.decide(true) === FetchDecision.allow ? state.preview.imageUrl : null;
  return (
    <Tooltip title="Copy link">
      <Box>
        <LinkPreviewBody preview={state.preview} imageUrl={picture} onTap={() => void _copyUrl()} />
      </Box>
    </Tooltip>
  );
}
