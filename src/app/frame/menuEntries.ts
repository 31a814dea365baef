/** The side menu's entries, in their order. */
export interface MenuEntry {
  label: string;
  address: string;
}

export const MENU_HEADER = 'Menu';

/** The menu's one id, used by the menu buttons of the header bars. */
export const MENU_ID = 'main';
