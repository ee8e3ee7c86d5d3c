// @vitest-environment happy-dom
// The shell's hooks on the fill service: set while the shell stands, taken away only where they are
// still the shell's, and the stop-site question asked only while the shell is on screen.
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserGrant } from '../../src/fill/browsers.ts';
import { SheetFillDecider } from '../../src/fill/fill_sheet.tsx';
import { SiteLink } from '../../src/fill/links.ts';
import { SheetLoginDecider } from '../../src/fill/login_sheet.tsx';
import { installSheetHooks, type SheetHookTarget } from '../../src/fill/sheet_hooks.tsx';
import { mountApp } from '../ui/harness.tsx';

afterEach(cleanup);

const grant = new BrowserGrant({
  grantId: 'g1', label: 'Firefox on laptop', browser: 'Firefox', extSignPub: '', extEncPub: '', relay: 'https://relay.example.org', createdAt: 0,
  idSignPub: '', idEncPub: '', lastUsedAt: null, status: 'active', mismatches: [], pairedVia: 'qr', kind: 'browser', pairOfferRejects: 0,
  pairOffersPaused: false, extVersion: null,
});
const link = new SiteLink('g1', 'https://shop.example', 'shop.example', 'Example Shop', 0, true, []);

describe('installSheetHooks', () => {
  it('sets both deciders and the stop question; taking them away leaves a newer shell’s hooks alone', () => {
    const target: SheetHookTarget = { decider: null, loginDecider: null, onStopLink: null };
    const opts = { screen: () => null, codeEntry: () => 'tap' as const, shown: () => true, linkStore: () => null };
    const withdrawFirst = installSheetHooks(target, opts);
    expect(target.decider).toBeInstanceOf(SheetFillDecider);
    expect(target.loginDecider).toBeInstanceOf(SheetLoginDecider);
    const withdrawSecond = installSheetHooks(target, opts);
    const second = { ...target };
    withdrawFirst();
    expect([target.decider, target.loginDecider, target.onStopLink]).toStrictEqual([second.decider, second.loginDecider, second.onStopLink]);
    expect(target.decider).toBe(second.decider);
    expect(target.onStopLink).toBe(second.onStopLink);
    withdrawSecond();
    expect(target).toEqual({ decider: null, loginDecider: null, onStopLink: null });
  });

  it.each([
    [true, true],
    [false, false],
  ])('a paused site while the shell is shown=%s: the question is asked=%s', async (shown, asked) => {
    const app = mountApp();
    const target: SheetHookTarget = { decider: null, loginDecider: null, onStopLink: null };
    installSheetHooks(target, { screen: () => app.ui, codeEntry: () => 'tap', shown: () => shown, linkStore: () => null });
    target.onStopLink!(grant, link);
    if (asked) expect(await screen.findByTestId('login-stop-prompt')).toBeTruthy();
    else {
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByTestId('login-stop-prompt')).toBeNull();
    }
  });
});
