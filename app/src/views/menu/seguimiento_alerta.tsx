import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useEffect, useState, type ReactNode } from 'react';
import { EMERGENCIAS, type FollowUpDocument } from '../../../../protocol/seguimiento.ts';
import type { QuerySnapshot } from '../../platform/document_db.ts';
import { launchUrl } from '../../platform/link_launcher.ts';
import type { LiveStream } from '../../platform/live_stream.ts';
import { logger } from '../../platform/logger.ts';
import { CancelarAlerta } from './cancelar_alerta.tsx';
import { seguimientoActual } from './seguimiento_documento.ts';

const HORA = new Intl.DateTimeFormat('es-PE', { hour: '2-digit', minute: '2-digit', hour12: false });

/**
 * The citizen's latest alert in one line that follows it live, and "Llamar
 * al 105" beside it, prominent once no agent acknowledged the alert in time.
 * It takes the place of `enSuLugar` (the greeting), which is about as tall,
 * so the panic options below do not move; while no agent is on the way,
 * "Cancelar alerta" sits under the line. The live region stays mounted,
 * empty while there is nothing to follow, so that a screen reader announces
 * the line when it appears and whenever it changes.
 */
export function SeguimientoAlerta({ seguimiento, enSuLugar }: { seguimiento: LiveStream<QuerySnapshot> | null; enSuLugar: ReactNode }) {
  const [actual, setActual] = useState<FollowUpDocument | null>(null);
  useEffect(() => {
    if (!seguimiento) return;
    // After a stream error the last line stays.
    return seguimiento.listen(
      (snapshot) => setActual(seguimientoActual(snapshot.docs, (error) => logger.error(error))),
      (error) => logger.error(error),
    );
  }, [seguimiento]);

  // With "Cancelar alerta" under it the line keeps to two lines, so the box stays 80 px high and the panic options do not move.
  const cancelable = actual?.cancelable === true;
  return (
    <Box sx={actual ? { alignSelf: 'stretch', minHeight: 80, boxSizing: 'border-box', px: '12px', pt: cancelable ? '2px' : '6px', display: 'flex', alignItems: 'center', gap: '10px' } : { display: 'contents' }}>
      {/* The button stays out of the live region, which announces only the line. */}
      <Box sx={actual ? { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' } : { display: 'contents' }}>
        <Box role="status" aria-label="Su alerta" data-alerta-id={actual?.alerta_id}>
          {actual && (
            <>
              <Typography noWrap sx={{ fontSize: 12, lineHeight: '16px', color: grey[800] }}>
                Su alerta de {actual.tipo_alerta} · {HORA.format(actual.enviada_en)}
              </Typography>
              <Typography sx={{ fontSize: 14, lineHeight: '19px', fontWeight: 700, color: '#000000', display: '-webkit-box', WebkitLineClamp: cancelable ? 2 : 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {actual.linea}
              </Typography>
            </>
          )}
        </Box>
        {actual && cancelable && <CancelarAlerta key={actual.alerta_id} seguimiento={actual} />}
      </Box>
      {actual ? <Llamar105 destacado={actual.destacar_105} /> : enSuLugar}
    </Box>
  );
}

/**
 * A tap hands tel:105 to the device's dialler. The icon sits above the words,
 * so the line beside it keeps most of a phone's width; prominent, it is
 * filled and larger.
 */
function Llamar105({ destacado }: { destacado: boolean }) {
  return (
    <Button
      color="error"
      variant={destacado ? 'contained' : 'outlined'}
      disableElevation
      data-destacado={destacado}
      onClick={() => launchUrl(EMERGENCIAS.enlace)}
      sx={{
        flexShrink: 0,
        flexDirection: 'column',
        gap: '2px',
        textTransform: 'none',
        lineHeight: 1.15,
        fontWeight: 700,
        borderRadius: '8px',
        ...(destacado ? { minWidth: 104, minHeight: 68, fontSize: 15, px: '10px' } : { minWidth: 88, minHeight: 56, fontSize: 13, px: '8px', borderWidth: 2, '&:hover': { borderWidth: 2 } }),
      }}
    >
      <PhoneIcon aria-hidden sx={{ fontSize: destacado ? 28 : 22 }} />
      {EMERGENCIAS.etiqueta}
    </Button>
  );
}
