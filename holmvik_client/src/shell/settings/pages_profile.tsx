// The Profile page: the user's photo and name, kept on this device.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import type { SettingsController } from '../../app/settings_controller.ts';
import { _Caption, _EditRow, _PageBody } from '../../ui/settings_widgets.tsx';
import { argbToCss } from '../../ui/theme.ts';
import { showSnack } from '../../ui/dialogs.tsx';
import { useQvColors } from '../../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../../ui/ui_context.tsx';
import { _DividedCard, _editText, ProfileAvatar } from './settings_shared.tsx';
import { encodeAvatar } from './settings_text.ts';

export interface ImagePickOptions {
  /**
   * The two limits form a box in pixels. The picture is shrunk until both sides fit, keeping its
   * proportions, and is never enlarged.
   */
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100, for a picture that has to be encoded again. */
  quality: number;
}

/** One picture from the gallery, its bytes scaled down to fit; null when none was chosen. */
export type ImagePick = (opts: ImagePickOptions) => Promise<Uint8Array | null>;

/**
 * Wraps the browser's file input in a promise that gives null when the user backs out. The input
 * is created for a single use and is not added to the document. Browsers open a chooser only in
 * response to a user action, so this has to be called from a tap without a long wait before it.
 */
function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // Only a filter in the chooser: the user may still be able to pick another kind of file, which
    // then fails at decoding in pickGalleryImage.
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    // Without this, closing the chooser would leave the promise pending and the caller waiting for
    // good.
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** The page's own picker: a file chooser for pictures, scaled in a canvas when larger than asked. */
export async function pickGalleryImage({ maxWidth, maxHeight, quality }: ImagePickOptions): Promise<Uint8Array | null> {
  const file = await chooseImageFile();
  if (!file) return null;
  // Read up front, because a picture that already fits is returned as these very bytes.
  const original = new Uint8Array(await file.arrayBuffer());
  // Rejects for a file the browser cannot decode. In _editPhoto that ends as the "Could not set
  // photo" message.
  const bitmap = await createImageBitmap(file);
  try {
    // The smaller ratio wins, capped at 1. For 2048 × 1024 in a box of 512 × 512 the ratios are
    // 0.25 and 0.5, so the scale is 0.25 and the result 512 × 256.
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    // A picture that fits keeps its own format and is not encoded again, so the quality has no
    // effect on it.
    if (scale >= 1) return original;
    const canvas = document.createElement('canvas');
    // Rounding could bring the short side of a very long picture to 0, which leaves nothing to
    // encode. At 4000 × 2 the scale is 0.128 and the height 0.256, which rounds to 0 and is raised
    // to 1.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('the picture could not be scaled');
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Pictures that may carry transparency stay PNG; the rest become JPEG at the asked quality.
    const type = file.type === 'image/png' || file.type === 'image/gif' || file.type === 'image/webp' ? 'image/png' : 'image/jpeg';
    // The canvas expects a quality from 0 to 1, so 85 becomes 0.85; for PNG it is ignored. The
    // callback gets null when encoding fails, which the next line turns into an error.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality / 100));
    if (!blob) throw new Error('the picture could not be scaled');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels on every way out, including the early return of the original bytes
    // and the errors thrown above.
    bitmap.close();
  }
}

/** Takes one picture from the gallery as the photo; a failure keeps the stored one. */
export async function _editPhoto(ctx: UiContext, controller: SettingsController, pick: ImagePick = pickGalleryImage): Promise<void> {
  let bytes: Uint8Array | null;
  try {
    bytes = await pick({ maxWidth: 512, maxHeight: 512, quality: 85 });
    // Backing out of the chooser is not a failure: the photo stays and no message appears.
    if (bytes === null) return;
    // Encoded before mutate is called, so that an error here reaches the catch while the stored
    // photo is still untouched.
    const text = encodeAvatar(bytes);
    void controller.mutate(() => (controller.avatarPng = text));
  } catch (e) {
    showSnack(ctx, { message: `Could not set photo: ${e instanceof Error ? e.message : String(e)}` });
  }
}

export interface ProfilePageProps {
  controller: SettingsController;
  /**
   * When left out, undefined reaches _editPhoto and its default, pickGalleryImage, applies.
   */
  pick?: ImagePick;
}

export function _ProfilePage({ controller, pick }: ProfilePageProps) {
  const ui = useUiContext();
  const c = useQvColors();
  const name = controller.displayName;
  // The empty string stands for "no photo". "Remove photo" writes exactly that, and the button
  // then disappears along with the picture.
  const hasPhoto = controller.avatarPng !== '';
  return (
    <_PageBody>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', py: '8px' }}>
        <ProfileAvatar initials={controller.initials} radius={52} settings={controller} />
        <Button variant="contained" disableElevation data-testid="profile-photo" sx={{ borderRadius: '20px', mt: '4px' }} onClick={() => void _editPhoto(ui, controller, pick)}>
          {hasPhoto ? 'Change photo' : 'Add photo'}
        </Button>
        {hasPhoto && (
          <Button data-testid="profile-photo-remove" sx={{ color: argbToCss(c.danger) }} onClick={() => void controller.mutate(() => (controller.avatarPng = ''))}>
            Remove photo
          </Button>
        )}
      </Box>
      <_DividedCard>
        <_EditRow
          icon={PersonOutline}
          text={name === '' ? 'Your name' : name}
          placeholder={name === ''}
          testId="profile-name"
          onTap={() =>
            void _editText(
              ui,
              controller.displayName,
              (text) => {
                // An empty entry is ignored, so the name can be changed here but not cleared.
                if (text !== '') void controller.mutate(() => (controller.displayName = text));
              },
              'Your name',
            )
          }
        />
      </_DividedCard>
      <_Caption text="Your name and photo are kept on this device. Contacts see the nickname of the identity you message them from." />
    </_PageBody>
  );
}
