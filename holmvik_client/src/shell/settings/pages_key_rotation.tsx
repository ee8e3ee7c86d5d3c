// The Key Rotation page: the schedule of automatic rotations, when the next one is due, and a
// rotation on demand.
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Event from '@mui/icons-material/Event';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Schedule from '@mui/icons-material/Schedule';
import { confirmSecretAccess } from '../../app/app_lock.tsx';
import { showRotateKeysFlow } from '../../identity/key_rotation_dialog.tsx';
import { KeyRotationIntervals, KeyRotationScheduler } from '../../identity/key_rotation_schedule.ts';
import type { SettingsController } from '../../app/settings_controller.ts';
import { _Caption, _PageBody } from '../../ui/settings_widgets.tsx';
import { argbToCss } from '../../ui/theme.ts';
import { useQvColors } from '../../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../../ui/ui_context.tsx';
import { useListenable } from '../../ui/use_listenable.ts';
import { _DividedCard, _SectionLabel } from './settings_shared.tsx';
import { _when } from './settings_text.ts';

/**
 * Resolves to true when the user has confirmed. The reason is the text handed over to explain what
 * is being confirmed.
 */
export type ConfirmSecret = (ctx: UiContext, reason: string) => Promise<boolean>;

/** The choices of the interval drop-down: the offered ones, and a stored value that is not among them. */
export function intervalChoices(stored: number): [number, string][] {
  // Pairs of minutes and label. Spreading the entries makes a new array, so the push below does
  // not touch what offered() returned.
  const choices = [...KeyRotationIntervals.offered().entries()];
  // A Select needs an option that matches its value, or it shows an empty field. If the stored
  // value were 90 and 90 were not offered, the pair of 90 and its label would be added at the end;
  // an offered value adds nothing.
  if (!choices.some(([m]) => m === stored)) choices.push([stored, KeyRotationIntervals.label(stored)]);
  return choices;
}

/** What the "next rotation" row says. */
export function nextRotationText(scheduler: KeyRotationScheduler, now: number): string {
  // Tested first, because a rotation under way matters more than the schedule: the row says so
  // even when automatic rotation is off or the next time has already passed.
  if (scheduler.running) return 'Rotating keys now…';
  const next = scheduler.nextAt;
  if (next === null) return 'Automatic rotation is off';
  // The exact moment counts as due: with the next time at 1000 ms, a now of 1000 says "due now"
  // and a now of 999 still gives the date.
  if (next.getTime() <= now) return 'Next rotation: due now (waiting for the network)';
  return `Next rotation: ${_when(next)}`;
}

/** A new interval: nothing for the one already chosen; any interval but "Never" needs the user's confirmation. */
export async function _setKeyRotationInterval(
  ctx: UiContext,
  controller: SettingsController,
  minutes: number | null | undefined,
  { scheduler = KeyRotationScheduler.instance, confirm = confirmSecretAccess }: { scheduler?: KeyRotationScheduler; confirm?: ConfirmSecret } = {},
): Promise<void> {
  // The loose comparison covers both null and undefined. Stopping on an unchanged value spares the
  // user a confirmation that would lead to nothing.
  if (minutes == null || minutes === controller.keyRotationMinutes) return;
  // Zero is the "Never" choice and skips the confirmation, because the left side is already false.
  // For another interval nothing is written until the user agrees; in the meantime the drop-down,
  // bound to the stored value, keeps showing the old choice.
  if (minutes !== 0 && !(await confirm(ctx, 'Rotate keys on a schedule'))) return;
  // The change goes through the scheduler and not through controller.mutate, although the current
  // value is read from the controller. Keep that path, so that the scheduler learns of the new
  // interval.
  scheduler.setInterval(minutes);
}

export interface KeyRotationPageProps {
  controller: SettingsController;
  scheduler?: KeyRotationScheduler;
}

/**
 * Two sources feed the page: the stored interval comes from the settings controller, the running
 * state and the times from the scheduler. The page subscribes only to the scheduler; setting
 * changes arrive through the parent's render. The due text is worked out against the clock at
 * render time and no timer is set here, so it moves on only with the next render.
 */
export function _KeyRotationPage({ controller, scheduler = KeyRotationScheduler.instance }: KeyRotationPageProps) {
  useListenable(scheduler);
  const ui = useUiContext();
  const c = useQvColors();
  // While a rotation runs, this disables both the interval drop-down and the "Rotate now" row, so
  // neither can be used from this page until it ends.
  const running = scheduler.running !== null;
  // Also decides about the "Counting from" line: at 0 there is no schedule to count for, so the
  // line is left out even if the scheduler still has a starting time.
  const stored = controller.keyRotationMinutes;
  const from = scheduler.from;
  const secondary = { '& .MuiListItemText-secondary': { color: argbToCss(c.textSecondary) }, '& .MuiListItemText-primary': { fontWeight: 500 } };
  return (
    <_PageBody>
      <_SectionLabel text="Schedule" />
      <_DividedCard>
        <ListItem>
          <ListItemIcon>
            <Schedule sx={{ color: argbToCss(c.textSecondary) }} />
          </ListItemIcon>
          <ListItemText primary="Rotate keys" sx={secondary} />
          <Select
            size="small"
            value={stored}
            disabled={running}
            data-testid="key-rotation-interval"
            inputProps={{ 'aria-label': 'Rotate keys' }}
            onChange={(e) => void _setKeyRotationInterval(ui, controller, Number(e.target.value), { scheduler })}
            sx={{ ml: 2, minWidth: 160 }}
          >
            {intervalChoices(stored).map(([m, label]) => (
              <MenuItem key={m} value={m}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </ListItem>
        <ListItem data-testid="key-rotation-next">
          <ListItemIcon>
            <Event sx={{ color: argbToCss(c.textSecondary) }} />
          </ListItemIcon>
          <ListItemText primary={nextRotationText(scheduler, Date.now())} secondary={from !== null && stored !== 0 ? `Counting from ${_when(from)}` : undefined} sx={secondary} />
        </ListItem>
      </_DividedCard>
      <_Caption text="Every identity on this device gets new signing and encryption keys on this schedule. If the app is closed when a rotation is due, it happens the next time you open it. Paired browsers follow on their own; paired agents must be paired again. Make a new backup after each rotation: older backups restore your old keys." />
      <_DividedCard>
        <ListItemButton data-testid="key-rotation-now" disabled={running} onClick={() => void showRotateKeysFlow(ui, { scheduler })}>
          <ListItemIcon>
            <KeyOutlined sx={{ color: argbToCss(c.textSecondary) }} />
          </ListItemIcon>
          <ListItemText primary={running ? 'Rotating keys…' : 'Rotate keys now'} sx={secondary} />
          <ChevronRight sx={{ color: argbToCss(c.textSecondary) }} />
        </ListItemButton>
      </_DividedCard>
      <_Caption text="Rotate right away, for example if you think your keys may have been exposed. This also restarts the schedule." />
    </_PageBody>
  );
}
