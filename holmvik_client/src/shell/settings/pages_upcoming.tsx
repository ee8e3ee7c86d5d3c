// Pages whose services are not part of the app yet: each says what it will hold, so an entry never
// opens an empty screen.
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import { EmptyState, type IconType } from '../../ui/widgets.tsx';

/**
 * The names of the pages that have a placeholder text. Adding one here obliges UPCOMING to have an
 * entry for it.
 */
export type UpcomingPage = 'agents' | 'passkey' | 'attestations';

/**
 * Typed as a full record over UpcomingPage, so a name without an entry does not compile and the
 * lookup in _UpcomingPage needs no fallback.
 */
const UPCOMING: Readonly<Record<UpcomingPage, { icon: IconType; title: string; body: string }>> = {
  agents: {
    icon: SmartToyOutlined,
    title: 'No agents paired yet',
    body: 'The agents you pair with an identity will be listed here, with what each of them may do for you.',
  },
  passkey: {
    icon: KeyOutlined,
    title: 'Web sign-in passkey',
    body: 'This page will hold the passkey your identity signs in to websites with, and repair it when a site no longer accepts it.',
  },
  attestations: {
    icon: VerifiedOutlined,
    title: 'Email attestations',
    body: 'The email addresses attested to your identity will be listed here, with when each was confirmed.',
  },
};

/**
 * Shows the entry for the given name and keeps no state. The outer box fills the height and
 * scrolls by itself, so a long text stays reachable in a low window.
 */
export function _UpcomingPage({ page }: { page: UpcomingPage }) {
  const { icon, title, body } = UPCOMING[page];
  return (
    <div data-testid={`upcoming-${page}`} style={{ height: '100%', overflowY: 'auto' }}>
      <EmptyState icon={icon} title={title} message={body} />
    </div>
  );
}
