import PhoneIcon from '@mui/icons-material/Phone';
import SmsIcon from '@mui/icons-material/Sms';
import Backdrop from '@mui/material/Backdrop';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContentText from '@mui/material/DialogContentText';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import { useEffect, useRef } from 'react';
import { EMERGENCIAS } from '../../../../protocol/seguimiento.ts';
import { showPlainDialog } from '../../components/dialog/message_dialog.tsx';
import type { Navigator } from '../../components/navigation/navigator.tsx';
import type { AvisoSinEnvio } from './panic_dispatch.ts';

// What the panic flow shows besides its dialogs of old: the progress while
// the position is read, and the notice of an alert that found no connection.

/**
 * Runs `run` once its dialog is gone for good, however it went (a button,
 * back, Escape). React's development double mount runs the cleanup once on
 * mounting too: it is told apart by the mount that follows at once.
 */
function WhenGone({ run }: { run: () => void }) {
  const mounts = useRef(0);
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    const mount = ++mounts.current;
    return () => {
      queueMicrotask(() => {
        if (mounts.current === mount) latest.current();
      });
    };
  }, []);
  return null;
}

/** The confirmation's text; `onGone` runs when its dialog closes, so a dialog left by back ends the flow as "Cancelar" does. */
export function ConfirmationText({ text, onGone }: { text: string; onGone: () => void }) {
  return (
    <>
      <DialogContentText>{text}</DialogContentText>
      <WhenGone run={onGone} />
    </>
  );
}

/**
 * From the tap until the position is read: the citizen sees that something
 * is happening, and may stop it. It covers the options, so another tap
 * cannot land on them meanwhile.
 */
export function ObteniendoUbicacion({ cancelar }: { cancelar: (() => void) | null }) {
  return (
    <Backdrop open={cancelar !== null} sx={{ zIndex: (theme) => theme.zIndex.modal + 1, color: '#FFFFFF', bgcolor: 'rgba(0, 0, 0, 0.75)', flexDirection: 'column', gap: 2 }}>
      <CircularProgress color="inherit" aria-hidden />
      <Typography role="status" sx={{ fontSize: 18 }}>
        Obteniendo su ubicación…
      </Typography>
      {cancelar && (
        <Button variant="contained" autoFocus disableElevation onClick={cancelar} sx={{ bgcolor: '#FFFFFF', color: blue[800], fontWeight: 700, '&:hover': { bgcolor: '#E3F2FD' } }}>
          Cancelar
        </Button>
      )}
    </Backdrop>
  );
}

const LINK_BUTTON = { justifyContent: 'center', textTransform: 'none', fontWeight: 700, fontSize: 16, borderRadius: '10px', py: 1.25 } as const;

/**
 * The notice of an alert that did not reach the server, with "Llamar al 105"
 * and, while it waits and a number is set, "Enviar por SMS": real links
 * (tel:, sms:), which the phone hands to its dialler and messages app.
 * `opened` is given the dialog's `close`.
 */
export function showNoticeDialog(nav: Navigator, aviso: AvisoSinEnvio, opened: (close: () => void) => void): void {
  showPlainDialog(nav, {
    title: aviso.titulo,
    dismissOnTouchOutside: false,
    content: (close) => {
      opened(close);
      return (
        <>
          <DialogContentText sx={{ color: '#000000', fontWeight: 700, mb: 2 }}>{aviso.texto}</DialogContentText>
          <Button component="a" href={EMERGENCIAS.enlace} fullWidth variant="contained" color="error" disableElevation startIcon={<PhoneIcon aria-hidden />} sx={{ ...LINK_BUTTON, mb: 1.5 }}>
            {EMERGENCIAS.etiqueta}
          </Button>
          {aviso.sms !== null && (
            <Button component="a" href={aviso.sms} fullWidth variant="outlined" disableElevation startIcon={<SmsIcon aria-hidden />} sx={{ ...LINK_BUTTON, color: blue[800], borderColor: blue[800], borderWidth: 2 }}>
              Enviar por SMS
            </Button>
          )}
        </>
      );
    },
    actions: (close) => (
      <Button onClick={close} sx={{ color: blue[800], fontWeight: 700 }}>
        Cerrar
      </Button>
    ),
  });
}
