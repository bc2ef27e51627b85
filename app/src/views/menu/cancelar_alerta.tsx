import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { blue } from '@mui/material/colors';
import { useState } from 'react';
import type { FollowUpDocument } from '../../../../protocol/seguimiento.ts';
import { showMessageDialog, showPlainDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { logger } from '../../platform/logger.ts';
import { useService } from '../../services/api_context.tsx';
import { ServiceException } from '../../services/service_exception.ts';
import { usuarioService } from '../../services/usuario_service.ts';

/** Darker than the theme's blue, whose text on white has too little contrast (3.1:1). */
const AZUL = blue[800];
const DIALOG_BUTTON = { color: AZUL, fontWeight: 700 } as const;

const SIN_RESPUESTA = 'No se pudo cancelar la alerta. Revise su conexión e intente nuevamente.';

/**
 * "Cancelar alerta" beside the line of an alert no agent is on the way to
 * yet: after a confirmation it withdraws a false alarm. While the request is
 * out it says so and takes no second tap; a refusal shows the server's
 * reason. The line itself then follows the alert's new state from the feed;
 * once the alert is cancelled the button stays away, even before the feed says so.
 */
export function CancelarAlerta({ seguimiento }: { seguimiento: FollowUpDocument }) {
  const nav = useNavigator();
  const usuarios = useService(usuarioService);
  const [estado, setEstado] = useState<'listo' | 'enviando' | 'cancelada'>('listo');

  const cancelar = async () => {
    setEstado('enviando');
    try {
      await usuarios.cancelarAlerta(seguimiento.alerta_id);
      setEstado('cancelada');
    } catch (error) {
      logger.info(String(error));
      setEstado('listo');
      showMessageDialog(nav, {
        dialogType: 'ERROR',
        animType: 'topSlide',
        title: 'No se canceló la alerta',
        desc: error instanceof ServiceException && error.reason ? error.reason : SIN_RESPUESTA,
        btnOkText: 'Ok',
        btnOkOnPress: () => {},
      });
    }
  };

  const confirmar = () => {
    if (estado !== 'listo') return;
    // The same dialog as the one that confirms sending an alert.
    showPlainDialog(nav, {
      title: 'Cancelar alerta',
      content: `¿Desea cancelar la alerta ${seguimiento.tipo_alerta}? Use esta opción solo si fue una falsa alarma.`,
      dismissOnTouchOutside: false,
      actions: (close) => (
        <>
          <Button onClick={close} sx={DIALOG_BUTTON}>
            No
          </Button>
          <Button
            sx={DIALOG_BUTTON}
            onClick={() => {
              close();
              void cancelar();
            }}
          >
            Sí, cancelar
          </Button>
        </>
      ),
    });
  };

  if (estado === 'cancelada') return null;
  const enviando = estado === 'enviando';
  return (
    <Button
      variant="outlined"
      size="small"
      disabled={enviando}
      aria-busy={enviando}
      onClick={confirmar}
      startIcon={enviando ? <CircularProgress size={14} color="inherit" aria-hidden /> : undefined}
      sx={{
        alignSelf: 'flex-start', minHeight: 24, py: 0, lineHeight: '20px', px: '10px', fontSize: 13, fontWeight: 700, textTransform: 'none', borderRadius: '8px', color: AZUL, borderColor: AZUL,
        // A finger's 48 px reach over the line above and the margin below while the outline stays 24 px high,
        // so the line keeps its 80 px and every panic option stays on the screen.
        '@media (pointer: coarse)': {
          marginTop: '-12px',
          marginBottom: '-12px',
          border: 'none',
          '&::before': { content: '""', position: 'absolute', left: 0, right: 0, top: '12px', bottom: '12px', border: `1px solid ${AZUL}`, borderRadius: '8px', pointerEvents: 'none' },
        },
      }}
    >
      {enviando ? 'Cancelando…' : 'Cancelar alerta'}
    </Button>
  );
}
