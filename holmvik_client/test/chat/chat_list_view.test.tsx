// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { ChatListView, deleteDialogTexts } from '../../src/chat/chat_list_view.tsx';
import { ChatMessage, Conversation } from '../../src/chat/conversation.ts';
import { mountApp } from '../ui/harness.tsx';

const O = 'owner-1';
const at = (minutes: number) => new Date(Date.UTC(2026, 5, 1, 12, minutes));
function conv(name: string, thread: string, minutes: number, f: { mine?: boolean; verified?: boolean; groupId?: string } = {}) {
  return new Conversation(name, name[0]!, 0xff5e5ce6, [new ChatMessage(`${name} says hi`, at(minutes), f.mine ?? false)], f.verified ?? false, thread, O, f.groupId ?? null);
}

afterEach(() => cleanup());

function Harness({ initial, onDelete, settings }: { initial: Conversation[]; onDelete: (c: Conversation) => Promise<void>; settings: SettingsController }) {
  const [list, setList] = useState(initial);
  return (
    <>
      <button onClick={() => setList(initial)}>restore</button>
      <button onClick={() => setList([])}>clear</button>
      <ChatListView conversations={list} onOpen={() => {}} onDelete={onDelete} empty={<p>No conversations yet</p>} settings={settings} />
    </>
  );
}

const rowsShown = () => screen.queryAllByTestId(/^chat-owner-1\|/).map((r) => within(r).getByTestId('chat-preview').textContent);

async function deleteVia(thread: string, answer: 'Delete' | 'Cancel') {
  fireEvent.contextMenu(screen.getByTestId(`chat-${O}|${thread}`), { clientX: 10, clientY: 10 });
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete chat' }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('ChatListView', () => {
  it('lists rows newest first with "You: " on own last messages and the verified tick', () => {
    mountApp(<Harness initial={[conv('Ann', 'a', 1), conv('Ben', 'b', 3, { mine: true, verified: true }), conv('Cy', 'c', 2)]} onDelete={async () => {}} settings={new SettingsController()} />);
    expect(rowsShown()).toEqual(['You: Ben says hi', 'Cy says hi', 'Ann says hi']);
    expect(within(screen.getByTestId(`chat-${O}|b`)).queryByTestId('verified-tick')).not.toBeNull();
    expect(within(screen.getByTestId(`chat-${O}|a`)).queryByTestId('verified-tick')).toBeNull();
  });

  it('hides a confirmed row at once while the delete is slow, and shows it again only after it left the list', async () => {
    let finish!: () => void;
    const onDelete = vi.fn(() => new Promise<void>((r) => (finish = r)));
    mountApp(<Harness initial={[conv('Ann', 'a', 1), conv('Ben', 'b', 2)]} onDelete={onDelete} settings={new SettingsController()} />);
    await deleteVia('a', 'Delete');
    expect(rowsShown()).toEqual(['Ben says hi']);
    expect(onDelete).toHaveBeenCalledTimes(1);
    act(() => fireEvent.click(screen.getByText('restore')));
    expect(rowsShown()).toEqual(['Ben says hi']);
    act(() => fireEvent.click(screen.getByText('clear')));
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('restore')));
    expect(rowsShown()).toEqual(['Ben says hi', 'Ann says hi']);
    finish();
  });

  it('keeps the row when the confirmation is cancelled, and shows the placeholder once every row is hidden', async () => {
    const onDelete = vi.fn(async () => {});
    mountApp(<Harness initial={[conv('Ann', 'a', 1)]} onDelete={onDelete} settings={new SettingsController()} />);
    await deleteVia('a', 'Cancel');
    expect(rowsShown()).toEqual(['Ann says hi']);
    expect(onDelete).not.toHaveBeenCalled();
    await deleteVia('a', 'Delete');
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });

  it('asks with the texts of a one-to-one chat and of a group', async () => {
    mountApp(<Harness initial={[conv('Ann', 'a', 1)]} onDelete={async () => {}} settings={new SettingsController()} />);
    fireEvent.contextMenu(screen.getByTestId(`chat-${O}|a`));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete chat' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Remove from chat list?')).toBeTruthy();
    expect(within(dialog).getByText('This deletes your conversation with Ann and its message history from this device. Ann stays in your contacts.')).toBeTruthy();
    expect(deleteDialogTexts(conv('Crew', 'group:g1', 1, { groupId: 'g1' }))).toEqual({
      title: 'Delete group chat?',
      text: `You'll leave "Crew" (if you haven't already) and its message history is deleted from this device.`,
    });
  });

  it('follows the compact setting without being rebuilt by its caller', () => {
    const settings = new SettingsController();
    mountApp(<Harness initial={[conv('Ann', 'a', 1)]} onDelete={async () => {}} settings={settings} />);
    const sizes = () => {
      const row = screen.getByTestId(`chat-${O}|a`);
      return [getComputedStyle(row.querySelector('.MuiAvatar-root')!).width, getComputedStyle(row).paddingTop];
    };
    expect(sizes()).toEqual(['52px', '6px']);
    act(() => {
      settings.compactChatList = true;
      settings.notifyListeners();
    });
    expect(sizes()).toEqual(['44px', '0px']);
  });
});
