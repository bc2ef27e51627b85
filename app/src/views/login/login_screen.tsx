/*
 * Signs a user in and sends them to the home of their kind of user, to the code check, or back to
 * an emptied form. Submitting runs `signIn`, which checks the fields, asks the login service and
 * hands the answer to `route`. The forgotten-password path runs through `olvidoContrasena`,
 * started by the link in the form or by an `enlace` given at opening. The order of the two
 * `useOnce` calls matters: the old session is forgotten before a link opens another screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useRef, useState, type FormEvent } from 'react';
import { FadeAnimation } from '../../components/animation/fade_animation.tsx';
import { LoadingView } from '../../components/common/loading_view.tsx';
import { OutlinedTextField } from '../../components/common/outlined_text_field.tsx';
import { useOnce } from '../../components/common/use_load.ts';
import { PasswordField } from '../../components/common/password_field.tsx';
import { showMessageDialog } from '../../components/dialog/message_dialog.tsx';
import { olvidarSesionEnDispositivo } from '../../components/session/session_end.tsx';
import { registrarSuscripcionPush } from '../../components/push/push_registration.ts';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { LoginModel } from '../../interfaces/login/login_info.ts';
import { logger } from '../../platform/logger.ts';
import { messaging } from '../../platform/messaging.ts';
import { useApi, useService } from '../../services/api_context.tsx';
import { loginService as loginServiceOf, type LoginAnswerBody } from '../../services/login_service.ts';
import { ServiceException } from '../../services/service_exception.ts';
import type { Sesion } from '../../session.ts';
import type { EnlaceContrasena } from '../../../../protocol/enlace_contrasena.ts';
import { isContrasenaCambiada } from '../recuperarContrasena/contrasena_cambiada.ts';
import type { RecuperarContrasenaScreenProps } from '../recuperarContrasena/recuperar_contrasena_screen.tsx';

const REQUIRED = 'Este campo es obligatorio';
/**
 * Only the empty string is refused: a value of spaces passes and goes to the service as typed.
 * Null means no error, which is what the fields' `error` props test for.
 */
const required = (value: string) => (value === '' ? REQUIRED : null);

export interface LoginScreenProps {
  /** A welcome mail's link the app was opened with: the set-password screen opens at once, its number and code filled in. */
  enlace?: EnlaceContrasena;
}

export function LoginScreen({ enlace }: LoginScreenProps) {
  const nav = useNavigator();
  const [busy, setBusy] = useState(false);
  const [_passwordVisible, setPasswordVisible] = useState(false);
  const api = useApi();
  const loginService = useService(loginServiceOf);
  // A sign-out ends on a new login page, once the signed-in pages are gone: the app forgets the session here.
  useOnce(() => api.olvidarSesion());
  // The initialiser form of `useState` keeps one model for the life of the page. `signIn` writes
  // the submitted values into it and `route` reads the number back from it, so the session carries
  // the number that was sent.
  const [model] = useState(() => new LoginModel());
  const [documento, setDocumento] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [errors, setErrors] = useState<{ documento: string | null; contrasena: string | null }>({ documento: null, contrasena: null });
  // The token save reads the field as it is when the token arrives, not as it was at sign-in.
  const documentoNow = useRef(documento);
  // Assigned on every render, so a callback that runs later reads the current text, where the
  // `documento` it closed over would still be that of an older render.
  documentoNow.current = documento;

  // Ties this device's messaging token to the user, and registers the push subscription only once
  // that save has succeeded. A failed save is swallowed: the user stays signed in and sees no
  // message. The bearer is passed in, so the call uses the session of this sign-in whatever the
  // page's state has become.
  const _guardarTokenDispositivo = (numdocumento: string, token: string, bearer: string) => {
    loginService.guardarTokenDispositivo(numdocumento, token, bearer).then(
      () => {
        logger.info('Token guardado');
        registrarSuscripcionPush(api, token, bearer);
      },
      () => {},
    );
  };

  // Chooses the next step from `estado`: '0' opens a session, '1' goes on to the code check
  // without opening one, '2' reports wrong credentials. For '0', `tipo_usuario` then picks the
  // home: '1' menu, '2' alertas, '3' central.
  const route = (answer: LoginAnswerBody) => {
    const { ok, result } = answer;
    // A signed-in answer always names the kind of user: without it there is no home to open.
    if (ok && result.estado === '0' && result.tipo_usuario) {
      const sesion: Sesion = { numdocumento: model.numdocumento, token: result.token ?? '', tipo_usuario: result.tipo_usuario };
      // Not awaited, so a slow or refused messaging token never delays the home screen. Its
      // callbacks run after the current code has finished, by which time `abrirSesion` below has
      // been called.
      messaging.getToken().then(
        (token) => {
          if (token) _guardarTokenDispositivo(documentoNow.current, token, sesion.token);
        },
        () => {},
      );
      // Opened before any home is pushed, so that the home finds the session in place when it
      // first renders.
      api.abrirSesion(sesion);
      if (result.tipo_usuario === '1') {
        // A push leaves this login page underneath, so the user can come back to it with the
        // session still open; `olvidoContrasena` allows for that.
        void nav.push('menu');
      } else if (result.tipo_usuario === '2') {
        logger.info('aquiii2');
        void nav.push('alertas');
      } else if (result.tipo_usuario === '3') {
        void nav.push('central');
      }
    } else if (ok && result.estado === '1') {
      // Replaces the login page instead of covering it, so going back from the code check does not
      // land here.
      nav.pushReplacement('validarCodigo', { numdocumento: model.numdocumento });
    } else if (ok && result.estado === '2') {
      showMessageDialog(nav, {
        dialogType: 'ERROR',
        animType: 'scale',
        title: 'Lo sentimos',
        desc: 'El usuario y contraseña que ha ingresado son incorrectos.',
        btnOkOnPress: () => {},
        btnCancelOnPress: () => {},
      });
      // Both fields are emptied along with the dialog, so the next try starts from a blank form.
      setDocumento('');
      setContrasena('');
    }
  };

  // Validates, sends and routes one sign-in. It catches a failed login call itself, so the submit
  // handler can start it without waiting.
  const signIn = async () => {
    const found = { documento: required(documento), contrasena: required(contrasena) };
    // Both fields are checked before stopping, so two empty fields show two errors at once.
    // Storing the result also when it holds only nulls clears the messages of an earlier try. With
    // '' and 'abc', the number field gets the text, the password field gets null, and nothing is
    // sent.
    setErrors(found);
    if (found.documento || found.contrasena) return;
    model.numdocumento = documento;
    model.contrasena = contrasena;
    // Swaps the form for the loading view, which also takes the submit button away, so a second
    // request can't be started while this one runs.
    setBusy(true);
    let answer: LoginAnswerBody;
    try {
      answer = await loginService.login(model);
    } catch (error) {
      // The form must be back before the dialog opens over it; left busy, the page would stay on
      // the loading view with no way to try again.
      setBusy(false);
      // A refusal such as a locked account says why; only other failures point at the connection.
      const reason = error instanceof ServiceException ? error.reason : null;
      showMessageDialog(nav, {
        dialogType: 'ERROR',
        animType: 'scale',
        title: 'No se pudo iniciar sesión',
        desc: reason ?? 'No se pudo completar el inicio de sesión. Verifique su conexión a internet e intente nuevamente.',
        btnOkOnPress: () => {},
      });
      return;
    }
    // Cleared before routing, because the page may remain: under a pushed home, or in view with
    // the wrong-credentials dialog.
    setBusy(false);
    route(answer);
  };

  // The forgotten-password screen comes back with the number whose password it set: ready to sign in with the new one.
  const olvidoContrasena = async (abrir: RecuperarContrasenaScreenProps = { numdocumento: documento }) => {
    // Waits until that screen closes and takes what it hands back. Any result other than a changed
    // password, such as from a user who simply went back, leaves the form and the session as they
    // were.
    const result = await nav.push('recuperarContrasena', abrir);
    if (!isContrasenaCambiada(result)) return;
    // The reset ended every session of that user on the server; one still open here (back from its home) ends here too.
    if (api.sesion?.numdocumento === result.numdocumento) {
      // The device clean-up needs the session, so it is awaited before `olvidarSesion` drops it. A
      // session of a different user is left alone.
      await olvidarSesionEnDispositivo(api.sesion);
      api.olvidarSesion();
    }
    // The number comes from the result, since the user may have typed another one on that screen;
    // the password and old errors are cleared for a fresh sign-in.
    setDocumento(result.numdocumento);
    setContrasena('');
    setErrors({ documento: null, contrasena: null });
    showMessageDialog(nav, { dialogType: 'SUCCES', animType: 'scale', title: 'Contraseña cambiada', desc: result.mensaje, btnOkOnPress: () => {} });
  };

  // Once per login page, after the session was forgotten above.
  useOnce(() => {
    if (enlace) void olvidoContrasena({ numdocumento: enlace.numdocumento, codigo: enlace.codigo });
  });

  // The design shows the app's name, not the screen's: the title is read out, not drawn. It stays while the data
  // are checked, so a failed sign-in's dialog gives the focus back to this screen.
  const heading = <ScreenHeading visuallyHidden>Iniciar sesión</ScreenHeading>;
  // This return must stay below every hook call, since React needs the same hooks in the same
  // order on each render. The typed values live in this component's state, so they are still there
  // when the form returns after a failure.
  if (busy) {
    return (
      <Box component="main" sx={{ bgcolor: '#FFFFFF', minHeight: '100dvh', overflowY: 'auto' }}>
        {heading}
        <LoadingView title="Validando datos" subtitle="Espere un momento porfavor..." />
      </Box>
    );
  }

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // sign-in under way.
    event.preventDefault();
    void signIn();
  };

  return (
    <Box component="main" sx={{ bgcolor: '#FFFFFF', minHeight: '100dvh', overflowY: 'auto' }}>
      {heading}
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ p: '40px', minHeight: '100dvh', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box component="img" src="assets/images/tavra.png" alt="Tavra" sx={{ width: 140, height: 140, objectFit: 'contain' }} />
          <FadeAnimation delay={1}>
            <Typography component="p" sx={{ fontSize: 30, fontWeight: 'bold', textAlign: 'center' }}>
              Tavra
            </Typography>
          </FadeAnimation>
          <Box sx={{ height: 5 }} />
          <FadeAnimation delay={1.2}>
            <Typography sx={{ fontSize: 15, color: grey[700], textAlign: 'center' }}>Ingresa con tu cuenta</Typography>
          </FadeAnimation>
          <Box sx={{ height: 20 }} />
        </Box>
        <Box>
          <FadeAnimation delay={1.2}>
            <OutlinedTextField
              label="Número Documento"
              value={documento}
              onChange={(e) => setDocumento(e.target.value)}
              error={errors.documento !== null}
              helperText={errors.documento}
              slotProps={{
                htmlInput: { maxLength: 8, inputMode: 'numeric', autoComplete: 'username' },
                input: { sx: { '& input': { px: '10px', py: '20px' } } },
              }}
            />
          </FadeAnimation>
          <Box sx={{ height: 25 }} />
          <FadeAnimation delay={1.3}>
            <PasswordField
              label="Contraseña"
              value={contrasena}
              onChange={setContrasena}
              error={errors.contrasena}
              visible={_passwordVisible}
              onToggleVisible={() => setPasswordVisible((visible) => !visible)}
              autoComplete="current-password"
            />
          </FadeAnimation>
          <Box sx={{ height: 25 }} />
          <FadeAnimation delay={1.5}>
            <Button
              type="submit"
              variant="contained"
              disableElevation
              fullWidth
              sx={{ height: 60, borderRadius: '10px', color: '#FFFFFF', fontSize: 17, fontWeight: 500, textTransform: 'none' }}
            >
              Iniciar sesión
            </Button>
            <Box sx={{ textAlign: 'center', mt: '15px' }}>
              <Link component="button" type="button" underline="none" sx={{ fontSize: 14, fontWeight: 600, color: 'primary.dark' }} onClick={() => void olvidoContrasena()}>
                ¿Olvidó su contraseña?
              </Link>
            </Box>
          </FadeAnimation>
        </Box>
        <Box sx={{ height: 20 }} />
        <FadeAnimation delay={1.6}>
          <Typography component="p" sx={{ textAlign: 'center', fontSize: 14 }}>
            Eres un usuario nuevo?{' '}
            <Link component="button" type="button" underline="none" sx={{ fontSize: 14, fontWeight: 600, verticalAlign: 'baseline' }} onClick={() => void nav.push('registro')}>
              Pulsa aquí
            </Link>
          </Typography>
        </FadeAnimation>
      </Box>
    </Box>
  );
}
