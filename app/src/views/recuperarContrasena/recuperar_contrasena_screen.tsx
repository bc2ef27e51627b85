/*
 * Runs a two-step form that first asks the server to mail a code for a document number, then sends
 * that code back with a new password. Both kinds of request go through one helper, which lets a
 * single call out at a time and turns a thrown failure into the on-screen notice, so the handlers
 * only deal with an answer or null. What is typed in either step is held by the one component, so
 * moving between steps keeps it, while field errors are cleared. A successful change pops the
 * screen with the document number and the server's message; leaving from the first step pops it
 * with no result.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type FormEvent } from 'react';
import { FlatBackAppBar } from '../../components/common/flat_back_app_bar.tsx';
import { OutlinedTextField } from '../../components/common/outlined_text_field.tsx';
import { PasswordField } from '../../components/common/password_field.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { useService } from '../../services/api_context.tsx';
import { contrasenaService as contrasenaServiceOf, type ContrasenaAnswerBody } from '../../services/contrasena_service.ts';
import { ServiceException } from '../../services/service_exception.ts';
import { CodeBoxes } from '../validate_code/code_boxes.tsx';
import { CODE_LENGTH } from '../validate_code/code_digits.ts';
import type { ContrasenaCambiada } from './contrasena_cambiada.ts';

/**
 * Both values only seed state on the first render, so changing these props on a mounted screen has
 * no effect on its fields or step.
 */
export interface RecuperarContrasenaScreenProps {
  /** What the login's field held, to start from. */
  numdocumento: string;
  /** The code of a welcome mail's link: the screen opens on its second step, the code filled in. */
  codigo?: string;
}

/**
 * The code's texts follow CODE_LENGTH, but the document's 8 digits are written out here, in the
 * check of documentoError and in the field's maxLength, so those three must change together.
 */
const TEXTS = {
  required: 'Este campo es obligatorio',
  documento: 'El número de documento debe tener 8 dígitos.',
  codigo: `Ingrese los ${CODE_LENGTH} dígitos del código.`,
  mismatch: 'Las contraseñas no coinciden',
  offline: 'No se pudo completar la solicitud. Verifique su conexión a internet e intente nuevamente.',
  enlace: 'El código de su correo ya está escrito. Cree su contraseña y escríbala dos veces.',
} as const;

/**
 * The severity also picks the alert's role: 'info' is announced as a status, the other two as an
 * alert.
 */
type Notice = { severity: 'info' | 'warning' | 'error'; text: string };
/**
 * Decides the heading, the fields drawn, what submitting does and where the back button leads.
 */
type Step = 'documento' | 'codigo';

/**
 * "¿Olvidó su contraseña?": the document number, then the e-mailed code and
 * the new password twice. Every reason the server gives is shown as it is;
 * once the password is set, the login that opened this screen comes back.
 */
export function RecuperarContrasenaScreen({ numdocumento: initial, codigo }: RecuperarContrasenaScreenProps) {
  const nav = useNavigator();
  const service = useService(contrasenaServiceOf);
  const [step, setStep] = useState<Step>(codigo === undefined ? 'documento' : 'codigo');
  const [documento, setDocumento] = useState(initial);
  // One string per box, with '' for a blank one. If CODE_LENGTH were 6, a codigo of '123' would
  // give '1', '2', '3' and three blanks; characters past the last box are dropped.
  const [digits, setDigits] = useState(() => Array.from({ length: CODE_LENGTH }, (_, i) => codigo?.[i] ?? ''));
  const [contrasena, setContrasena] = useState('');
  const [repetida, setRepetida] = useState('');
  // Shared by both password fields, so either one's toggle shows or hides the two together.
  const [visible, setVisible] = useState(false);
  // Keyed by field name; a missing key or null means the field has no error to show.
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const [notice, setNotice] = useState<Notice | null>(codigo === undefined ? null : { severity: 'info', text: TEXTS.enlace });
  // Only drives what is drawn. A handler sees the value of the render it was created in, so the
  // lock against a second request is the ref below, which changes at once.
  const [busy, setBusy] = useState(false);
  // One request at a time: a second press while the first is out would spend a code's try twice.
  const sending = useRef(false);
  const codeLabel = useId();
  const codeError = useId();

  // Resolves to the server's answer, including one whose ok is false, or to null when there is
  // nothing to act on. After a failure the notice is already set; when another request is still
  // out, nothing is sent and the notice is left alone. Callers must stop on null.
  const send = async (request: () => Promise<ContrasenaAnswerBody>): Promise<ContrasenaAnswerBody | null> => {
    // No await stands between this check and setting the flag, so two presses in a row cannot both
    // get through.
    if (sending.current) return null;
    sending.current = true;
    setBusy(true);
    try {
      // The await matters: returning the bare promise would skip the catch on a rejection and
      // release the lock while the request is still running.
      return await request();
    } catch (error) {
      // A refusal such as too many attempts says why; only other failures point at the connection.
      const reason = error instanceof ServiceException ? error.reason : null;
      // A null reason, as for an error that is not a ServiceException, falls back to the
      // connection text.
      setNotice({ severity: 'error', text: reason ?? TEXTS.offline });
      return null;
    } finally {
      // Runs after success and failure alike; without it one failed call would block every later
      // one.
      sending.current = false;
      setBusy(false);
    }
  };

  // Null means valid. '' gives the required text, '1234567' the eight-digit text and '12345678'
  // null; nothing is trimmed, so a space counts as a wrong character.
  const documentoError = () => (documento === '' ? TEXTS.required : /^\d{8}$/.test(documento) ? null : TEXTS.documento);

  // Passing null removes the notice left by the first step.
  const toCodeStep = (message: Notice | null) => {
    setNotice(message);
    setErrors({});
    setStep('codigo');
  };

  // Tests the local result, because the errors state still holds the old value until the next
  // render. A refused answer stays on this step with a warning.
  const pedirCodigo = async () => {
    const found = documentoError();
    setErrors({ documento: found });
    if (found) return;
    const answer = await send(() => service.recuperarContrasena(documento));
    if (!answer) return;
    if (answer.ok) toCodeStep({ severity: 'info', text: answer.result });
    else setNotice({ severity: 'warning', text: answer.result });
  };

  // Sends nothing, yet still checks the number: the second step has no field for it, and cambiar
  // sends it along with the code.
  const yaTengoCodigo = () => {
    const found = documentoError();
    setErrors({ documento: found });
    if (!found) toCodeStep(null);
  };

  // Stays on the code step and leaves the typed digits and passwords as they are; only the notice
  // changes.
  const reenviar = async () => {
    const answer = await send(() => service.recuperarContrasena(documento));
    if (answer) setNotice({ severity: answer.ok ? 'info' : 'warning', text: answer.result });
  };

  const cambiar = async () => {
    // A blank box adds nothing to the joined text, so a gap anywhere makes it too short. With six
    // boxes and one blank, the length is 5 and the code's error shows.
    const codigo = digits.join('');
    const found = {
      codigo: codigo.length === CODE_LENGTH ? null : TEXTS.codigo,
      contrasena: contrasena === '' ? TEXTS.required : null,
      repetida: repetida === '' ? TEXTS.required : repetida !== contrasena ? TEXTS.mismatch : null,
    };
    // Replaces the whole set, so a field corrected since the last try loses its error here.
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    const answer = await send(() => service.restablecerContrasena(documento, codigo, contrasena));
    if (!answer) return;
    // A refusal keeps the step and all that was typed, so the user can correct the code and submit
    // again.
    if (!answer.ok) {
      setNotice({ severity: 'error', text: answer.result });
      return;
    }
    // The annotation keeps this object in step with what isContrasenaCambiada checks for; both
    // members must be strings.
    const cambiada: ContrasenaCambiada = { numdocumento: documento, mensaje: answer.result };
    nav.pop(cambiada);
  };

  // Stops the browser from submitting the form itself, which would reload the page. The promise
  // can be left unawaited because send catches a failed request.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void (step === 'documento' ? pedirCodigo() : cambiar());
  };

  // From the code step this returns to the document step, even when the screen opened on the code
  // step; a second press then leaves the screen without a result.
  const back = () => {
    if (step === 'codigo') {
      setNotice(null);
      setErrors({});
      setStep('documento');
    } else {
      nav.pop();
    }
  };

  const toggle = () => setVisible((shown) => !shown);

  return (
    <Box sx={{ bgcolor: '#FFFFFF', minHeight: '100dvh' }}>
      <FlatBackAppBar onBack={back} />
      <Box component="main">
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          aria-busy={busy}
          sx={{ px: '30px', pb: '30px', display: 'flex', flexDirection: 'column', gap: '20px' }}
        >
          <Box component="img" src="assets/images/passwordview.png" alt="" sx={{ width: 200, maxWidth: '60%', alignSelf: 'center' }} />
          {/* Each step has a title of its own: the frame moves the focus to it when it changes. */}
          <ScreenHeading sx={{ fontSize: 28, fontWeight: 'bold', textAlign: 'center' }}>{step === 'documento' ? 'Recuperar contraseña' : 'Nueva contraseña'}</ScreenHeading>
          <Typography sx={{ color: 'grey.700', textAlign: 'center' }}>
            {step === 'documento'
              ? 'Ingrese su número de documento. Si tiene una cuenta confirmada, le enviaremos a su correo electrónico un código para crear una nueva contraseña.'
              : `Ingrese el código de ${CODE_LENGTH} dígitos que le enviamos por correo electrónico y su nueva contraseña.`}
          </Typography>

          {step === 'documento' ? (
            <OutlinedTextField
              label="Número Documento"
              value={documento}
              onChange={(event) => setDocumento(event.target.value)}
              error={Boolean(errors.documento)}
              helperText={errors.documento}
              slotProps={{ htmlInput: { maxLength: 8, inputMode: 'numeric', autoComplete: 'username' } }}
            />
          ) : (
            <>
              <Box role="group" aria-labelledby={codeLabel} aria-describedby={errors.codigo ? codeError : undefined}>
                <Typography id={codeLabel} component="p" sx={{ fontWeight: 'bold', mb: '10px' }}>
                  Código
                </Typography>
                <CodeBoxes digits={digits} onChange={setDigits} />
                {errors.codigo && (
                  <Typography id={codeError} role="alert" sx={{ color: 'error.main', fontSize: 13, mt: '6px' }}>
                    {errors.codigo}
                  </Typography>
                )}
              </Box>
              <PasswordField
                label="Nueva Contraseña"
                value={contrasena}
                onChange={setContrasena}
                error={errors.contrasena}
                visible={visible}
                onToggleVisible={toggle}
                autoComplete="new-password"
              />
              <PasswordField
                label="Repite tu contraseña"
                value={repetida}
                onChange={setRepetida}
                error={errors.repetida}
                visible={visible}
                onToggleVisible={toggle}
                autoComplete="new-password"
              />
            </>
          )}

          {notice && (
            <Alert severity={notice.severity} role={notice.severity === 'info' ? 'status' : 'alert'}>
              {notice.text}
            </Alert>
          )}
          {busy && <LinearProgress aria-label="Enviando" />}
          <Button
            type="submit"
            variant="contained"
            disableElevation
            fullWidth
            disabled={busy}
            // The darker blue: white on the theme's own is below the contrast small text needs.
            sx={{ height: 56, borderRadius: '28px', bgcolor: 'primary.dark', color: '#FFFFFF', fontWeight: 'bold', textTransform: 'none', fontSize: 16 }}
          >
            {busy ? 'Enviando…' : step === 'documento' ? 'Enviar código' : 'Cambiar contraseña'}
          </Button>
          <Box sx={{ textAlign: 'center' }}>
            {step === 'documento' ? (
              <Link component="button" type="button" underline="none" disabled={busy} onClick={yaTengoCodigo} sx={{ fontWeight: 'bold', fontSize: 16, color: 'primary.dark' }}>
                Ya tengo un código
              </Link>
            ) : (
              <>
                <Typography sx={{ color: 'grey.700', fontWeight: 'bold' }}>¿No recibió ningún código?</Typography>
                <Link component="button" type="button" underline="none" disabled={busy} onClick={() => void reenviar()} sx={{ fontWeight: 'bold', fontSize: 16, color: 'primary.dark' }}>
                  Reenviar nuevo código
                </Link>
              </>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
