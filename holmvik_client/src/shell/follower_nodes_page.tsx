// The follower nodes of the active identity: services that follow the identity with a node of their
// own. The core keeps the list with the identity and sends the log to each whenever it changes; here
// the user edits the list and can send the log to all of them at once.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Hub from '@mui/icons-material/Hub';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Send from '@mui/icons-material/Send';
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { netFollowerNodes, netPublishFollowers, netSetFollowerNodes, type FollowerPublish, type OrgNodePublish } from '../../../app_scaffold/src/native/api/net.ts';
import { IdentityController } from '../identity/identity.ts';
import { EdgeInsets } from '../ui/insets.ts';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import { EmptyState, ResultBanner } from '../ui/widgets.tsx';

/**
 * Each call takes the identity's data directory. A save sends the whole list, not a change to it,
 * and answers with the list as stored, which the page then shows in place of what it sent.
 */
export interface FollowerNodesApi {
  list(dataDir: string): Promise<string[]>;
  save(dataDir: string, urls: string[]): Promise<string[]>;
  sendNow(dataDir: string): Promise<FollowerPublish[]>;
}

export const defaultFollowerNodesApi: FollowerNodesApi = {
  list: (d) => netFollowerNodes(d),
  save: (d, urls) => netSetFollowerNodes(d, urls),
  sendNow: (d) => netPublishFollowers(d),
};

/**
 * Each case returns and there is no default, so under strict type checking a status added to the
 * union is reported here instead of giving an empty line.
 */
export function outcomeText(o: OrgNodePublish): string {
  switch (o.status) {
    case 'accepted':
      return `Has your log (${o.heldEntries} entries)`;
    case 'notFollowed':
      return "Doesn't follow this identity (yet). Ask its owner to follow it.";
    case 'failed':
      return `Not sent: ${o.detail}`;
    case 'off':
      return 'Off';
  }
}

const EXPLANATION =
  'A website or service that checks your email attestations may follow your identity with its own node. Add its node here and Holmvik sends your log to it every time it changes, so a key change reaches it within seconds. Nodes only take identities they follow; your log is public either way. A node you add sees your device\'s IP address each time your log is sent to it.';

export function FollowerNodesPage({ api = defaultFollowerNodesApi, identities = IdentityController.instance }: { api?: FollowerNodesApi; identities?: IdentityController }) {
  const c = useQvColors();
  const shown = useMounted();
  // Read once, when the page mounts: the page stays with the identity that was active then, so a
  // later switch can't send this list to another identity's directory. Null means there was no
  // active identity.
  const [dir] = useState(() => (identities.active !== null ? identities.activeDir : null));
  const [url, setUrl] = useState('');
  const [nodes, setNodes] = useState<string[]>([]);
  // Outcomes by node URL. A node without an entry simply shows no outcome line, as before the
  // first send.
  const [results, setResults] = useState<Map<string, OrgNodePublish>>(new Map());
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The lock that run checks. The busy state only changes at the next render, so two quick presses
  // of Enter could both read it as false; the ref changes at once.
  const busyRef = useRef(false);
  const nodesRef = useRef(nodes);
  // Renewed at each render, so add and remove build the list they save from the latest rendered
  // one.
  nodesRef.current = nodes;

  useEffect(() => {
    void (async () => {
      let list: string[] = [];
      // Without an identity nothing is read, but loaded is still set below, which takes the page
      // from the spinner to its "No identity" state.
      if (dir !== null) {
        try {
          list = await api.list(dir);
        } catch (e) {
          if (shown()) setError(errorText(e));
        }
      }
      // The page may have been left while the list was being read; then no state is set.
      if (!shown()) return;
      setNodes(list);
      setLoaded(true);
    })();
  }, [api, dir, shown]);

  // Runs one operation at a time for add, remove and sendNow. A call made while another runs, or
  // without an identity, is dropped, not queued. What the operation throws ends up in the error
  // banner, which the next run clears.
  const run = async (operation: (dir: string) => Promise<void>) => {
    if (dir === null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await operation(dir);
    } catch (e) {
      if (shown()) setError(errorText(e));
    } finally {
      // The lock is released even if the page has gone; only the state changes depend on its still
      // being mounted.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  const add = () => {
    const text = url.trim();
    if (text === '') return;
    void run(async (d) => {
      // With one node stored and " b " typed, the list sent is that node followed by "b". A URL
      // already listed isn't filtered out here, so the stored answer decides what is shown.
      const stored = await api.save(d, [...nodesRef.current, text]);
      if (!shown()) return;
      // Cleared only after the save went through, so a refused URL stays in the field to be
      // corrected.
      setUrl('');
      setNodes(stored);
    });
  };

  const remove = (gone: string) =>
    void run(async (d) => {
      // Drops each entry equal to the URL: removing a from a, b, a saves just b.
      const stored = await api.save(d, nodesRef.current.filter((u) => u !== gone));
      if (!shown()) return;
      setNodes(stored);
      // The outcome goes with its node, so adding the same URL again doesn't bring back an old
      // one. The map is copied because React skips a state update that returns the same object.
      setResults((r) => {
        const next = new Map(r);
        next.delete(gone);
        return next;
      });
    });

  const sendNow = () =>
    void run(async (d) => {
      const sent = await api.sendNow(d);
      if (!shown()) return;
      // Replaces the earlier outcomes instead of merging them: a node absent from this answer
      // loses its old line. If a URL comes twice, the later result stands.
      setResults(new Map(sent.map((p) => [p.url, p.result])));
    });

  if (!loaded) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '48px' }}>
        <CircularProgress data-testid="follower-nodes-loading" />
      </Box>
    );
  }
  if (dir === null) return <EmptyState icon={PersonOutline} title="No identity" message="Create an identity first." />;

  return (
    <Box data-testid="follower-nodes-page" sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: 720, mx: 'auto' }}>
      <Typography sx={{ fontSize: 14, lineHeight: 1.4, color: argbToCss(c.textSecondary) }}>{EXPLANATION}</Typography>
      {error !== null && <ResultBanner kind="error" message={error} />}
      {nodes.map((u, i) => {
        // Looked up by URL, so two rows with the same URL would show the same outcome; the row key
        // adds the index to stay unique in that case.
        const outcome = results.get(u);
        return (
          <Box key={`${u}-${i}`} data-testid="follower-node" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '10px 12px', borderRadius: '12px', border: `1px solid ${argbToCss(c.divider)}`, bgcolor: argbToCss(c.surface) }}>
            <Hub sx={{ color: argbToCss(c.textSecondary) }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ ...monoStyle({ fontSize: 13 }), overflowWrap: 'anywhere' }}>{u}</Typography>
              {outcome && (
                <Typography data-testid="follower-node-outcome" sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>
                  {outcomeText(outcome)}
                </Typography>
              )}
            </Box>
            <Tooltip title="Remove">
              <span>
                <IconButton aria-label="Remove" disabled={busy} onClick={() => remove(u)}>
                  <DeleteOutline />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        );
      })}
      {nodes.length === 0 && <EmptyState icon={Hub} title="No follower nodes" message="Holmvik's own node gets your log without this." padding={EdgeInsets.fromLTRB(24, 16, 24, 16)} />}
      <TextField
        label="Node URL"
        placeholder="https://node.example.com"
        value={url}
        disabled={busy}
        onChange={(e) => setUrl(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the Add button and passes through the same lock in run.
          if (e.key === 'Enter') {
            e.preventDefault();
            add();
          }
        }}
        slotProps={{ htmlInput: { 'data-testid': 'follower-node-url', inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
        fullWidth
        size="small"
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button variant="outlined" startIcon={<Add />} disabled={busy} onClick={add} data-testid="follower-node-add">
          Add
        </Button>
        <Button
          variant="contained"
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Send />}
          disabled={busy || nodes.length === 0}
          onClick={sendNow}
          data-testid="follower-nodes-send"
        >
          Send now
        </Button>
      </Box>
    </Box>
  );
}
