import { useEffect, useRef } from 'react';
import { showMessageDialog } from '../dialog/message_dialog.tsx';
import { useNavigator, type Navigator } from '../navigation/navigator.tsx';
import { olvidarEnviosPendientes } from '../../platform/alert_queue.ts';
import { closeDocumentDatabase } from '../../platform/default_document_db.ts';
import { logger } from '../../platform/logger.ts';
import { borrarSesionGuardada } from '../../platform/session_store.ts';
import { useApi, useService } from '../../services/api_context.tsx';
import { loginService as loginServiceOf } from '../../services/login_service.ts';
import type { Sesion } from '../../session.ts';
import { alTerminarSesion } from '../../session_ended.ts';

// Tokens already ended here: "Cerrar sesión" and the server's refusal of the
// same token (its logout answered 401, the feed's refusal a moment later) end
// it once, without a second word.
const terminadas = new Set<string>();

/**
 * Forgets on this device everything of a session that ended: the stored
 * session, the live feed's connection and the results it kept (citizens'
 * phones, e-mails, addresses, positions), and the alerts still waiting to be
 * sent. The server's later refusal of its token is not acted on again. Never
 * rejects.
 */
export async function olvidarSesionEnDispositivo(sesion: Sesion): Promise<void> {
  terminadas.add(sesion.token);
  await Promise.all([borrarSesionGuardada(), closeDocumentDatabase(sesion), olvidarEnviosPendientes(sesion.numdocumento)]);
}

/**
 * Ends the session on the device, then leaves a new login page as the only
 * page: nothing of the signed-in session stays behind, not even the login form
 * that opened it with the password typed in. The stored session is gone before
 * the login shows, so a reload right after it cannot open the home again.
 */
async function terminarEnDispositivo(nav: Navigator, sesion: Sesion, then?: () => void): Promise<void> {
  if (terminadas.has(sesion.token)) return;
  await olvidarSesionEnDispositivo(sesion);
  nav.pushAndRemoveAll('login');
  then?.();
}

/** "Cerrar sesión" of a home screen's menu: the server's session, then the device's. */
export function useCerrarSesion(): () => void {
  const nav = useNavigator();
  const { sesion } = useApi();
  const loginService = useService(loginServiceOf);
  return () => {
    if (!sesion) return;
    // First, so that the token counts as ended before the logout can be answered 401.
    void terminarEnDispositivo(nav, sesion);
    loginService.cerrarSesion(sesion.token).catch((error: unknown) => logger.error(error));
  };
}

/**
 * Listens for the server's refusal of the signed-in session (a 401, the live
 * feed's refusal) and ends it on the device with a word to the user. Lives
 * beside the pages of the navigator, for as long as the app is open.
 */
export function SesionTerminada(): null {
  const nav = useNavigator();
  const { sesion } = useApi();
  const current = useRef(sesion);
  current.current = sesion;
  useEffect(
    () =>
      alTerminarSesion((token) => {
        const sesion = current.current;
        if (sesion?.token !== token) return;
        void terminarEnDispositivo(nav, sesion, () =>
          showMessageDialog(nav, {
            dialogType: 'WARNING',
            animType: 'scale',
            title: 'Sesión terminada',
            desc: 'Su sesión terminó o se cerró en otro dispositivo. Inicie sesión nuevamente.',
            btnOkOnPress: () => {},
          }),
        );
      }),
    [nav],
  );
  return null;
}
