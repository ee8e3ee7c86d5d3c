// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { NetActivityLog } from '../../src/app/net_activity.ts';
import { NetworkActivityPage } from '../../src/app/net_activity_page.tsx';
import { mountApp } from '../ui/harness.tsx';

afterEach(cleanup);

/**
 * A feed that accepts the subscription and sends nothing, so any row on the page comes from the
 * test's own add calls.
 */
const quietFeed = () => ({ listen: () => ({ cancel() {} }) });

test('empty: the empty state says what will appear, or that the feed is unavailable', () => {
  const log = new NetActivityLog(quietFeed);
  mountApp(<NetworkActivityPage log={log} />);
  expect(screen.getByText('Network activity')).toBeTruthy();
  expect(screen.getByText('No network activity yet')).toBeTruthy();
  expect(screen.getByText('Connections, disconnections and DHT updates appear here as they happen (the last 50).')).toBeTruthy();
  // Unmounts the first page, so the text looked up next can come only from the page with the
  // broken feed.
  cleanup();
  const broken = new NetActivityLog(() => {
    throw new Error('no core');
  });
  const origWarn = console.warn;
  // Replaced by hand and restored in the finally block, so a failing start cannot leave the
  // console silenced for later tests.
  console.warn = () => {};
  try {
    // The opener throws, and start must turn that into the unavailable state the page then shows.
    broken.start();
  } finally {
    console.warn = origWarn;
  }
  mountApp(<NetworkActivityPage log={broken} />);
  expect(screen.getByText('The live network event feed is unavailable on this device.')).toBeTruthy();
});

test('rows show time, kind and detail, newest first, and follow new events', () => {
  const log = new NetActivityLog(quietFeed);
  log.add({ kind: 'dial', detail: '/ip4/127.0.0.1/tcp/1' }, new Date(2026, 0, 1, 9, 5, 3));
  mountApp(<NetworkActivityPage log={log} />);
  const long = 'x'.repeat(500);
  // act flushes the re-render that the log's notice triggers, so the rows read below already
  // include the new event. The 500-character detail must reach the page uncut.
  act(() => log.add({ kind: 'connect', detail: long }, new Date(2026, 0, 1, 10, 0, 0)));
  const rows = screen.getAllByTestId('net-activity-row');
  expect(rows).toHaveLength(2);
  expect(within(rows[0]!).getByTestId('net-activity-kind').textContent).toBe('connect');
  expect(within(rows[0]!).getByTestId('net-activity-detail').textContent).toBe(long);
  expect(within(rows[1]!).getByTestId('net-activity-time').textContent).toBe('09:05:03');
  expect(within(rows[1]!).getByTestId('net-activity-detail').textContent).toBe('/ip4/127.0.0.1/tcp/1');
});
