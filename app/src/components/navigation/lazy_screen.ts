import { useEffect, useState, type ComponentType } from 'react';
import { logger } from '../../platform/logger.ts';

/** A screen of the route table: loaded with the app, or fetched the first time it is opened. */
export interface LazyScreen<P> {
  /** The component, once its code is here. */
  readonly loaded: ComponentType<P> | undefined;
  /** Fetches the code (once; again after a failure). */
  load(): Promise<ComponentType<P>>;
}

/** A screen that ships in the first download (the login). */
export function loadedScreen<P>(component: ComponentType<P>): LazyScreen<P> {
  return { loaded: component, load: () => Promise.resolve(component) };
}

/**
 * A screen whose module is imported when it is first opened (or prefetched).
 * A failed import is forgotten, so that the next `load` asks the network
 * again: browsers no longer keep a failed module fetch in their module map.
 */
export function lazyScreen<P>(importer: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= importer().then(
        (component) => {
          loaded = component;
          return component;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * The component of a lazy screen for a React tree: fetched when first
 * rendered, with `retry` to fetch again after a failure.
 */
export function useLazyScreen<P>(screen: LazyScreen<P>): { component: ComponentType<P> | undefined; failed: boolean; retry: () => void } {
  const [failed, setFailed] = useState(false);
  const [, setLoaded] = useState(screen.loaded !== undefined);
  useEffect(() => {
    if (screen.loaded || failed) return;
    let live = true;
    screen.load().then(
      () => {
        if (live) setLoaded(true);
      },
      (error: unknown) => {
        logger.error(error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [screen, failed]);
  return { component: screen.loaded, failed, retry: () => setFailed(false) };
}
