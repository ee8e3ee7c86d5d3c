// @vitest-environment happy-dom
// The preview card over the data settings, with a scripted HTTP client standing in for the page.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Platform } from '../../../platform/src/platform.ts';
import type { HttpRequest, HttpResponse } from '../../../platform/src/http.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { LinkPreviewService } from '../../src/chat/link_preview.ts';
import { _LinkPreviewCard } from '../../src/chat/link_preview_card.tsx';
import { plainClipboard } from '../../src/ui/widgets.tsx';
import { mountApp } from '../ui/harness.tsx';

const LINK = 'https://news.example/story';
const PAGE = '<head><meta property="og:title" content="Big story"><meta property="og:description" content="What happened"><meta property="og:image" content="https://img.example/p.png"></head>';

/**
 * The requests in the order they were sent; its length is how the tests tell one fetch from two.
 */
let asked: HttpRequest[];
/**
 * Finishes the latest request, and is null until one has been sent. A request hangs until a test
 * calls it, which gives the tests time to look at the loading state.
 */
let release: (() => void) | null;
/**
 * Read when release runs, not when the request is sent, so a test can replace it at any point
 * before that.
 */
let answer: HttpResponse;

/**
 * Replaces the shared settings instance, so it has to run before the card is mounted.
 */
function settings(s: Partial<SettingsController>): void {
  SettingsController.resetForTests(Object.assign(new SettingsController(), s));
}

beforeEach(() => {
  asked = [];
  release = null;
  answer = { status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(PAGE) };
  Platform.install({
    http: {
      send: (r) => {
        asked.push(r);
        return new Promise((resolve) => {
          release = () => resolve(answer);
        });
      },
    },
  });
  // The cache of the shared service would otherwise carry LINK from one test to the next, and the
  // later card would find it there without a request.
  LinkPreviewService.resetForTests();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  SettingsController.resetForTests();
  LinkPreviewService.resetForTests();
});

/**
 * Waits on a real 5 ms timer inside act, so promise callbacks and the React updates they cause are
 * finished before the next expectation.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 5));
  });
}

describe('the preview card', () => {
  test('previews off: nothing drawn and nothing fetched', async () => {
    settings({ linkPreviews: false });
    const app = mountApp(<div data-testid="bubble"><_LinkPreviewCard url={LINK} /></div>);
    await settle();
    // The wrapper is there to be counted: zero children proves that the card draws no element at
    // all, not even an empty one.
    expect(app.getByTestId('bubble').childElementCount).toBe(0);
    expect(asked).toHaveLength(0);
  });

  test('allowed: fetched by itself once, shown without the picture while media download is off', async () => {
    settings({});
    mountApp(<_LinkPreviewCard url={LINK} />);
    await settle();
    expect(asked).toHaveLength(1);
    // While an automatic fetch is running the card stays hidden, unlike the chip in low data mode,
    // which shows its progress.
    expect(screen.queryByTestId('link-preview')).toBeNull();
    await act(async () => release!());
    await settle();
    expect(screen.getByText('Big story')).toBeTruthy();
    expect(screen.getByText('What happened')).toBeTruthy();
    expect(screen.getByText('news.example')).toBeTruthy();
    // The page does name a picture. It is left out because default settings keep media download
    // off.
    expect(screen.queryByTestId('link-preview-image')).toBeNull();
    expect(asked).toHaveLength(1);
  });

  test('with media download on the picture is placed', async () => {
    settings({ mediaAutoDownload: true });
    mountApp(<_LinkPreviewCard url={LINK} />);
    await settle();
    await act(async () => release!());
    await settle();
    expect(screen.getByTestId('link-preview-image').getAttribute('src')).toBe('https://img.example/p.png');
  });

  test('low data mode: the chip, then "Loading preview…", then the preview without its picture', async () => {
    // Media download is on as well, so the missing picture at the end shows that low data mode
    // outranks it, even after the reader has asked for the preview.
    settings({ lowDataMode: true, mediaAutoDownload: true });
    mountApp(<_LinkPreviewCard url={LINK} />);
    await settle();
    expect(asked).toHaveLength(0);
    expect(screen.getByText('Load link preview')).toBeTruthy();
    fireEvent.click(screen.getByTestId('link-preview-chip'));
    await settle();
    expect(screen.getByText('Loading preview…')).toBeTruthy();
    // A second tap while the first fetch is still open. The count of one request below shows that
    // it starts nothing new.
    fireEvent.click(screen.getByTestId('link-preview-chip'));
    await act(async () => release!());
    await settle();
    expect(asked).toHaveLength(1);
    expect(screen.getByText('Big story')).toBeTruthy();
    expect(screen.queryByTestId('link-preview-image')).toBeNull();
  });

  test('a failed chip fetch shows the chip again and a new card does not fetch again', async () => {
    settings({ lowDataMode: true });
    // A good status with a content type that is not HTML, which the service turns into no preview.
    answer = { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{}') };
    mountApp(<_LinkPreviewCard url={LINK} />);
    fireEvent.click(screen.getByTestId('link-preview-chip'));
    await settle();
    await act(async () => release!());
    await settle();
    expect(screen.getByText('Load link preview')).toBeTruthy();
    // Unmounts the card but leaves the service as it is, so the failure stays cached. The next
    // settings would let a new card fetch by itself, and the count still staying at one shows that
    // the cached failure stops it.
    cleanup();
    settings({});
    mountApp(<_LinkPreviewCard url={LINK} />);
    await settle();
    expect(asked).toHaveLength(1);
    expect(screen.queryByTestId('link-preview')).toBeNull();
  });

  test('a tap copies the link and shows "Link copied"', async () => {
    settings({});
    // Replaces the clipboard write with a resolved promise, so the card takes its success path
    // without a real clipboard.
    const copy = vi.spyOn(plainClipboard, 'writeText').mockResolvedValue(undefined);
    mountApp(<_LinkPreviewCard url={LINK} />);
    await settle();
    await act(async () => release!());
    await settle();
    fireEvent.click(screen.getByTestId('link-preview'));
    await settle();
    expect(copy).toHaveBeenCalledWith(LINK);
    expect(screen.getByText('Link copied')).toBeTruthy();
  });

  test('a card that left the screen ignores the end of its fetch', async () => {
    settings({});
    const errors = vi.spyOn(console, 'error');
    mountApp(<_LinkPreviewCard url={LINK} />);
    await settle();
    // The card is unmounted while its request is still open, and the answer arrives afterwards.
    cleanup();
    await act(async () => release!());
    await settle();
    expect(errors).not.toHaveBeenCalled();
    // The fetch belongs to the shared service and not to the card, so its result is still kept for
    // the next card with the same link.
    expect(LinkPreviewService.instance.cached(LINK)?.title).toBe('Big story');
  });
});
