// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { StrictMode, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import { Navigator, NavigatorState, getRootNavigator, setSystemBackAllowed, useNavigator, useRoute, useSystemBack } from '../../src/ui/navigator.tsx';
import { showDialog, showModalBottomSheet } from '../../src/ui/dialogs.tsx';
import { SnackHost } from '../../src/ui/snack.tsx';
import { mountApp } from './harness.tsx';

// Unmounts what each test rendered, so the screen queries of the next test cannot match leftovers.
afterEach(cleanup);

/**
 * Closes its own route through the handle from useRoute, not through the navigator. The value
 * given to close is what the waiting push resolves with.
 */
function Picker() {
  const info = useRoute<string>();
  return (
    <div data-testid="picker">
      <span>{info?.current ? 'on top' : 'covered'}</span>
      <Button onClick={() => info?.route.close('blue')}>Pick blue</Button>
    </div>
  );
}

function Home() {
  const nav = useNavigator();
  const [result, setResult] = useState('none yet');
  return (
    <div data-testid="home">
      <span>Result: {result}</span>
      <Button
        onClick={async () => {
          // The handler stays suspended here until the picker's route closes. A close without a
          // value gives undefined, which becomes 'nothing', so the tests can tell it from 'none
          // yet', the text before any push has returned.
          const r = await nav.push<string>(<Picker />);
          setResult(r ?? 'nothing');
        }}
      >
        Open picker
      </Button>
    </div>
  );
}

describe('Navigator', () => {
  test('push shows the page on top and yields what the page closes with', async () => {
    mountApp(<Home />);
    fireEvent.click(screen.getByText('Open picker'));
    await screen.findByTestId('picker');
    // The page below stays mounted but is hidden.
    expect(screen.getByTestId('home').parentElement?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('on top')).toBeTruthy();
    fireEvent.click(screen.getByText('Pick blue'));
    await screen.findByText('Result: blue');
    expect(screen.queryByTestId('picker')).toBeNull();
    // The attribute is gone altogether once the page is on top again, not set to "false".
    expect(screen.getByTestId('home').parentElement?.getAttribute('aria-hidden')).toBeNull();
  });

  test('pop yields its result; popping the home page is refused', async () => {
    const app = mountApp(<Home />);
    fireEvent.click(screen.getByText('Open picker'));
    await screen.findByTestId('picker');
    const nav = app.ui.navigator!;
    expect(nav.canPop()).toBe(true);
    // act flushes the state change the pop causes, so the page is up to date before the next
    // query.
    act(() => {
      expect(nav.pop()).toBe(true);
    });
    await screen.findByText('Result: nothing');
    expect(nav.canPop()).toBe(false);
    // With only the home page left, pop reports false and the value passed in goes nowhere.
    expect(nav.pop('x')).toBe(false);
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  test('a page under a dialog is covered, and pop closes the dialog first', async () => {
    const app = mountApp(<Home />);
    fireEvent.click(screen.getByText('Open picker'));
    await screen.findByTestId('picker');
    let dialogResult: unknown = 'pending';
    act(() => {
      // The promise settles only when the dialog closes, so it is not awaited here; its value
      // lands in dialogResult for the check further down. 'pending' tells "not settled" apart from
      // a close with undefined.
      void showDialog(app.ui, <DialogContent>Sure?</DialogContent>).then((v) => (dialogResult = v));
    });
    await screen.findByText('Sure?');
    // The picker stays mounted under the dialog and renders again with current false, because the
    // dialog counts as a route above it.
    expect(screen.getByText('covered')).toBeTruthy();
    act(() => {
      // The dialog is the top route, so it receives the true; the picker and Home's waiting push
      // are left alone.
      app.ui.navigator!.pop(true);
    });
    await waitFor(() => expect(dialogResult).toBe(true));
    expect(screen.getByTestId('picker')).toBeTruthy();
    await screen.findByText('on top');
  });

  test('pushReplacement hands the result to whoever pushed the replaced page', async () => {
    // A state made by the test and handed to the navigator can be driven directly, without a
    // component that calls useNavigator.
    const state = new NavigatorState();
    render(<Navigator state={state} home={<div>home</div>} />);
    let first: unknown = 'pending';
    act(() => {
      void state.push<string>(<div>first page</div>).then((v) => (first = v));
    });
    await screen.findByText('first page');
    let second: Promise<string | undefined> | undefined;
    act(() => {
      // Two promises are in play from here: 'replaced' settles the push of the first page, while
      // this new promise waits for the close of the second page and gets 'done'.
      second = state.pushReplacement<string>(<div>second page</div>, 'replaced');
    });
    await screen.findByText('second page');
    expect(screen.queryByText('first page')).toBeNull();
    await waitFor(() => expect(first).toBe('replaced'));
    act(() => {
      state.pop('done');
    });
    await expect(second).resolves.toBe('done');
    // The home page is counted too, so 1 means that neither pushed page is left.
    expect(state.routeCount).toBe(1);
  });

  // The probes copy the navigators they see into a shared object. The inner one asks twice, once
  // for the nearest navigator and once for the root, so the two answers can be compared with what
  // the outer page sees.
  test('nested navigators: pages stay in their own stack, dialogs go to the root', async () => {
    const seen: { inner?: NavigatorState; root?: NavigatorState; outer?: NavigatorState } = {};
    function InnerProbe() {
      seen.inner = useNavigator();
      seen.root = useNavigator({ root: true });
      return <div>inner home</div>;
    }
    function OuterProbe() {
      seen.outer = useNavigator();
      return (
        <div>
          outer home
          <Navigator home={<InnerProbe />} />
        </div>
      );
    }
    render(<Navigator home={<OuterProbe />} />);
    await screen.findByText('inner home');
    expect(seen.inner).not.toBe(seen.outer);
    expect(seen.root).toBe(seen.outer);
    // The lookup that works without a hook has to agree with the hooks: the nested navigator must
    // not have taken over as root.
    expect(getRootNavigator()).toBe(seen.outer);

    act(() => {
      void seen.inner!.push(<div>inner page</div>);
    });
    await screen.findByText('inner page');
    // The outer home is still shown around the nested navigator.
    expect(screen.getByText(/outer home/)).toBeTruthy();
    // The page pushed on the inner navigator adds nothing to the outer stack, which still holds
    // just its home page.
    expect(seen.outer!.canPop()).toBe(false);

    // The context names both navigators, so where the dialog ends up shows which of them
    // showDialog chose.
    const ctx = { navigator: seen.inner!, rootNavigator: seen.root!, messenger: null };
    act(() => {
      void showDialog(ctx, <DialogContent>on the root</DialogContent>);
    });
    await screen.findByText('on the root');
    // The dialog is a route of the outer navigator, which can now pop. The inner count stays at 2:
    // its home and the inner page.
    expect(seen.outer!.canPop()).toBe(true);
    expect(seen.inner!.routeCount).toBe(2);
  });

  test('survives the development double mount of StrictMode', async () => {
    // In development StrictMode runs each effect, then its cleanup, then the effect again. A
    // navigator that shut down for good in that cleanup would leave the picker unable to open or
    // its result undelivered.
    render(
      <StrictMode>
        <SnackHost>
          <Navigator home={<Home />} />
        </SnackHost>
      </StrictMode>,
    );
    // A real pause lets work that the simulated unmount put off run first, so the clicks meet the
    // navigator in its settled state.
    await new Promise((r) => setTimeout(r, 10));
    fireEvent.click(screen.getByText('Open picker'));
    fireEvent.click(await screen.findByText('Pick blue'));
    await screen.findByText('Result: blue');
  });

  test('a navigator leaving the screen ends its waiting pushers with no result', async () => {
    const view = render(<Navigator home={<Home />} />);
    fireEvent.click(screen.getByText('Open picker'));
    await screen.findByTestId('picker');
    const nav = getRootNavigator()!;
    // A second push on top of the picker, made outside act: its promise has to settle even if this
    // page has not been drawn when the tree goes away.
    const pending = nav.push(<div>another</div>);
    view.unmount();
    await expect(pending).resolves.toBeUndefined();
    // Unmounting also gives up the root registration, so later callers find null and not a dead
    // navigator.
    expect(getRootNavigator()).toBeNull();
  });
});

describe('dialogs and sheets', () => {
  // A body for dialogs and sheets that closes its own route with the given value. The value is
  // part of the label, so two of them on screen at once can be told apart.
  function Choice({ value }: { value: string }) {
    const info = useRoute<string>();
    return <Button onClick={() => info?.route.close(value)}>Choose {value}</Button>;
  }

  test('showDialog yields the chosen value', async () => {
    const app = mountApp();
    let got: Promise<string | undefined> | undefined;
    act(() => {
      got = showDialog<string>(app.ui, <Choice value="yes" />);
    });
    fireEvent.click(await screen.findByText('Choose yes'));
    await expect(got).resolves.toBe('yes');
    // The result can arrive before the dialog has left the DOM, so its disappearance is polled
    // for.
    await waitFor(() => expect(screen.queryByText('Choose yes')).toBeNull());
  });

  test('Escape dismisses with no result, unless the dialog is not dismissible', async () => {
    const app = mountApp();
    let got: Promise<string | undefined> | undefined;
    act(() => {
      got = showDialog<string>(app.ui, <Choice value="a" />);
    });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await expect(got).resolves.toBeUndefined();

    let settled = false;
    act(() => {
      void showDialog<string>(app.ui, <Choice value="b" />, { dismissible: false }).then(() => (settled = true));
    });
    const button = await screen.findByText('Choose b');
    // The first dialog may still be on its way out, so the last one in the document is taken as
    // the new one.
    fireEvent.keyDown(screen.getAllByRole('dialog').at(-1)!, { key: 'Escape' });
    // Nothing signals that a close did not happen, so the test gives a wrong one 50 ms to show up
    // before it looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    // Not dismissible stops Escape only; the dialog's own button still closes it.
    fireEvent.click(button);
    await waitFor(() => expect(settled).toBe(true));
  });

  test('a bottom sheet yields its value', async () => {
    const app = mountApp();
    let got: Promise<string | undefined> | undefined;
    act(() => {
      got = showModalBottomSheet<string>(app.ui, <Choice value="sheet" />, { testId: 'sheet' });
    });
    await screen.findByTestId('sheet');
    fireEvent.click(screen.getByText('Choose sheet'));
    await expect(got).resolves.toBe('sheet');
  });

  test('a dialog closed before it was ever drawn leaves nothing behind', async () => {
    const state = new NavigatorState();
    render(<Navigator state={state} home={<div>home</div>} />);
    let got: Promise<unknown> | undefined;
    act(() => {
      // Both calls sit in one act, so React does not render between them and the route is closed
      // before its dialog has appeared once.
      got = state.showDialog(<DialogContent>gone at once</DialogContent>);
      state.pop('early');
    });
    await expect(got).resolves.toBe('early');
    // The list itself is checked as well as the text: a closed dialog that was never drawn has no
    // exit animation that could end and take it out.
    await waitFor(() => expect(state.routes.length).toBe(1));
    expect(screen.queryByText('gone at once')).toBeNull();
  });

  test('a dialog shown from a page\'s first effect appears (the navigator subscribes after its children)', async () => {
    function OpensAtOnce() {
      const nav = useNavigator();
      // React runs a child's effects before those of its parent, so this request comes before the
      // navigator's own effects. The navigator has to catch up with the change it could not hear.
      useEffect(() => {
        void nav.showDialog(<DialogContent>asked at start</DialogContent>);
      }, [nav]);
      return null;
    }
    render(<Navigator home={<OpensAtOnce />} />);
    await screen.findByText('asked at start');
  });

  test('with no navigator to show on, showDialog fails instead of waiting for ever', async () => {
    // The failure arrives as a rejected promise, not as a synchronous throw, so callers can handle
    // it where they await the result.
    await expect(showDialog({ navigator: null, rootNavigator: null, messenger: null }, <div />)).rejects.toThrow(/no navigator/);
  });
});

describe('system back', () => {
  // The inner navigator lives inside the root's home page. The root is therefore at its first page
  // while the inner one may have pages to go back through.
  function twoLevels() {
    const root = new NavigatorState();
    const inner = new NavigatorState();
    render(<Navigator state={root} home={<Navigator state={inner} home={<div>inner home</div>} />} />);
    return { root, inner };
  }

  test('closes the top dialog, then pops the innermost page under it; the root\'s own page goes before one below it', async () => {
    const { root, inner } = twoLevels();
    // With both stacks on their home page there is nothing to close, and systemBack says so by
    // returning false.
    expect([root.hasBackStep(), root.systemBack()]).toEqual([false, false]);

    let innerPage!: Promise<unknown>, dialog!: Promise<unknown>;
    act(() => {
      innerPage = inner.push(<div>inner page</div>);
      dialog = root.showDialog(<DialogContent>asked</DialogContent>);
    });
    expect(root.hasBackStep()).toBe(true);
    act(() => void root.systemBack());
    // A dialog closed by back gives undefined, as with Escape. Each back takes one step only, so
    // the inner page is still there.
    await expect(dialog).resolves.toBeUndefined();
    expect(inner.routeCount).toBe(2);
    // The call goes to the root again, but the root has only its home page left, so the step
    // passes on to the navigator nested in it.
    act(() => void root.systemBack());
    await expect(innerPage).resolves.toBeUndefined();
    expect([inner.routeCount, root.hasBackStep()]).toEqual([1, false]);

    // a page pushed on the root covers the nested navigator: it goes first
    let rootPage!: Promise<unknown>;
    // Both stacks now have a page to close. The root page lies over the home page that holds the
    // inner navigator, so the first back leaves the inner count at 2 and the second brings it to
    // 1.
    act(() => {
      void inner.push(<div>inner again</div>);
      rootPage = root.push(<div>root page</div>);
    });
    act(() => void root.systemBack());
    await expect(rootPage).resolves.toBeUndefined();
    expect(inner.routeCount).toBe(2);
    act(() => void root.systemBack());
    expect([inner.routeCount, root.systemBack()]).toEqual([1, false]);
  });

  test('a dialog Escape cannot dismiss stays, and a route that takes the back over gets it instead', async () => {
    const { root } = twoLevels();
    act(() => void root.showDialog(<DialogContent>busy</DialogContent>, { dismissible: false }));
    // True although nothing closes: the dialog uses up the back, so the caller does not take it as
    // a sign that there was nothing left to do.
    act(() => expect(root.systemBack()).toBe(true));
    expect(root.routeCount).toBe(2);
    // A pop from code closes the dialog even though it is not dismissible. The count of 2 at the
    // end, home and the guarded page, depends on it.
    root.pop();

    let backs = 0;
    function Guarded() {
      // While this page is on top, each back runs the callback in place of a pop. The page stays
      // open and still counts as a back step, so two calls give two backs and an unchanged route
      // count.
      useSystemBack(() => backs++);
      return <div>guarded</div>;
    }
    act(() => void root.push(<Guarded />));
    await screen.findByText('guarded');
    act(() => void root.systemBack());
    act(() => void root.systemBack());
    expect([backs, root.routeCount, root.hasBackStep()]).toEqual([2, 2, true]);
  });

  test('while back is not allowed (the app lock is up), the browser history leaves the routes alone', async () => {
    const root = new NavigatorState();
    render(<Navigator state={root} home={<div>home</div>} followBrowserHistory />);
    act(() => void root.push(<div>page</div>));
    // The guard is set for the whole module, not for one navigator, so it is released in finally;
    // otherwise a failed expectation would leave back blocked for later tests.
    const release = setSystemBackAllowed(() => false);
    try {
      // A dispatched event plays the part of the browser's Back button; the history itself does
      // not move.
      act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
      expect(root.routeCount).toBe(2);
    } finally {
      release();
    }
    // The same event closes the page once the guard is released, which shows that the guard had
    // held it back and not some flaw in the event.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(root.routeCount).toBe(1);
  });
});
