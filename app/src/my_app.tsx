import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import type { ClientSettings } from '../../protocol/settings.ts';
import { NavigatorRoot, routeTo, type RouteRequest } from './components/navigation/navigator.tsx';
import { prefetchLaterFiles } from './platform/prefetch.ts';
import { ScreenHost } from './screen_host.tsx';
import { ApiProvider } from './services/api_context.tsx';
import { theme } from './theme.ts';

const renderPage = (route: RouteRequest) => <ScreenHost route={route} />;

/** The application root: theme, the services' settings and session, and the navigator with the login screen as home. */
export function MyApp({ settings }: { settings: ClientSettings }) {
  // Once the login is on screen, the other screens' files come in the background.
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
    idle(() => prefetchLaterFiles());
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ApiProvider settings={settings}>
        <NavigatorRoot home={routeTo('login')} renderPage={renderPage} />
      </ApiProvider>
    </ThemeProvider>
  );
}
