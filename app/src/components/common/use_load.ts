import { useCallback, useEffect, useRef, useState } from 'react';

export type LoadState<T> = { readonly status: 'loading' } | { readonly status: 'failed'; readonly error: unknown } | { readonly status: 'loaded'; readonly value: T };

export interface Load<T> {
  readonly state: LoadState<T>;
  /** Starts over from the loading state (the "Reintentar" of a failed load). */
  retry(): void;
  /** Loads again behind what is shown: a value already shown stays until the new one comes, and stays if this load fails. */
  refresh(): Promise<void>;
}

/**
 * Runs `effect` once per screen instance: when it first mounts, and not again
 * when React's development mode mounts it a second time.
 */
export function useOnce(effect: () => void): void {
  const done = useRef(false);
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    latest.current();
  }, []);
}

/**
 * One read of a screen: started when the screen mounts (once), its loading,
 * failed and loaded states, and the ways to load again. Only the latest
 * request counts, so a slow answer cannot overwrite a newer one. With
 * `initial`, the screen starts with that value and nothing is read.
 */
export function useLoad<T>(load: () => Promise<T>, options: { initial?: T } = {}): Load<T> {
  const hasInitial = 'initial' in options && options.initial !== undefined;
  const [state, setState] = useState<LoadState<T>>(() => (hasInitial ? { status: 'loaded', value: options.initial as T } : { status: 'loading' }));
  const latest = useRef(load);
  latest.current = load;
  const ticket = useRef(0);
  const current = useRef(state);
  current.current = state;

  const run = useCallback(async (keepShown: boolean) => {
    const mine = ++ticket.current;
    try {
      const value = await latest.current();
      if (mine === ticket.current) setState({ status: 'loaded', value });
    } catch (error) {
      if (mine !== ticket.current) return;
      if (!(keepShown && current.current.status === 'loaded')) setState({ status: 'failed', error });
    }
  }, []);

  useOnce(() => {
    if (!hasInitial) void run(false);
  });

  const retry = useCallback(() => {
    setState({ status: 'loading' });
    void run(false);
  }, [run]);
  const refresh = useCallback(() => run(true), [run]);
  return { state, retry, refresh };
}
