import { lazyScreen, loadedScreen, type LazyScreen } from './components/navigation/lazy_screen.ts';
import type { Usuario } from './interfaces/usuario/usuario_info.ts';
import type { AdministracionScreenProps } from './views/central/admin/administracion_screen.tsx';
import type { DetalleAlertaScreenProps } from './views/detalleAlerta/detalle_alerta_screen.tsx';
import type { MapViewProps } from './views/googleMaps/map_view.tsx';
import { LoginScreen, type LoginScreenProps } from './views/login/login_screen.tsx';
import type { MenuScreenProps } from './views/menu/menu_screen.tsx';
import type { PerfilScreenProps } from './views/perfil/perfil_screen.tsx';
import type { RecuperarContrasenaScreenProps } from './views/recuperarContrasena/recuperar_contrasena_screen.tsx';

type NoParams = Record<never, never>;

/**
 * Every screen by name, with what it is opened with. Screens open each other
 * by these names (`nav.push('perfil', {...})`), never by importing one
 * another, so each one's code can stay out of the first download.
 */
export interface RouteParams {
  /** With `enlace`, the set-password screen opens over it, filled in. */
  login: LoginScreenProps;
  registro: NoParams;
  registroUbicacion: { usuario: Usuario };
  registroContrasena: { usuario: Usuario };
  validarCodigo: { numdocumento: string };
  /** The privacy policy, as the server builds it. */
  privacidad: NoParams;
  /** "¿Olvidó su contraseña?"; pops a `ContrasenaCambiada` once the password is set. */
  recuperarContrasena: RecuperarContrasenaScreenProps;
  menu: MenuScreenProps;
  perfil: PerfilScreenProps;
  miAgente: NoParams;
  misCasos: NoParams;
  /** "Mis datos": the citizen's download of their data, the way to correct it and the erasure of their account. */
  misDatos: NoParams;
  alertas: NoParams;
  detalleAlerta: DetalleAlertaScreenProps;
  mapa: MapViewProps;
  /** The control room, for operators: never prefetched for the phones (vite.config.ts). */
  central: NoParams;
  /** The administration of the operator's entity, opened over the console by its administrators; as the console, never prefetched. */
  administracion: AdministracionScreenProps;
}

export type RouteName = keyof RouteParams;

export type ScreenTable = { readonly [N in RouteName]: LazyScreen<RouteParams[N]> };

/** The login ships with the app; every other screen is fetched when first opened, or prefetched once the login is shown. */
export const SCREENS: ScreenTable = {
  login: loadedScreen(LoginScreen),
  registro: lazyScreen(() => import('./views/register/register_personal_screen.tsx').then((m) => m.RegisterScreen)),
  registroUbicacion: lazyScreen(() => import('./views/register/register_ubicacion_screen.tsx').then((m) => m.RegisterUbicacionScreen)),
  registroContrasena: lazyScreen(() => import('./views/register/register_password_screen.tsx').then((m) => m.RegisterPasswordScreen)),
  validarCodigo: lazyScreen(() => import('./views/validate_code/valida_code_screen.tsx').then((m) => m.ValidaCodeScreen)),
  privacidad: lazyScreen(() => import('./views/privacidad/politica_screen.tsx').then((m) => m.PoliticaScreen)),
  recuperarContrasena: lazyScreen(() => import('./views/recuperarContrasena/recuperar_contrasena_screen.tsx').then((m) => m.RecuperarContrasenaScreen)),
  menu: lazyScreen(() => import('./views/menu/menu_screen.tsx').then((m) => m.MenuScreen)),
  perfil: lazyScreen(() => import('./views/perfil/perfil_screen.tsx').then((m) => m.PerfilScreen)),
  miAgente: lazyScreen(() => import('./views/miAgente/agente_screen.tsx').then((m) => m.AgenteScreen)),
  misCasos: lazyScreen(() => import('./views/misCasos/mis_casos_screen.tsx').then((m) => m.MisCasosScreen)),
  misDatos: lazyScreen(() => import('./views/misDatos/mis_datos_screen.tsx').then((m) => m.MisDatosScreen)),
  alertas: lazyScreen(() => import('./views/alertas/alertas_screen.tsx').then((m) => m.AlertasScreen)),
  detalleAlerta: lazyScreen(() => import('./views/detalleAlerta/detalle_alerta_screen.tsx').then((m) => m.DetalleAlertaScreen)),
  mapa: lazyScreen(() => import('./views/googleMaps/map_view.tsx').then((m) => m.MapView)),
  central: lazyScreen(() => import('./views/central/central_screen.tsx').then((m) => m.CentralScreen)),
  administracion: lazyScreen(() => import('./views/central/admin/administracion_screen.tsx').then((m) => m.AdministracionScreen)),
};
