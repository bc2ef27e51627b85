import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { ClientSettings } from '../../protocol/settings.ts';
import type { TipoUsuario } from '../../protocol/seguridad.ts';
import { NavigatorRoot, routeTo, type RouteRequest } from './components/navigation/navigator.tsx';
import { SesionTerminada } from './components/session/session_end.tsx';
import { tomarEnlaceContrasena } from './platform/enlace_inicial.ts';
import { prefetchLaterFiles } from './platform/prefetch.ts';
import { ScreenHost } from './screen_host.tsx';
import { ApiProvider } from './services/api_context.tsx';
import type { Sesion } from './session.ts';
import { theme } from './theme.ts';

const renderPage = (route: RouteRequest) => <ScreenHost route={route} />;

/** Each kind of user's home, where a kept session opens (the login sends them to the same). */
const HOMES: { readonly [T in TipoUsuario]: RouteRequest } = { '1': routeTo('menu', { restaurada: true }), '2': routeTo('alertas'), '3': routeTo('central') };

/**
 * The application root: theme, the services' settings and session, and the
 * navigator. Its home is the signed-in user's own (the session kept on the
 * device: no server is asked, so it opens offline too), else the login; the
 * link of a welcome mail opens the login with the screen that sets the
 * password over it, the number and code filled in. A kept
 * session has no login page under its home, as after "Cerrar sesión" there is
 * none above it: the back gesture leaves the app.
 */
export function MyApp({ settings, sesion }: { settings: ClientSettings; sesion: Sesion | null }) {
  // A set-password link opens the login with that screen on it, whoever's session the device kept.
  const [home] = useState(() => {
    const enlace = tomarEnlaceContrasena();
    if (enlace) return routeTo('login', { enlace });
    return sesion ? HOMES[sesion.tipo_usuario] : routeTo('login');
  });
  // Once the first screen is on screen, the other screens' files come in the background.
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
    idle(() => prefetchLaterFiles());
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ApiProvider settings={settings} sesion={sesion}>
        <NavigatorRoot home={home} renderPage={renderPage}>
          <SesionTerminada />
        </NavigatorRoot>
      </ApiProvider>
    </ThemeProvider>
  );
}
