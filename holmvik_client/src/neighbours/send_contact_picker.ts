// How the conversation screens ask for one contact to send to (forwarding a file): the page
// registers the signing subsystem's contact picker here. Until it does, nothing can be picked.
import type { UiContext } from '../ui/ui_context.tsx';
import { neighbourSlot } from './neighbour_slot.ts';

/** Shows the owner's sendable contacts under `title`; gives the chosen one's VLAD hex, or null. */
export type SendContactPicker = (ui: UiContext, ownerId: string, title: string) => Promise<string | null>;

export const sendContactPickerSlot = neighbourSlot<{ pick: SendContactPicker | null }>({ pick: null });
