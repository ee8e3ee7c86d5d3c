// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { useEffect, useRef } from 'react';
import { ChangeNotifier, ValueNotifier, mergeListenables } from '../../src/ui/change_notifier.ts';
import { useListenable, useListenableSelector, useValueListenable } from '../../src/ui/use_listenable.ts';

// Unmounts what a test rendered, so text left over from it cannot match a later query.
afterEach(cleanup);

/**
 * Changes the count before notifying, so listeners read the new value. The field is public so that
 * a test can also change it without a notification.
 */
class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  test('a listener removed by an earlier one in the same round is skipped; one that throws does not stop the rest', () => {
    const n = new Counter();
    const calls: string[] = [];
    const b = () => calls.push('b');
    // The order of adding matters here: this listener runs before b and removes it while the round
    // is still going on.
    n.addListener(() => {
      calls.push('a');
      n.removeListener(b);
    });
    n.addListener(b);
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => calls.push('d'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    n.bump();
    expect(calls).toEqual(['a', 'd']);
    // The thrown error is reported once through console.error instead of reaching the caller of
    // bump.
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });

  test('a listener added during a round is first told in the next one', () => {
    const n = new Counter();
    const late = vi.fn();
    // The second bump adds `late` again during its round, but that must not lead to a further call
    // in the same round, so the count stays at one.
    n.addListener(() => n.addListener(late));
    n.bump();
    expect(late).not.toHaveBeenCalled();
    n.bump();
    expect(late).toHaveBeenCalledTimes(1);
  });

  test('after dispose nothing is told and listening again is refused', () => {
    const n = new Counter();
    const l = vi.fn();
    n.addListener(l);
    n.dispose();
    // Notifying after dispose is silent and does not throw; only adding a listener does.
    n.bump();
    expect(l).not.toHaveBeenCalled();
    expect(() => n.addListener(l)).toThrow(/disposed/);
  });

  test('ValueNotifier tells only on a different value; merged listenables tell for each source', () => {
    const a = new ValueNotifier(1);
    const b = new ValueNotifier('x');
    const l = vi.fn();
    const both = mergeListenables([a, b]);
    both.addListener(l);
    // The value is already 1, so nobody is told. The two assignments that follow account for the
    // two calls.
    a.value = 1;
    a.value = 2;
    b.value = 'y';
    expect(l).toHaveBeenCalledTimes(2);
    // Removing the listener from the merged object must also detach it from the sources, or the
    // next change would make a third call.
    both.removeListener(l);
    a.value = 3;
    expect(l).toHaveBeenCalledTimes(2);
  });
});

describe('hooks', () => {
  test('useListenable re-renders on every change; the selector only when its value changes', () => {
    const n = new Counter();
    const v = new ValueNotifier('light');
    let renders = 0;
    function Whole() {
      useListenable(n);
      return <span>count {n.count}</span>;
    }
    function Parity() {
      renders++;
      // Selects a boolean, so changes to the count that keep its parity give the same value.
      const even = useListenableSelector(n, (c) => c.count % 2 === 0);
      return <span>{even ? 'even' : 'odd'}</span>;
    }
    function Mode() {
      return <span>mode {useValueListenable(v)}</span>;
    }
    render(
      <>
        <Whole />
        <Parity />
        <Mode />
      </>,
    );
    act(() => n.bump());
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(screen.getByText('odd')).toBeTruthy();
    const before = renders;
    act(() => {
      // Goes from 1 to 3 with a single notification. Calling bump twice would pass through 2 and
      // tell the selector about an even count on the way.
      n.count += 2;
      n.notifyListeners();
    });
    expect(screen.getByText('count 3')).toBeTruthy();
    expect(renders).toBe(before);
    act(() => {
      v.value = 'dark';
    });
    expect(screen.getByText('mode dark')).toBeTruthy();
  });

  test('a change made before the component subscribed is not missed', () => {
    const n = new Counter();
    function Child() {
      // Runs before the parent's subscription effect.
      useListenable(n);
      return null;
    }
    function Parent() {
      // React runs a child's effects before its parent's, so the bump comes before this
      // subscription is in place. The hook has to notice on subscribing that the count has moved,
      // or the text would stay at 0.
      useListenable(n);
      return (
        <>
          <span>count {n.count}</span>
          <Bumper />
        </>
      );
    }
    function Bumper() {
      useOnce(() => n.bump());
      return <Child />;
    }
    render(<Parent />);
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});

function useOnce(fn: () => void) {
  const done = useRef(false);
  useEffect(() => {
    // The effect has no dependency list and so runs after every render. Without this guard each
    // bump would re-render Parent and Bumper, and so bump again without end.
    if (done.current) return;
    done.current = true;
    fn();
  });
}
