import { STATES } from '../router/states';

/** The side menu's entries, in their order. */
export interface MenuEntry {
  label: string;
  address: string;
}

export const MENU_HEADER = 'Menu';

/** The states with a menu label, in their order: a screen joins the menu with its state. */
export const MENU_ENTRIES: readonly MenuEntry[] = STATES.flatMap((state) => (state.menu ? [{ label: state.menu, address: state.path }] : []));

/** The menu's one id, used by the menu buttons of the header bars. */
export const MENU_ID = 'main';
