// The frame of a pushed page: its app bar with a back button while the page can be closed, and a
// plain titled page around a body.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useRoute } from './navigator.tsx';

/** The app bar of a pushed page: a back button while the page can be closed, its title, its actions. */
export function PageAppBar({
  title,
  actions,
  position = 'static',
  route: given,
}: {
  title: string;
  actions?: ReactNode;
  position?: 'static' | 'sticky';
  /** The page's route when it is not the nearest one (a page handed its own). */
  route?: { close(): void };
}) {
  const nearest = useRoute()?.route;
  const route = given ?? nearest;
  return (
    <AppBar position={position} elevation={0}>
      <Toolbar>
        {route && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A page with a back button and a title above its body. */
export function TitledPage({ title, children, testId }: { title: string; children?: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <PageAppBar title={title} position="sticky" />
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
