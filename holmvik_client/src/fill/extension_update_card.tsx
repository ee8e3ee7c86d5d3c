// The dashboard card that says a paired browser runs an old extension, and how to update it.
// It checks only when a paired browser reports a release of a known store; "Later" hides it until
// the manifest names a still newer release.
import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import type { Listenable } from '../ui/change_notifier.ts';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import type { BrowserRegistry } from './browsers.ts';
import { ExtensionUpdates, outdatedExtensions, updateCardText, wantsUpdateCheck } from './extension_update.ts';

/** What the card reads of the fill service: the attached vault's registry, and when it changes. */
export interface AttachedRegistrySource extends Listenable {
  readonly vault: { readonly registry: BrowserRegistry } | null;
}

/** Re-renders on every notification of `updates`, whose `addListener` hands back its own removal. */
export function useExtensionUpdates(updates: ExtensionUpdates): ExtensionUpdates {
  useSyncExternalStore(
    (onChange) => updates.addListener(onChange),
    () => updates.revision,
  );
  return updates;
}

const NO_REGISTRY: Listenable = { addListener: () => {}, removeListener: () => {} };

export function ExtensionUpdateCard({ fill, updates = ExtensionUpdates.instance }: { fill: AttachedRegistrySource; updates?: ExtensionUpdates }) {
  useListenable(fill);
  const registry = fill.vault?.registry ?? null;
  useListenable(registry ?? NO_REGISTRY);
  useExtensionUpdates(updates);
  const c = useQvColors();

  const grants = registry?.grants ?? [];
  const wanted = wantsUpdateCheck(grants);
  useEffect(() => {
    if (!wanted) return;
    const frame = requestAnimationFrame(() => void updates.refresh());
    return () => cancelAnimationFrame(frame);
  });

  const items = updates.shown(outdatedExtensions(updates.latest, grants));
  if (items.length === 0) return null;
  return (
    <Card variant="outlined" data-testid="extension-update-card" sx={{ p: '12px 16px', mt: '12px', display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
      <ExtensionOutlined sx={{ color: argbToCss(c.warning), mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="div" sx={{ fontWeight: 600 }}>
          Update the Holmvik extension
        </Typography>
        <Typography component="div" sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>
          {updateCardText(items)}
        </Typography>
      </Box>
      <Button onClick={() => updates.dismiss(items)}>Later</Button>
    </Card>
  );
}
