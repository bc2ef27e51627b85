import { useEffect, useState } from 'react';
import { ALERTAS } from '../../../../protocol/feed.ts';
import { documentDatabase } from '../../platform/default_document_db.ts';
import { logger } from '../../platform/logger.ts';
import { useSesion } from '../../services/api_context.tsx';
import { leerUbicacion } from '../alertas/alerta_documento.ts';
import { mismaPosicion, posicionCiudadano, type PosicionCiudadano } from './posicion_ciudadano.ts';

/**
 * Where the citizen of the agent's alert is, followed live: the latest
 * position their app reported while the alert is open, else the one it was
 * sent with (`inicial` until the alert's document arrives). The same
 * position again keeps the same value, so nothing is redrawn for it.
 */
export function usePosicionCiudadano(alertaId: number | undefined, inicial: PosicionCiudadano | null): PosicionCiudadano | null {
  const sesion = useSesion();
  const [posicion, setPosicion] = useState(inicial);
  useEffect(() => {
    if (alertaId === undefined) return;
    // The server narrows an agent's query to the alerts assigned to them.
    return documentDatabase(sesion)
      .collection(ALERTAS)
      .where('alerta_id', '==', alertaId)
      .snapshots()
      .listen(
        (snapshot) => {
          const doc = snapshot.docs.find((found) => found.id === String(alertaId));
          if (!doc) return;
          try {
            const leida = posicionCiudadano(leerUbicacion(doc));
            setPosicion((antes) => (mismaPosicion(antes, leida) ? antes : leida));
          } catch (error) {
            logger.error(error);
          }
        },
        (error) => logger.error(error),
      );
  }, [sesion, alertaId]);
  return posicion;
}
