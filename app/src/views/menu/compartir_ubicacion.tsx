import MyLocationIcon from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import type { FollowUpDocument } from '../../../../protocol/seguimiento.ts';
import type { QuerySnapshot } from '../../platform/document_db.ts';
import type { LiveStream } from '../../platform/live_stream.ts';
import { location } from '../../platform/location.ts';
import { logger } from '../../platform/logger.ts';
import { alertaService as alertaServiceOf } from '../../services/alerta_service.ts';
import { useApi, useService } from '../../services/api_context.tsx';
import { ServiceException } from '../../services/service_exception.ts';
import { TOUCH_TARGET_PX } from '../../touch_targets.ts';
import { PositionReporter } from '../alertas/position_reporter.ts';
import { seguimientoActual } from './seguimiento_documento.ts';

/** Refusals after which this alert's reports are over: closed or cancelled, too old, or not the citizen's. */
const FIN_DE_INFORMES = [403, 404, 409];

/** Until when the citizen's position follows this alert: open, and within the minutes after sending; null: not now. */
export function compartirHasta(alerta: FollowUpDocument | null, minutos: number, ahora: number): number | null {
  if (alerta === null || alerta.estado === 3) return null;
  const hasta = alerta.enviada_en + minutos * 60_000;
  return hasta > ahora ? hasta : null;
}

/**
 * While the citizen's own alert is open and the home screen is there, their
 * position goes to the alert's agent and the control room on the schedule of
 * the settings, for at most the settings' minutes after sending; one line
 * says so, with "Dejar de compartir". Nothing is reported once the alert is
 * closed, the time is over or the citizen stops it. The live region stays in
 * place, empty otherwise, so that a screen reader announces the line.
 */
export function CompartirUbicacion({ seguimiento }: { seguimiento: LiveStream<QuerySnapshot> | null }) {
  const { settings } = useApi();
  const alertaService = useService(alertaServiceOf);
  const [alerta, setAlerta] = useState<FollowUpDocument | null>(null);
  const [detenida, setDetenida] = useState<number | null>(null);
  const [compartiendo, setCompartiendo] = useState(false);
  const [terminadas, setTerminadas] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    if (!seguimiento) return;
    return seguimiento.listen(
      (snapshot) => setAlerta(seguimientoActual(snapshot.docs, () => {})),
      (error) => logger.info(`follow-up for the position reports: ${String(error)}`),
    );
  }, [seguimiento]);

  const alertaId = alerta?.alerta_id ?? null;
  const hasta = compartirHasta(alerta, settings.citizenPositionMinutes, Date.now());
  const activa = alertaId !== null && hasta !== null && detenida !== alertaId && !terminadas.has(alertaId);

  useEffect(() => {
    if (!activa || alertaId === null || hasta === null) return;
    const terminar = () => setTerminadas((antes) => new Set(antes).add(alertaId));
    const reporter = new PositionReporter({
      watcher: location,
      async send(fix) {
        try {
          await alertaService.informarPosicion(alertaId, fix);
          return true;
        } catch (error) {
          if (error instanceof ServiceException && error.status !== null && FIN_DE_INFORMES.includes(error.status)) return false;
          throw error;
        }
      },
      settings: {
        everyMs: settings.citizenPositionSeconds * 1000,
        everyMeters: settings.citizenPositionMeters,
        minMs: settings.citizenPositionMinSeconds * 1000,
      },
      recheckMs: null,
      to: 'al sereno',
      onSharing: (kept) => {
        setCompartiendo(kept);
        if (!kept) terminar();
      },
      log: logger.warn,
    });
    reporter.start();
    const fin = setTimeout(terminar, hasta - Date.now());
    return () => {
      clearTimeout(fin);
      reporter.stop();
      setCompartiendo(false);
    };
  }, [activa, alertaId, hasta, alertaService, settings]);

  const visible = activa && compartiendo;
  // The button stays out of the live region, which announces only the line.
  return (
    <Box sx={visible ? { alignSelf: 'stretch', display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '4px', mt: '8px', bgcolor: grey[100], borderTop: `1px solid ${grey[300]}`, borderBottom: `1px solid ${grey[300]}` } : { display: 'contents' }}>
      <Box role="status" aria-label="Su ubicación" sx={visible ? { flex: 1, display: 'flex', alignItems: 'center', gap: '8px' } : { display: 'contents' }}>
        {visible && (
          <>
            <MyLocationIcon fontSize="small" aria-hidden="true" sx={{ color: grey[800] }} />
            <Typography sx={{ fontSize: 14, color: grey[900] }}>Compartiendo su ubicación con el sereno</Typography>
          </>
        )}
      </Box>
      {visible && (
        <Button onClick={() => setDetenida(alertaId)} sx={{ flexShrink: 0, minHeight: TOUCH_TARGET_PX, textTransform: 'none', fontWeight: 700, color: '#0D47A1' }}>
          Dejar de compartir
        </Button>
      )}
    </Box>
  );
}
