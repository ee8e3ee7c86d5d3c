// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { captureGuestSignature, captureSignature, SignatureController, SignaturePadPage, SignaturePreview } from '../../src/ui/signature_pad.tsx';
import { mountApp } from './harness.tsx';

afterEach(cleanup);

/**
 * Looks the button up afresh on each call, so a check after a mode switch or a render never reads
 * a stale element.
 */
const save = () => screen.getByTestId('signature-save') as HTMLButtonElement;

describe('signature pad page', () => {
  test('owner mode: back button, mode choice, nothing to save until something is drawn or typed', async () => {
    const app = mountApp();
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = captureSignature(app.ui);
    });
    await screen.findByText('Your signature');
    expect(screen.getByTestId('signature-back')).toBeTruthy();
    expect(screen.getByText('Sign on the line below, then Save.')).toBeTruthy();
    expect(save().disabled).toBe(true);
    expect((screen.getByTestId('signature-undo') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('signature-clear') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByTestId('signature-mode-type'));
    expect(screen.getByText('Type your name as you want it to appear, then Save.')).toBeTruthy();
    // In type mode the undo button is absent, not just disabled.
    expect(screen.queryByTestId('signature-undo')).toBeNull();
    const name = screen.getByTestId('signature-typed-name');
    // Spaces alone count as nothing typed. Enter must respect that as well as the button does, so
    // the page has to be still open after the key press.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(screen.getByText('Your signature')).toBeTruthy();
    fireEvent.change(name, { target: { value: '  Ann Lee ' } });
    expect(save().disabled).toBe(false);
    // The preview shows the trimmed name, without the spaces typed around it.
    expect(screen.getByTestId('signature-typed-preview').textContent).toBe('Ann Lee');

    fireEvent.click(screen.getByTestId('signature-back'));
    // Leaving by the back button gives null, while the bare push in the stroke test below ends
    // with undefined.
    expect(await result).toBeNull();
    await waitFor(() => expect(screen.queryByText('Your signature')).toBeNull());
  });

  test('guest mode: no back button and no mode choice; Escape closes with no result', async () => {
    const app = mountApp();
    // Starts as 'unset', so the null at the end can only have come from the guest capture.
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = captureGuestSignature(app.ui, 'Tenant');
    });
    await screen.findByText('Please sign');
    expect(screen.queryByTestId('signature-back')).toBeNull();
    // Asks by label too, which would catch a back button that merely lacks the test id.
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.queryByTestId('signature-mode-type')).toBeNull();
    expect(screen.getByText('Sign in the box below for “Tenant”, then tap Done.')).toBeTruthy();
    expect(save().textContent).toContain('Done');
    expect(save().disabled).toBe(true);
    // Dispatched on the window itself, so only a listener there can hear it; the page must react
    // without anything in it having the focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await result).toBeNull();
  });
});

test('strokes survive a switch to type mode; undo follows Ctrl+Z; a failed export keeps the page', async () => {
  const controller = new SignatureController();
  // The controller belongs to the test and comes with two strokes, a dot and a line. Save is
  // therefore enabled at once, and the strokes can be counted from outside while the page changes
  // mode.
  controller.setStrokes([[{ x: 10, y: 10 }], [{ x: 20, y: 20 }, { x: 40, y: 30 }]]);
  const app = mountApp();
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    // The page is built from the route it is given, because it needs that route to close itself.
    result = app.ui.navigator!.push((route) => <SignaturePadPage route={route} controller={controller} />);
  });
  await screen.findByText('Your signature');
  expect(save().disabled).toBe(false);
  fireEvent.click(screen.getByTestId('signature-mode-type'));
  fireEvent.click(screen.getByTestId('signature-mode-draw'));
  expect(controller.strokes).toHaveLength(2);
  // Undo takes off the last stroke, the line, and leaves the dot.
  fireEvent.keyDown(window, { key: 'z', ctrlKey: true });
  expect(controller.strokes).toHaveLength(1);
  // This DOM has no canvas to paint on, so the export yields no image.
  fireEvent.click(save());
  expect(await screen.findByText("Couldn't save the signature: the drawing could not be exported")).toBeTruthy();
  // After a failed export the page stays open and the remaining stroke is kept, so the user can
  // try again.
  expect(screen.getByText('Your signature')).toBeTruthy();
  expect(controller.strokes).toHaveLength(1);
  fireEvent.click(screen.getByTestId('signature-clear'));
  // Clearing takes the last stroke away, and with it the reason to save.
  expect(save().disabled).toBe(true);
  fireEvent.click(screen.getByTestId('signature-cancel'));
  expect(await result).toBeUndefined();
});

test('SignaturePreview shows the image or the placeholder', () => {
  const app = mountApp(
    <>
      <SignaturePreview dataUrl="" height={80} />
      <SignaturePreview dataUrl="data:image/png;base64,iVBORwE=" height={80} />
    </>,
  );
  // Both previews are on screen together, and these queries fail on more than one match, so each
  // result belongs to exactly one of them.
  expect(app.getByText('No signature yet')).toBeTruthy();
  expect(app.getByAltText('Signature').getAttribute('src')).toBe('data:image/png;base64,iVBORwE=');
});
