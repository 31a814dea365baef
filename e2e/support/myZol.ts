import type { Page } from 'playwright-core';
import { DEMO_SIGN_IN } from '../../server/db';
import { shown } from './rig';

export interface Participant {
  userName: string;
  password: string;
  fullName: string;
}

export const DEMO: Participant = { userName: DEMO_SIGN_IN.username, password: DEMO_SIGN_IN.password, fullName: 'Dana Demo' };
/** Cara wears the demo central's second QJ470, the one the service offers newer firmware. */
export const CARA: Participant = { userName: 'cara', password: 'zol-points', fullName: 'Cara Cole' };

/** The labels of the controls "My ZOL" shows, in their order. */
export const controls = (page: Page) => shown(page).locator('.device-control').allInnerTexts();
export const control = (page: Page, label: string) => shown(page).locator('.device-control', { hasText: label });
export const errorCard = (page: Page) => shown(page).locator('.error-card');
