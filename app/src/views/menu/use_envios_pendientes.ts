import { useEffect, useRef } from 'react';
import { avisarEnvios, enviarPendientes, escucharEnvios, type ResultadoEnvio } from '../../platform/alert_queue.ts';
import { logger } from '../../platform/logger.ts';
import { intentarEnvio } from '../../services/envio_alerta.ts';
import type { Sesion } from '../../session.ts';

/** How often the open home screen tries its queued alerts, besides the connection's return; one round at a time. */
const TRY_EVERY_MS = 15_000;

/**
 * While the citizen's home screen is open, sends the alerts this device kept
 * for want of a connection: at once, when the connection returns, when the
 * page is shown again, and every 15 s. `show` gets what became of them
 * (`first` for the round when the screen opened), and also what another tab
 * or the service worker sent of this citizen's.
 */
export function useEnviosPendientes(sesion: Sesion, show: (resultados: ResultadoEnvio[], first: boolean) => void): void {
  const shown = useRef(show);
  shown.current = show;
  useEffect(() => {
    const { numdocumento, token } = sesion;
    let stopped = false;
    let running = false;
    /** A reason to try came during a round: one more round follows it, with what was queued meanwhile. */
    let again = false;
    let first = true;
    const round = async (): Promise<void> => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        const resultados = await enviarPendientes({ numdocumento, enviar: (pendiente) => intentarEnvio(pendiente, token), quitarVencidas: true });
        avisarEnvios({ numdocumento, resultados: resultados.filter((r) => r.estado === 'enviada' || r.estado === 'rechazada') });
        if (!stopped) shown.current(resultados, first);
      } catch (error) {
        logger.error(error);
      } finally {
        first = false;
        running = false;
      }
      if (again) {
        again = false;
        await round();
      }
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') void round();
    };
    const onOnline = () => void round();
    const stopListening = escucharEnvios(numdocumento, (resultados) => {
      if (!stopped) shown.current(resultados, false);
    });
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisible);
    const timer = window.setInterval(() => void round(), TRY_EVERY_MS);
    void round();
    return () => {
      stopped = true;
      stopListening();
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisible);
      window.clearInterval(timer);
    };
  }, [sesion]);
}
