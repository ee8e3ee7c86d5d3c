// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { ChatListView, deleteDialogTexts } from '../../src/chat/chat_list_view.tsx';
import { ChatMessage, Conversation } from '../../src/chat/conversation.ts';
import { mountApp } from '../ui/harness.tsx';

const O = 'owner-1';
/**
 * Times on one fixed day that differ in the minute only, which is all the sorting needs.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 5, 1, 12, minutes));
/**
 * Gives the conversation a single message, so both the preview and the time used for sorting come
 * from it. The name must not be empty, as its first character becomes the initial.
 */
function conv(name: string, thread: string, minutes: number, f: { mine?: boolean; verified?: boolean; groupId?: string } = {}) {
  return new Conversation(name, name[0]!, 0xff5e5ce6, [new ChatMessage(`${name} says hi`, at(minutes), f.mine ?? false)], f.verified ?? false, thread, O, f.groupId ?? null);
}

afterEach(() => cleanup());

/**
 * Owns the list the way a calling screen would. The delete callback does not touch this list, so a
 * row that vanishes was hidden by the view itself. The two buttons let a test take the
 * conversations away and bring them back.
 */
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

/**
 * Previews of the rows in document order, so comparing the array checks the sorting as well. The
 * pattern spells out the owner id and must change along with O.
 */
const rowsShown = () => screen.queryAllByTestId(/^chat-owner-1\|/).map((r) => within(r).getByTestId('chat-preview').textContent);

/**
 * Goes the whole way through the context menu and the confirmation. It waits until the dialog is
 * gone, as a later search for a dialog could otherwise find the old one.
 */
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
    // The promise stays open until finish is called, which keeps the delete running through all
    // the checks below.
    let finish!: () => void;
    const onDelete = vi.fn(() => new Promise<void>((r) => (finish = r)));
    mountApp(<Harness initial={[conv('Ann', 'a', 1), conv('Ben', 'b', 2)]} onDelete={onDelete} settings={new SettingsController()} />);
    await deleteVia('a', 'Delete');
    expect(rowsShown()).toEqual(['Ben says hi']);
    expect(onDelete).toHaveBeenCalledTimes(1);
    act(() => fireEvent.click(screen.getByText('restore')));
    // The conversation is still in the caller's list and the delete is still running, so the row
    // stays hidden.
    expect(rowsShown()).toEqual(['Ben says hi']);
    // Emptying the list is what ends the hiding: when the same conversation comes back it counts
    // as a new one and is shown, even though the delete has not finished.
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
    // The caller's list still holds Ann here. The placeholder depends on the rows left visible,
    // not on the length of the list passed in.
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });

  it('asks with the texts of a one-to-one chat and of a group', async () => {
    mountApp(<Harness initial={[conv('Ann', 'a', 1)]} onDelete={async () => {}} settings={new SettingsController()} />);
    fireEvent.contextMenu(screen.getByTestId(`chat-${O}|a`));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete chat' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Remove from chat list?')).toBeTruthy();
    expect(within(dialog).getByText('This deletes your conversation with Ann and its message history from this device. Ann stays in your contacts.')).toBeTruthy();
    // The group texts are checked on the function directly; the groupId is what selects them.
    expect(deleteDialogTexts(conv('Crew', 'group:g1', 1, { groupId: 'g1' }))).toEqual({
      title: 'Delete group chat?',
      text: `You'll leave "Crew" (if you haven't already) and its message history is deleted from this device.`,
    });
  });

  it('follows the compact setting without being rebuilt by its caller', () => {
    const settings = new SettingsController();
    mountApp(<Harness initial={[conv('Ann', 'a', 1)]} onDelete={async () => {}} settings={settings} />);
    // Reads the styles afresh on each call, so the same function serves before and after the
    // change.
    const sizes = () => {
      const row = screen.getByTestId(`chat-${O}|a`);
      return [getComputedStyle(row.querySelector('.MuiAvatar-root')!).width, getComputedStyle(row).paddingTop];
    };
    expect(sizes()).toEqual(['52px', '6px']);
    // The setting changes inside the same object and no prop of the view changes, so only the
    // notification can make it render again.
    act(() => {
      settings.compactChatList = true;
      settings.notifyListeners();
    });
    expect(sizes()).toEqual(['44px', '0px']);
  });

  describe('swiping a row towards its start', () => {
    beforeEach(() => {
      // happy-dom lays nothing out: give every row a width to measure the swipe against
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
    });
    afterEach(() => vi.restoreAllMocks());

    // Plays a touch drag in two moves, half the way and then all of it, under one pointer id. The
    // closing click is sent as well because a browser sends one after a press and release, and the
    // row has to decide whether it opens the chat.
    const swipe = (thread: string, dx: number, dy = 0) => {
      const row = screen.getByTestId(`chat-${O}|${thread}`);
      fireEvent.pointerDown(row, { pointerId: 1, button: 0, clientX: 280, clientY: 20, pointerType: 'touch' });
      fireEvent.pointerMove(row, { pointerId: 1, clientX: 280 + dx / 2, clientY: 20 + dy / 2 });
      fireEvent.pointerMove(row, { pointerId: 1, clientX: 280 + dx, clientY: 20 + dy });
      fireEvent.pointerUp(row, { pointerId: 1, clientX: 280 + dx, clientY: 20 + dy });
      fireEvent.click(row);
    };

    // With rows 300 wide, -100 is a third of the width and stays under the 40 % that asks. In the
    // last row the vertical part outweighs the horizontal one.
    it.each([
      ['a short swipe slides back', -100, 0],
      ['a swipe towards the end does nothing', 200, 0],
      ['a mostly vertical move is a scroll', -60, 200],
    ])('%s without asking or opening', async (_, dx, dy) => {
      const onOpen = vi.fn();
      mountApp(<ChatListView conversations={[conv('Ann', 'a', 1)]} onOpen={onOpen} onDelete={async () => {}} empty={null} settings={new SettingsController()} />);
      swipe('a', dx, dy);
      // Proving that no dialog comes needs a little time in which one could have appeared.
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByTestId(`chat-${O}|a`).style.transform).toBe('');
      // only a real swipe swallows the click that ends it
      expect(onOpen).toHaveBeenCalledTimes(dx > 0 || dy > 0 ? 1 : 0);
    });

    // 40 % of 300 is 120, so a swipe of 150 is past the limit.
    it('past 40 % asks; Cancel brings the row back, Delete collapses and removes it', async () => {
      const onDelete = vi.fn(async () => {});
      const onOpen = vi.fn();
      mountApp(<ChatListView conversations={[conv('Ann', 'a', 1), conv('Ben', 'b', 2)]} onOpen={onOpen} onDelete={onDelete} empty={null} settings={new SettingsController()} />);
      swipe('a', -150);
      let dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Remove from chat list?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      // The row slides back over time, so its transform is empty only once that has ended.
      await waitFor(() => expect(screen.getByTestId(`chat-${O}|a`).style.transform).toBe(''), { timeout: 10_000 });
      expect(onDelete).not.toHaveBeenCalled();

      swipe('a', -150);
      dialog = await screen.findByRole('dialog');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
      // the row collapses first, over 300 ms; a loaded machine may take a while longer
      await waitFor(() => expect(onDelete).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      // The conversations prop still contains Ann; the view keeps her row out by itself.
      expect(rowsShown()).toEqual(['Ben says hi']);
      // Both swipes ended with a click, and neither was allowed to open the chat.
      expect(onOpen).not.toHaveBeenCalled();
    });
  });
});
