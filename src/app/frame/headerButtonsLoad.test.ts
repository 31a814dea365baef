import { describe, expect, it, vi } from 'vitest';

vi.mock('./headerButtons', () => ({ BackButton: { name: 'BackButton' }, IonMenuButton: { name: 'IonMenuButton' } }));

describe('the header buttons pages wait for', () => {
  it('come only once start-up loads them, and then to every page', async () => {
    const { headerButtons, loadHeaderButtons } = await import('./headerButtonsLoad');
    const seen = vi.fn();
    void headerButtons.then(seen);
    await new Promise((settled) => setTimeout(settled, 0));
    expect(seen).not.toHaveBeenCalled();
    await loadHeaderButtons();
    await expect(headerButtons).resolves.toMatchObject({ BackButton: { name: 'BackButton' } });
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
