import { describe, expect, it } from 'vitest';
import { DEMO_SIGN_IN } from '../server/db';
import { openApp, webStorageText } from './support/appPage';
import { signIn, title, useBrowserRig } from './support/rig';

describe('signing in and out in the built app', () => {
  const rig = useBrowserRig();
  const launch = (path?: string) => openApp(rig.browser, rig.site.url, rig.standIn.settings, path);

  it('opens on the login screen of the page titled "ZOL Mobile", whatever address it was opened at', async () => {
    const page = await launch('/app/leaderboard/3/list');
    await page.waitForURL('**/login');
    await expect(page.title()).resolves.toBe('ZOL Mobile');
    await expect(title(page)).resolves.toBe('ZOL');
    await expect(page.getByText('On your way to wellness').isVisible()).resolves.toBe(true);
    // The login screen lies outside the frame: no side-menu button.
    await expect(page.locator('ion-menu-button').count()).resolves.toBe(0);
    await page.close();
  });

  it('signs the demo participant in, keeps them signed in for the next launch, and logs out from the side menu', async () => {
    const page = await launch();
    const logLines: string[] = [];
    // Both listeners are attached before the sign-in, so the lines and tokens it produces are
    // captured.
    page.on('console', (message) => logLines.push(message.text()));
    const tokens: string[] = [];
    page.on('response', (response) => {
      // The body is read without being awaited by the handler, so the tokens arrive some time
      // after the response. The poll for two entries below waits for them: one answer yields an
      // access token and a tokenVarchar.
      if (response.url().includes('/Token?')) void response.json().then((answer: { access_token: string; tokenVarchar: string }) => {
        tokens.push(answer.access_token, answer.tokenVarchar);
      });
    });
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await expect.poll(() => title(page)).toBe('ZOL Stats');
    await expect.poll(() => tokens.length).toBe(2);

    // The tokens are kept encrypted: neither they nor the password are in Web Storage or the log.
    await expect.poll(() => webStorageText(page)).toContain('Dana Demo');
    // Read once the participant's name is in storage. Any earlier, the record might not be written
    // yet and the search for secrets would pass on empty storage.
    const stored = await webStorageText(page);
    for (const secret of [...tokens, DEMO_SIGN_IN.password]) {
      expect(stored).not.toContain(secret);
      expect(logLines.join('\n')).not.toContain(secret);
    }

    // A new launch at no address passes the landing state and finds the participant still signed in.
    await page.goto(rig.site.url);
    await page.waitForURL('**/app/stats');
    await expect.poll(() => title(page)).toBe('ZOL Stats');

    // Playwright refuses to click a locator that matches several elements, so the first menu
    // button is named explicitly.
    await page.locator('ion-menu-button').first().click();
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.locator('ion-title').innerText()).toBe('Menu');
    await expect(menu.locator('ion-item').allInnerTexts()).resolves.toEqual([
      'Quick Stats',
      'Leaderboards',
      'Personal Best',
      'My ZOL',
      'Logout',
    ]);
    await menu.locator('ion-item', { hasText: 'Logout' }).click();
    await page.waitForURL('**/login');
    expect(await page.evaluate(() => localStorage.getItem('userData'))).toBe('');

    // Signed out: the landing state sends a new launch to the login screen.
    await page.goto(new URL('/app/stats', rig.site.url).href);
    await page.waitForURL('**/login');
    await page.close();
  });

  it('shows the code 4 popup for a wrong password', async () => {
    const page = await launch();
    await page.waitForURL('**/login');
    await page.getByPlaceholder('username').fill(DEMO_SIGN_IN.username);
    await page.getByPlaceholder('password').fill('not the password');
    await page.locator('ion-button', { hasText: 'login' }).click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Error');
    await expect(alert.locator('.alert-message').innerText()).resolves.toBe(
      'There was an error with your username/password combination. Please try again (code 4)',
    );
    // The popup alone does not show that the sign-in was stopped; the address must still be the
    // login screen.
    expect(page.url()).toMatch(/\/login$/);
    await page.close();
  });
});
