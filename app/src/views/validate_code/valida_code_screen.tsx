/*
 * Takes the four digits, sends them with the document number to the user service and acts on the
 * reply. A result of '1' opens a session and replaces this screen with the menu; '-1' shows an
 * error and empties the boxes. Asking for a new code is a separate path that ends in a dialog
 * whether it works or not, and leaves the typed digits alone. The digits live here and not in
 * CodeBoxes, so that this screen can both join and clear them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { FadeAnimation } from '../../components/animation/fade_animation.tsx';
import { FlatBackAppBar } from '../../components/common/flat_back_app_bar.tsx';
import { showMessageDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { useApi, useService } from '../../services/api_context.tsx';
import { usuarioService as usuarioServiceOf } from '../../services/usuario_service.ts';
import { CodeBoxes } from './code_boxes.tsx';

/** Confirms an account with the e-mailed code; receives the document number to confirm. */
export function ValidaCodeScreen({ numdocumento }: { numdocumento: string }) {
  const nav = useNavigator();
  const api = useApi();
  const usuarioService = useService(usuarioServiceOf);
  // One entry per box, '' while it is empty. The length must stay at four, because CodeBoxes
  // builds each update by mapping over this array.
  const [digits, setDigits] = useState(['', '', '', '']);
  // Holds the code last submitted. A ref fits because nothing on screen shows it, so changing it
  // need not cause a render.
  const codigo = useRef('');

  const _codigoInvalido = () => {
    showMessageDialog(nav, {
      dialogType: 'ERROR',
      animType: 'scale',
      title: 'Mensaje del Sistema',
      desc: 'El código ingresado es incorrecto. Por favor revisa tu correo electrónico e intenta nuevamente.',
      btnOkOnPress: () => {},
      btnCancelOnPress: () => {},
    });
    // Clears the boxes as soon as the dialog is requested, without waiting for it to be closed, so
    // the next attempt starts from empty boxes.
    setDigits(['', '', '', '']);
  };

  const validarCodigo = async () => {
    // ['4', '8', '2', '1'] becomes '4821'. An empty box adds nothing, so ['4', '8', '', ''] is
    // sent as '48'.
    codigo.current = digits.join('');
    let answer;
    try {
      answer = await usuarioService.validarCodigo(numdocumento, codigo.current);
    } catch {
      // Nothing was confirmed, so no session is opened and the digits stay in place for another
      // press of the button.
      return;
    }
    // The result is text, so it is compared with '1' and '-1' as strings; comparing with the
    // numbers would never match. The ok flag must be set as well in both branches.
    if (answer.ok && answer.result === '1') {
      // Only citizens register, so a confirmed code opens a citizen's session.
      api.abrirSesion({ numdocumento, token: answer.token ?? '', tipo_usuario: '1' });
      nav.pushReplacement('menu');
    } else if (answer.ok && answer.result === '-1') {
      _codigoInvalido();
    }
  };

  const reenviarCodigo = async () => {
    try {
      const answer = await usuarioService.reenviarCodigo(numdocumento);
      // Both outcomes show the text from the reply as the description; ok decides only the dialog
      // type and the title.
      showMessageDialog(nav, answer.ok
        ? { dialogType: 'SUCCES', animType: 'scale', title: 'Código enviado', desc: answer.result, btnOkOnPress: () => {} }
        : { dialogType: 'WARNING', animType: 'scale', title: 'No se envió el código', desc: answer.result, btnOkOnPress: () => {} });
    } catch {
      // Reached when the call itself throws, so there is no reply text to show and a fixed message
      // takes its place.
      showMessageDialog(nav, {
        dialogType: 'ERROR',
        animType: 'scale',
        title: 'No se envió el código',
        desc: 'No se pudo pedir un nuevo código. Verifique su conexión e intente nuevamente en unos minutos.',
        btnOkOnPress: () => {},
      });
    }
  };

  return (
    <Box sx={{ bgcolor: '#FFFFFF', minHeight: '100dvh' }}>
      <FlatBackAppBar onBack={() => {}} />
      <Box component="main" sx={{ px: '30px', pb: '30px', display: 'flex', flexDirection: 'column', gap: '20px', textAlign: 'center' }}>
        <Box component="img" src="assets/images/validatecode.png" alt="" sx={{ width: 220, maxWidth: '70%', alignSelf: 'center' }} />
        <FadeAnimation delay={1}>
          <ScreenHeading sx={{ fontSize: 30, fontWeight: 'bold' }}>Validación de código</ScreenHeading>
        </FadeAnimation>
        <FadeAnimation delay={1}>
          <Typography sx={{ color: 'grey.600' }}>Ingresa el código que hemos enviado a tu correo electrónico</Typography>
        </FadeAnimation>
        <CodeBoxes digits={digits} onChange={setDigits} />
        <FadeAnimation delay={1.5}>
          <Button
            variant="contained"
            disableElevation
            fullWidth
            onClick={() => void validarCodigo()}
            sx={{ height: 56, borderRadius: '28px', color: '#FFFFFF', fontWeight: 'bold', textTransform: 'none', fontSize: 16 }}
          >
            Validar
          </Button>
        </FadeAnimation>
        <Box>
          <Typography sx={{ color: 'grey.600', fontWeight: 'bold' }}>No recibiste ningún código?</Typography>
          <Link component="button" type="button" underline="none" onClick={() => void reenviarCodigo()} sx={{ fontWeight: 'bold', fontSize: 16 }}>
            Reenviar nuevo código
          </Link>
        </Box>
      </Box>
    </Box>
  );
}
