import { WEB_NOTIFICATION } from '../../../protocol/push.ts';
import { avisarEnvios, enviarPendientes, SYNC_TAG, type ResultadoEnvio } from '../platform/alert_queue.ts';
import { leerSesionGuardada } from '../platform/session_store.ts';
import { intentarEnvio } from '../services/envio_alerta.ts';

declare const self: ServiceWorkerGlobalScope;

// Alerts the citizen's phone kept for want of a connection, sent from here
// when the browser says the connection is back (Background Sync), even with
// the app closed. The open home screen sends them by itself too; of the two,
// one sends at a time (alert_queue.ts), each alert once.

/** Background Sync's event, which TypeScript's worker library leaves out. */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/** What the citizen's phone says of an alert sent while no window of the app was in view. */
function notificationOf(resultado: ResultadoEnvio): { title: string; body: string } | null {
  const { tipo } = resultado.pendiente;
  if (resultado.estado === 'enviada') {
    return resultado.alertaId === -1
      ? { title: 'Alerta enviada', body: `Su alerta de ${tipo} fue enviada. Por el momento no hay un agente para su zona: será atendida en cuanto alguno esté disponible.` }
      : { title: 'Alerta enviada', body: `Su alerta de ${tipo} fue enviada. En unos momentos será atendido.` };
  }
  if (resultado.estado === 'rechazada') {
    return { title: 'La alerta no fue enviada', body: `${resultado.razon ?? `Su alerta de ${tipo} no pudo enviarse.`} Si está en peligro, llame a la central de emergencias 105.` };
  }
  return null;
}

/**
 * Sends the queued alerts of the citizen whose session the device keeps,
 * tells an open home screen how each went (or, with none in view, shows a
 * notification), and rejects while some still found no connection, so that
 * the browser tries again later. Alerts past their limit are left for the
 * home screen, which tells the citizen.
 */
export async function enviarAlertasPendientes(): Promise<void> {
  const sesion = await leerSesionGuardada();
  if (!sesion || sesion.tipo_usuario !== '1') return;
  const resultados = await enviarPendientes({ numdocumento: sesion.numdocumento, enviar: (pendiente) => intentarEnvio(pendiente, sesion.token), quitarVencidas: false });
  const dichos = resultados.filter((r) => r.estado === 'enviada' || r.estado === 'rechazada');
  avisarEnvios({ numdocumento: sesion.numdocumento, resultados: dichos });
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (!windows.some((client) => client.visibilityState === 'visible')) {
    for (const resultado of dichos) {
      const notification = notificationOf(resultado);
      if (!notification) continue;
      try {
        await self.registration.showNotification(notification.title, { body: notification.body, icon: WEB_NOTIFICATION.icon, badge: WEB_NOTIFICATION.badge, tag: `envio-${resultado.pendiente.clave}` });
      } catch {
        // Notifications not allowed: the home screen will not find the alert waiting, and its follow-up line shows it.
      }
    }
  }
  if (resultados.some((r) => r.estado === 'pendiente')) throw new Error('Alertas sin enviar: sin conexión');
}

/** Sends the queue on the Background Sync the home screen asks for when it keeps an alert. */
export function sendQueuedAlertsOnSync(): void {
  self.addEventListener('sync', (event) => {
    const sync = event as SyncEvent;
    if (sync.tag === SYNC_TAG) sync.waitUntil(enviarAlertasPendientes());
  });
}
