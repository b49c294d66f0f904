/**
 * Parts of the screen whose code is loaded after the first paint: the forms, panels, dialogs and
 * message bars that only matter once the app is up. `preloadDeferredParts()` fetches them all
 * while the user is still looking at the start screen; a part whose code is already there draws
 * at once, without passing through its Suspense fallback. A failed load stays failed until
 * `forgetFailedLoads()` (called once the failure is on screen), so React does not refetch in a
 * loop while offline, and the next time the part is drawn its code is fetched again.
 */
import { use, type ComponentType } from 'react';

type Loader<P> = () => Promise<ComponentType<P>>;

interface Part {
  preload: () => Promise<unknown>;
  forgetFailure: () => void;
  atStart: boolean;
}

export interface DeferredOptions {
  /** Preloaded with the others after the first paint (the default), or only by its own `preload()`. */
  atStart?: boolean;
}

export type DeferredComponent<P> = ComponentType<P> & {
  /** Loads the code now; a failure is not kept, so drawing the part tries again. */
  preload(): Promise<void>;
};

const parts: Part[] = [];

/** A component drawn by the one that `load` yields; it suspends until that code is loaded. */
export function deferred<P extends object>(load: Loader<P>, { atStart = true }: DeferredOptions = {}): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let failed = false;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  const forgetFailure = () => {
    if (!failed) return;
    failed = false;
    pending = null;
  };
  parts.push({ preload, forgetFailure, atStart });

  function Deferred(props: P) {
    // The promise is kept outside the render, so React can resume it.
    const Component = loaded ?? use(preload());
    return <Component {...props} />;
  }
  const preloadNow = () =>
    preload().then(
      () => undefined,
      (error: unknown) => {
        forgetFailure();
        throw error;
      },
    );
  return Object.assign(Deferred, { preload: preloadNow });
}

/** Loads the code of every deferred part preloaded at start; resolves when all have loaded or failed. */
export function preloadDeferredParts(): Promise<unknown> {
  forgetFailedLoads();
  return Promise.allSettled(parts.filter((part) => part.atStart).map((part) => part.preload()));
}

/** Lets the parts whose code failed to load try again when next drawn. */
export function forgetFailedLoads(): void {
  for (const part of parts) part.forgetFailure();
}

/** Runs `task` once the browser is idle (within two seconds at most); returns its cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

/** Preloads the deferred parts once the browser is idle after the first paint. */
export function schedulePreload(): () => void {
  return whenIdle(() => void preloadDeferredParts());
}
