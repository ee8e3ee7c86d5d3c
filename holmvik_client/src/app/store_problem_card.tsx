// Tells the user, on the home dashboard, which data is not being saved because its encrypted store
// could not be opened. Shows nothing while every store is fine.
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Card, List, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import type { StoreUnavailable } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { AppStores, type StoreProblems } from './app_stores.ts';
import { useValueListenable } from '../ui/use_listenable.ts';

/** The orange of the lock icon (0xFFFF9800). */
const LOCK_ORANGE = '#ff9800';

export interface StoreProblemTexts {
  title: string;
  subtitle: string;
}

/** The card's two lines for a problem map; null when there is nothing to show. */
export function storeProblemTexts(problems: StoreProblems, isAppStore: (folder: string) => boolean = AppStores.isAppStore): StoreProblemTexts | null {
  if (problems.size === 0) return null;
  const folders = [...problems.keys()];
  const n = folders.length;
  const a = folders.filter((f) => isAppStore(f)).length;
  const subject = a === 0 ? 'Messages' : a === n ? 'Private settings' : 'Messages and private settings';
  const owner = a === 0 ? 'Your messages' : a === n ? 'Your signature, PDF signatures and photo' : 'Your messages and private settings';
  const [firstFolder, first] = problems.entries().next().value as [string, StoreUnavailable];
  const hint = first.problem === 'wrongDevice' && !isAppStore(firstFolder) ? ' Restoring a backup brings your messages back.' : '';
  return {
    title: `${subject} aren't being saved`,
    subtitle: `${owner} aren't saved on this device. ${first.message}${hint}`,
  };
}

export function StoreProblemCard() {
  const problems = useValueListenable(AppStores.problems);
  const texts = storeProblemTexts(problems);
  if (!texts) return null;
  return (
    <Card data-testid="store-problem-card">
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <LockOutlined sx={{ color: LOCK_ORANGE }} />
          </ListItemIcon>
          <ListItemText primary={texts.title} secondary={texts.subtitle} />
        </ListItem>
      </List>
    </Card>
  );
}
