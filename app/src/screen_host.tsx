import { LoadingView } from './components/common/loading_view.tsx';
import { useLazyScreen, type LazyScreen } from './components/navigation/lazy_screen.ts';
import type { RouteRequest } from './components/navigation/navigator.tsx';
import { ScreenFrame } from './components/navigation/screen_frame.tsx';
import { SCREENS } from './routes.ts';
import { StartupFailure } from './views/startup_failure.tsx';

/**
 * One page of the navigator: the screen its request names, inside the frame
 * that gives it its title and focus, fetched first if its code is not here
 * yet. A fetch that fails (offline, or a deployment that replaced the files)
 * shows the start-up failure with "Reintentar", which fetches again; the page
 * keeps its place on the stack meanwhile.
 */
export function ScreenHost({ route }: { route: RouteRequest }) {
  return (
    <ScreenFrame>
      <Page route={route} />
    </ScreenFrame>
  );
}

function Page({ route }: { route: RouteRequest }) {
  const { component: Screen, failed, retry } = useLazyScreen(SCREENS[route.name] as LazyScreen<object>);
  if (Screen) return <Screen {...(route.params as object)} />;
  if (failed) return <StartupFailure onRetry={retry} />;
  return (
    <main>
      <LoadingView title="Cargando" subtitle="Espere un momento porfavor..." />
    </main>
  );
}
