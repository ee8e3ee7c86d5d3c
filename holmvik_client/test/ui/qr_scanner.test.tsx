// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_CAMERA, QrCameraView, type CameraState } from '../../src/ui/qr_scanner.tsx';
import { mountApp } from './harness.tsx';

/**
 * Puts a fake camera API on the global navigator, or undefined for a browser without one. It is
 * defined as configurable so that the next call can replace it.
 */
function giveCamera(getUserMedia: (() => Promise<MediaStream>) | null): void {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: getUserMedia ? { getUserMedia } : undefined });
}

// The view is unmounted before the camera API is taken away, so its teardown still runs against
// the one it started with.
afterEach(() => {
  cleanup();
  giveCamera(null);
});

describe('QrCameraView', () => {
  it.each([
    ['fills its box, no camera API', undefined, undefined, null, true],
    ['fills its box, camera refused', undefined, 'Paste instead.', 'refused', true],
    ['fixed height, no camera API', 280, 'Paste instead.', null, false],
    ['fixed height, camera refused', 280, undefined, 'refused', false],
  ] as const)('%s: says so and reports it', async (_, height, text, refusal, keepsBox) => {
    // A refusal rejects with NotAllowedError, as browsers do when permission is denied; without a
    // refusal the API is missing altogether.
    giveCamera(refusal ? () => Promise.reject(new DOMException(refusal, 'NotAllowedError')) : null);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const states: CameraState[] = [];
    mountApp(<QrCameraView height={height} unavailableText={text} onDetect={() => {}} onState={(s) => states.push(s)} />);
    expect((await screen.findByTestId('qr-camera-unavailable')).textContent).toBe(text ?? NO_CAMERA);
    // The whole list is compared, so a second report or an earlier different state would fail too.
    expect(states).toEqual(['unavailable']);
    // The fixed-height preview gives its place to the line; the filling one keeps its black box.
    expect(screen.queryByTestId('qr-camera') !== null).toBe(keepsBox);
    vi.restoreAllMocks();
  });

  it.each([undefined, 280])('stops the camera when the view goes away (height %s)', async (height) => {
    const stop = vi.fn();
    // A real stream object (the video takes no other), with one track to watch.
    const stream = Object.assign(new MediaStream(), { getTracks: () => [{ stop }] });
    giveCamera(async () => stream);
    const app = mountApp(<QrCameraView height={height} onDetect={() => {}} />);
    // The stream arrives asynchronously. Unmounting before the view reports 'running' would test a
    // start that was cut short, not the stop of a live camera.
    await waitFor(() => expect(screen.getByTestId('qr-camera').dataset.state).toBe('running'));
    expect(stop).not.toHaveBeenCalled();
    app.unmount();
    // Exactly once, at unmount, for both layouts.
    expect(stop).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
