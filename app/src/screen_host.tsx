import { useEffect, useState } from 'react';
import { LoadingView } from './components/common/loading_view.tsx';
import type { LazyScreen } from './components/navigation/lazy_screen.ts';
import type { RouteRequest } from './components/navigation/navigator.tsx';
import { logger } from './platform/logger.ts';
import { SCREENS } from './routes.ts';
import { StartupFailure } from './views/startup_failure.tsx';

/**
 * One page of the navigator: the screen its request names, fetched first if
 * its code is not here yet. A fetch that fails (offline, or a deployment that
 * replaced the files) shows the start-up failure with "Reintentar", which
 * fetches again; the page keeps its place on the stack meanwhile.
 */
export function ScreenHost({ route }: { route: RouteRequest }) {
  const screen = SCREENS[route.name] as LazyScreen<object>;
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

  if (failed) return <StartupFailure onRetry={() => setFailed(false)} />;
  const Screen = screen.loaded;
  if (!Screen) return <LoadingView title="Cargando" subtitle="Espere un momento porfavor..." />;
  return <Screen {...(route.params as object)} />;
}
