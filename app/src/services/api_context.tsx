import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { ClientSettings } from '../../../protocol/settings.ts';
import { borrarSesionGuardada, guardarSesion } from '../platform/session_store.ts';
import type { Sesion } from '../session.ts';

/** What every service is built from: the server's settings and, once signed in, the session. */
export interface ApiBinding {
  readonly settings: ClientSettings;
  readonly sesion: Sesion | null;
}

/** A binding with a session, for the services of a signed-in user. */
export interface SignedInBinding extends ApiBinding {
  readonly sesion: Sesion;
}

export interface Api extends ApiBinding {
  /** The session that a sign-in (or a confirmed code) opened, kept on the device too; the screens after it read it from here. */
  abrirSesion(sesion: Sesion): void;
  /** Forgets the session in the app and on the device (the server's side is `LoginService.cerrarSesion`). */
  olvidarSesion(): void;
}

const ApiContext = createContext<Api | null>(null);

/** Holds the settings and the session (at first the one kept on the device, if any), and hands them to the screens' services. */
export function ApiProvider({ settings, sesion: guardada, children }: { settings: ClientSettings; sesion: Sesion | null; children: ReactNode }) {
  const [sesion, setSesion] = useState<Sesion | null>(guardada);
  const api = useMemo<Api>(
    () => ({
      settings,
      sesion,
      abrirSesion: (abierta) => {
        setSesion(abierta);
        void guardarSesion(abierta);
      },
      olvidarSesion: () => {
        setSesion(null);
        void borrarSesionGuardada();
      },
    }),
    [settings, sesion],
  );
  return <ApiContext value={api}>{children}</ApiContext>;
}

export function useApi(): Api {
  const api = useContext(ApiContext);
  if (api === null) throw new Error('useApi() must be used inside <ApiProvider>');
  return api;
}

/** The signed-in session; only the screens after a sign-in call this. */
export function useSesion(): Sesion {
  return signedIn(useApi()).sesion;
}

export function signedIn(api: ApiBinding): SignedInBinding {
  if (api.sesion === null) throw new Error('a signed-in service was asked for without a session');
  return api as SignedInBinding;
}

/**
 * One service of the screen, built by `create` (a service module's factory)
 * from the current binding, and built again only when the session changes.
 */
export function useService<S>(create: (api: ApiBinding) => S): S {
  const { settings, sesion } = useApi();
  return useMemo(() => create({ settings, sesion }), [create, settings, sesion]);
}
