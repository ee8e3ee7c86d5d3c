// The network activity page: the last network events, newest first.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Timeline from '@mui/icons-material/Timeline';
import { Fragment } from 'react';
import { NetActivityLog, clockText, type NetActivityEntry } from './net_activity.ts';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { EmptyState } from '../ui/widgets.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';

export interface NetworkActivityPageProps {
  /**
   * The page only reads this log and never calls its `start()`, so the subscription has to be
   * opened elsewhere; when omitted, the shared instance is shown.
   */
  log?: NetActivityLog;
}

/**
 * Row keys pair the time with a number counted from the oldest entry, since two events can share a
 * millisecond. With three entries the newest gets 3 and the oldest 1; a fourth gets 4 and the
 * others keep their keys while the log is below its limit.
 */
export function NetworkActivityPage({ log = NetActivityLog.instance }: NetworkActivityPageProps) {
  useListenable(log);
  // One copy serves the whole render, so the length used in the keys matches the rows drawn.
  const entries = log.entries;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="Network activity" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {entries.length === 0 ? (
          <EmptyState
            icon={Timeline}
            title="No network activity yet"
            message={
              log.available
                ? 'Connections, disconnections and DHT updates appear here as they happen (the last 50).'
                : 'The live network event feed is unavailable on this device.'
            }
          />
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} data-testid="net-activity-list">
            {entries.map((e, i) => (
              <Fragment key={`${e.at.getTime()}-${entries.length - i}`}>
                {i > 0 && <Divider component="li" />}
                <_EntryRow entry={e} />
              </Fragment>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Time and kind have fixed widths of 64 and 96 pixels, so details line up across rows. The detail
 * column needs `minWidth: 0` to shrink below its content's width, and `pre-wrap` keeps the line
 * breaks in the text.
 */
function _EntryRow({ entry }: { entry: NetActivityEntry }) {
  const c = useQvColors();
  return (
    <Box component="li" data-testid="net-activity-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', px: '16px', py: '8px' }}>
      <Box data-testid="net-activity-time" sx={{ width: 64, flex: '0 0 64px', ...monoStyle({ fontSize: 12 }) }}>
        {clockText(entry.at)}
      </Box>
      <Box data-testid="net-activity-kind" sx={{ width: 96, flex: '0 0 96px', fontSize: 12, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {entry.kind}
      </Box>
      <Box
        data-testid="net-activity-detail"
        sx={{ flex: 1, minWidth: 0, fontSize: 12, color: argbToCss(c.textSecondary), userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {entry.detail}
      </Box>
    </Box>
  );
}
