// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, test } from 'vitest';
import type { OrgNodePublish } from '../../../app_scaffold/src/native/api/net.ts';
import { FollowerNodesPage, outcomeText, type FollowerNodesApi } from '../../src/shell/follower_nodes_page.tsx';
import { identityEnv } from '../identity/identity_fixture.ts';
import { mountApp } from '../ui/harness.tsx';

test.each<[OrgNodePublish, string]>([
  [{ status: 'accepted', newEntries: 1n, heldEntries: 3n, detail: '' }, 'Has your log (3 entries)'],
  [{ status: 'notFollowed', newEntries: 0n, heldEntries: 0n, detail: '' }, "Doesn't follow this identity (yet). Ask its owner to follow it."],
  [{ status: 'failed', newEntries: 0n, heldEntries: 0n, detail: 'connection refused' }, 'Not sent: connection refused'],
  [{ status: 'off', newEntries: 0n, heldEntries: 0n, detail: '' }, 'Off'],
])('outcome text: %#', (o, text) => {
  expect(outcomeText(o)).toBe(text);
});

const url = () => screen.getByTestId('follower-node-url') as HTMLInputElement;
const rows = () => screen.queryAllByTestId('follower-node').map((r) => r.textContent);

function type(text: string) {
  act(() => fireEvent.change(url(), { target: { value: text } }));
}

describe('FollowerNodesPage', () => {
  afterEach(() => cleanup());

  it('without an identity says so', async () => {
    const env = await identityEnv({ core: false });
    try {
      mountApp(<FollowerNodesPage identities={env.identities} api={{ list: async () => ['x'], save: async (_d, u) => u, sendNow: async () => [] }} />);
      expect(await screen.findByText('No identity')).toBeTruthy();
      expect(screen.getByText('Create an identity first.')).toBeTruthy();
    } finally {
      await env.dispose();
    }
  });

  it('adds, removes every copy, keeps the list on a failed save and shows why', async () => {
    const env = await identityEnv({ core: false });
    try {
      await env.identities.addIdentity('Ann', 'personal');
      const saves: string[][] = [];
      let failNext = false;
      const api: FollowerNodesApi = {
        list: async () => ['https://a.example', 'https://b.example', 'https://a.example'],
        save: async (_d, urls) => {
          saves.push(urls);
          if (failNext) throw new Error('disk full');
          return urls;
        },
        sendNow: async () => [],
      };
      mountApp(<FollowerNodesPage identities={env.identities} api={api} />);
      await screen.findByTestId('follower-nodes-page');
      expect(rows()).toHaveLength(3);

      type('   ');
      act(() => fireEvent.click(screen.getByTestId('follower-node-add')));
      expect(saves).toEqual([]);

      act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]!));
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(saves).toEqual([['https://b.example']]);

      failNext = true;
      type(' https://c.example ');
      act(() => void fireEvent.keyDown(url(), { key: 'Enter' }));
      expect(await screen.findByText('disk full')).toBeTruthy();
      expect(saves.at(-1)).toEqual(['https://b.example', 'https://c.example']);
      expect(rows()).toHaveLength(1);
      expect(url().value).toBe(' https://c.example ');

      failNext = false;
      act(() => fireEvent.click(screen.getByTestId('follower-node-add')));
      await waitFor(() => expect(rows()).toHaveLength(2));
      expect(screen.queryByText('disk full')).toBeNull();
      expect(url().value).toBe('');
    } finally {
      await env.dispose();
    }
  });
});
