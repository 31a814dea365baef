import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { enterScreensAfter, loadOnce } from './sharedScreenParts';

const Blank = { render: () => null };

function routerWith(load: () => Promise<void>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'login', path: '/login', component: Blank },
      { name: 'home', path: '/home', component: Blank },
    ],
  });
  enterScreensAfter(router, 'login', load);
  return router;
}

function deferred() {
  let settle!: { resolve: () => void; reject: (failure: Error) => void };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('screens entered after their shared parts are loaded', () => {
  it('enters the exempt state without loading anything', async () => {
    const load = vi.fn(() => Promise.resolve());
    const router = routerWith(load);
    await router.push('/login');
    expect(router.currentRoute.value.name).toBe('login');
    expect(load).not.toHaveBeenCalled();
  });

  it('enters any other state only once the load has succeeded', async () => {
    const parts = deferred();
    const router = routerWith(loadOnce(() => parts.promise));
    await router.push('/login');
    const entering = router.push('/home');
    await new Promise((settled) => setTimeout(settled, 0));
    expect(router.currentRoute.value.name).toBe('login');
    parts.resolve();
    await entering;
    expect(router.currentRoute.value.name).toBe('home');
  });

  it('ends a navigation whose load fails (its start, then the wait), stays where it was, and tries again on the next', async () => {
    const fault = new Error('chunk not fetched');
    const load = vi.fn().mockRejectedValueOnce(fault).mockRejectedValueOnce(fault).mockResolvedValue(undefined);
    const router = routerWith(loadOnce(load));
    await router.push('/login');
    await expect(router.push('/home')).rejects.toThrow('chunk not fetched');
    expect(router.currentRoute.value.name).toBe('login');
    await router.push('/home');
    expect(router.currentRoute.value.name).toBe('home');
    expect(load).toHaveBeenCalledTimes(3);
  });
});
