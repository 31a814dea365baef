/** The side menu's entries, in their order. */
export interface MenuEntry {
  label: string;
  address: string;
}

export const MENU_HEADER = 'Menu';

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Quick Stats', address: '/app/stats' },
  { label: 'Leaderboards', address: '/app/leaderboard/type' },
  { label: 'Personal Best', address: '/app/personalBest' },
  { label: 'My ZOL', address: '/app/device' },
  { label: 'Logout', address: '/logout' },
];

/** The menu's one id, used by the menu buttons of the header bars. */
export const MENU_ID = 'main';
