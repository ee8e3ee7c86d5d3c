// How pickers outside the conversation screens offer "Add contact…": the shell registers the
// conversation screens' add-contact page here. Until it does, pickers offer the contacts there are.
import type { NavigatorState } from '../ui/navigator.tsx';
import { neighbourSlot } from './neighbour_slot.ts';

/** Pushes the add-contact page for the owner on `nav`; gives the added contact's VLAD hex, or null. */
export type AddContactOpener = (nav: NavigatorState, ownerId: string) => Promise<string | null>;

export const addContactSlot = neighbourSlot<{ page: AddContactOpener | null }>({ page: null });
