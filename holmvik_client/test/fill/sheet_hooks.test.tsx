// @vitest-environment happy-dom
// The stop-site question after a remembered site was paused: asked only while the shell is on screen.
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserGrant } from '../../src/fill/browsers.ts';
import { SiteLink } from '../../src/fill/links.ts';
import { sheetHooks } from '../../src/fill/sheet_hooks.tsx';
import { mountApp } from '../ui/harness.tsx';

afterEach(cleanup);

/**
 * The grant and the link agree on the id g1 and the grant is active, so neither row of the table
 * differs in its data.
 */
const grant = new BrowserGrant({
  grantId: 'g1', label: 'Firefox on laptop', browser: 'Firefox', extSignPub: '', extEncPub: '', relay: 'https://relay.example.org', createdAt: 0,
  idSignPub: '', idEncPub: '', lastUsedAt: null, status: 'active', mismatches: [], pairedVia: 'qr', kind: 'browser', pairOfferRejects: 0,
  pairOffersPaused: false, extVersion: null,
});
const link = new SiteLink('g1', 'https://shop.example', 'shop.example', 'Example Shop', 0, true, []);

describe('sheetHooks', () => {
  it.each([
    [true, true],
    [false, false],
  ])('a paused site while the shell is shown=%s: the question is asked=%s', async (shown, asked) => {
    const app = mountApp();
    // Both rows hand over a real screen, so a prompt that stays away in the second row is down to
    // shown returning false and not to having nowhere to draw.
    const hooks = sheetHooks({ screen: () => app.ui, codeEntry: () => 'tap', shown: () => shown, linkStore: () => null });
    hooks.onStopLink!(grant, link);
    if (asked) expect(await screen.findByTestId('login-stop-prompt')).toBeTruthy();
    else {
      // Absence gives no event to wait for. The 50 ms of real time let a wrongly opened prompt
      // render; a query made at once could pass just because nothing had been drawn yet.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByTestId('login-stop-prompt')).toBeNull();
    }
  });
});
