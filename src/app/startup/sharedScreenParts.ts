import type { Router } from 'vue-router';

/** `load` run once; while a run fails, the next call runs it again. */
export function loadOnce(load: () => Promise<void>): () => Promise<void> {
  let loading: Promise<void> | undefined;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}

/**
 * Every state but `exempt` is entered only once `load` has succeeded. The
 * load starts as the navigation does, beside the screen's own chunk, and
 * is waited for once that is in; a failed load ends the navigation with
 * its failure, and the next navigation tries again.
 */
export function enterScreensAfter(router: Pick<Router, 'beforeEach' | 'beforeResolve'>, exempt: string, load: () => Promise<void>): void {
  router.beforeEach((to) => {
    if (to.name !== exempt) load().catch(() => undefined);
  });
  router.beforeResolve(async (to) => {
    if (to.name !== exempt) await load();
  });
}
