// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { SnackHost, SnackMessenger } from '../../src/ui/snack.tsx';
import { showSnack } from '../../src/ui/dialogs.tsx';

afterEach(cleanup);

/**
 * The messenger is made outside React and handed to the host, so a test can call it directly and
 * look at its queue.
 */
function mount() {
  const messenger = new SnackMessenger();
  render(<SnackHost messenger={messenger} />);
  return messenger;
}

describe('snack bars', () => {
  test('one at a time, in order; the next follows when the first has left', async () => {
    const m = mount();
    let first!: ReturnType<SnackMessenger['show']>;
    act(() => {
      first = m.show({ message: 'first', duration: 60 });
      // Queued in the same act as the first. It persists, so it cannot time out before the checks
      // at the end.
      m.show({ message: 'second', persist: true });
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    await expect(first.closed).resolves.toBe('timeout');
    await screen.findByText('second');
    // The bar on screen no longer counts as queued.
    expect(m.queuedCount).toBe(0);
  });

  test('a persisting snack bar outlives its duration; its action closes it and runs', async () => {
    const m = mount();
    let undone = 0;
    let h!: ReturnType<SnackMessenger['show']>;
    act(() => {
      h = m.show({ message: 'Deleted', duration: 30, persist: true, action: { label: 'Undo', onPressed: () => undone++ } });
    });
    // Waits well past the 30 ms duration, so a timer that ignored persist would have closed the
    // bar by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.getByText('Deleted')).toBeTruthy();
    fireEvent.click(screen.getByText('Undo'));
    // The action has already run when the click returns, before the bar has finished closing.
    expect(undone).toBe(1);
    await expect(h.closed).resolves.toBe('action');
    await waitFor(() => expect(screen.queryByText('Deleted')).toBeNull());
  });

  test('clear drops the queue and hides the one on screen', async () => {
    const m = mount();
    let a!: ReturnType<SnackMessenger['show']>;
    let b!: ReturnType<SnackMessenger['show']>;
    act(() => {
      a = m.show({ message: 'a', persist: true });
      b = m.show({ message: 'b', persist: true });
      m.clear();
    });
    // The reason tells the two cases apart: b was still waiting and is removed, while a was on
    // screen and is hidden.
    await expect(b.closed).resolves.toBe('remove');
    await expect(a.closed).resolves.toBe('hide');
    expect(m.current).toBeNull();
  });

  test('without a host nothing is shown and nothing fails', () => {
    // Null comes back in place of a handle, both without a context and with one that has no
    // messenger, so callers must allow for it.
    expect(showSnack(null, { message: 'x' })).toBeNull();
    expect(showSnack({ navigator: null, rootNavigator: null, messenger: null }, { message: 'x' })).toBeNull();
  });
});
