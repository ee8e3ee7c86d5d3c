// What the main shell sets on the fill service while it stands: the two sheet deciders and the
// question after a remembered site was paused. Cleared again when the shell goes, but only where
// they are still the ones it set.
import type { UiContext } from '../ui/ui_context.tsx';
import type { BrowserGrant } from './browsers.ts';
import type { FillCodeEntry } from './fill_code.ts';
import type { FillDecider, LoginDecider } from './fill_prompt.ts';
import { SheetFillDecider } from './fill_sheet.tsx';
import type { SiteLink, SiteLinkStore } from './links.ts';
import { promptStopLink, SheetLoginDecider } from './login_sheet.tsx';

/** The hooks of the fill service that the sheets fill in. */
export interface SheetHookTarget {
  decider: FillDecider | null;
  loginDecider: LoginDecider | null;
  onStopLink: ((grant: BrowserGrant, link: SiteLink) => void) | null;
}

export interface SheetHookOptions {
  /** The shell's current screen, or null while there is none. */
  screen: () => UiContext | null;
  /** The settings field "fillCodeEntry", read for every sheet. */
  codeEntry: () => FillCodeEntry;
  /** Whether the shell is still on screen. */
  shown: () => boolean;
  /** The site-link store of the attached vault, or null when none is attached. */
  linkStore: () => SiteLinkStore | null;
}

/** Installs the deciders and the stop-site question; yields what takes them away again. */
export function installSheetHooks(target: SheetHookTarget, o: SheetHookOptions): () => void {
  const decider = new SheetFillDecider(o.screen, o.codeEntry);
  const loginDecider = new SheetLoginDecider(o.screen);
  const onStopLink = (grant: BrowserGrant, link: SiteLink): void => {
    const ctx = o.screen();
    if (!o.shown() || ctx === null) return;
    promptStopLink(ctx, grant, link, o.linkStore()).catch((e: unknown) => console.warn(`fill: stopping a site failed: ${String(e)}`));
  };
  target.decider = decider;
  target.loginDecider = loginDecider;
  target.onStopLink = onStopLink;
  return () => {
    if (target.decider === decider) target.decider = null;
    if (target.loginDecider === loginDecider) target.loginDecider = null;
    if (target.onStopLink === onStopLink) target.onStopLink = null;
  };
}
