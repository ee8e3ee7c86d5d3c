// What the main shell sets on the fill service while it stands: the two sheet deciders and the
// question after a remembered site was paused. The shell clears them again when it goes, but only
// where they are still the ones it set.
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

/** The deciders and the stop-site question; fresh ones on every call. */
export function sheetHooks(o: SheetHookOptions): SheetHookTarget {
  const onStopLink = (grant: BrowserGrant, link: SiteLink): void => {
    const ctx = o.screen();
    if (!o.shown() || ctx === null) return;
    promptStopLink(ctx, grant, link, o.linkStore()).catch((e: unknown) => console.warn(`fill: stopping a site failed: ${String(e)}`));
  };
  return { decider: new SheetFillDecider(o.screen, o.codeEntry), loginDecider: new SheetLoginDecider(o.screen), onStopLink };
}
