/*
 * Gives the citizen three separate actions on their own data: download it as a JSON file, go to
 * the profile to correct it, or erase the account. Download and erasure each keep their own busy
 * flag and message, so the outcome of one does not show in the other. Erasure takes two steps, a
 * button that opens a form and then the password. Once the server has accepted it, the session is
 * forgotten on the device, the login replaces the pages, and a dialog confirms it, in that order.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import { useState, type FormEvent } from 'react';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';
import { showMessageDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { olvidarSesionEnDispositivo } from '../../components/session/session_end.tsx';
import { saveTextFile } from '../../platform/file_download.ts';
import { logger } from '../../platform/logger.ts';
import { useApi, useService } from '../../services/api_context.tsx';
import { misDatosService } from '../../services/mis_datos_service.ts';
import { ServiceException } from '../../services/service_exception.ts';

/**
 * The frame shared by the three sections; as const keeps the literal types that the sx prop is
 * checked against.
 */
const sectionSx = { bgcolor: '#FFFFFF', border: `1px solid ${grey[300]}`, borderRadius: '10px', p: '15px', my: '10px' } as const;

/** The server's reason when it gave one, else a plain word about the connection. */
function motivo(error: unknown, otherwise: string): string {
  // Falls back to the given text in two cases: an error of another class, such as a failed
  // connection, and a ServiceException whose reason is empty.
  return error instanceof ServiceException && error.reason ? error.reason : otherwise;
}

/**
 * "Mis datos": the citizen's rights over what Tavra holds about them: a copy
 * of all of it as one file, the profile to correct it, and the erasure of
 * the account, confirmed with the password.
 */
export function MisDatosScreen() {
  const nav = useNavigator();
  const { sesion } = useApi();
  const servicio = useService(misDatosService);
  const [descargando, setDescargando] = useState(false);
  // Holds the kind and the text together, so the colour and the role of the notice cannot disagree
  // with its words; null means no notice.
  const [avisoDescarga, setAvisoDescarga] = useState<{ tipo: 'success' | 'error'; texto: string } | null>(null);
  const [confirmando, setConfirmando] = useState(false);
  const [contrasena, setContrasena] = useState('');
  const [eliminando, setEliminando] = useState(false);
  const [errorEliminar, setErrorEliminar] = useState<string | null>(null);
  // Stands after all the hooks, because React needs the same hooks in the same order on each
  // render. Past this line the handlers can use sesion without a null check.
  if (!sesion) return null;

  const descargar = async () => {
    setDescargando(true);
    // Clears the earlier notice first, so that an old success is not read as the result of the new
    // attempt.
    setAvisoDescarga(null);
    try {
      const datos = await servicio.descargar(sesion.numdocumento);
      // Written with an indent of two spaces and a final line break, so that a person can read the
      // file too. The document number is part of the name: 12345678 gives
      // mis-datos-tavra-12345678.json.
      saveTextFile(`mis-datos-tavra-${sesion.numdocumento}.json`, `${JSON.stringify(datos, null, 2)}\n`, 'application/json');
      setAvisoDescarga({ tipo: 'success', texto: 'Sus datos se descargaron en el archivo mis-datos-tavra.' });
    } catch (error) {
      logger.info(String(error));
      setAvisoDescarga({ tipo: 'error', texto: motivo(error, 'No se pudieron descargar sus datos. Revise su conexión e intente nuevamente.') });
    } finally {
      // Runs after success and failure alike; otherwise a failed download would leave the button
      // disabled.
      setDescargando(false);
    }
  };

  const eliminar = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the state of
    // the app.
    event.preventDefault();
    // The form is marked noValidate, so the empty case is caught in code, before any request. The
    // test is for an exactly empty text: a password of spaces goes to the server as typed.
    if (contrasena === '') {
      setErrorEliminar('Escriba su contraseña para confirmar.');
      return;
    }
    setEliminando(true);
    setErrorEliminar(null);
    try {
      // Has a try of its own so that only a failed erasure is reported as one; the steps after it
      // run once the account is gone on the server.
      await servicio.eliminarCuenta(sesion.numdocumento, contrasena);
    } catch (error) {
      logger.info(String(error));
      setErrorEliminar(motivo(error, 'No se pudo eliminar su cuenta. Revise su conexión e intente nuevamente.'));
      // Only a failure enables the buttons again, and the typed password stays for another
      // attempt. On success they remain disabled while the session is being forgotten, so the form
      // cannot be sent twice.
      setEliminando(false);
      return;
    }
    // Nothing of the account stays on the phone either; the login is the only page left.
    await olvidarSesionEnDispositivo(sesion);
    // Comes before the dialog so that the confirmation opens over the login and not over a page
    // that is being removed.
    nav.pushAndRemoveAll('login');
    showMessageDialog(nav, {
      dialogType: 'SUCCES',
      animType: 'scale',
      title: 'Cuenta eliminada',
      desc: 'Su cuenta y sus datos personales fueron eliminados. Sus alertas quedan en el registro de la municipalidad sin sus datos.',
      btnOkOnPress: () => {},
    });
  };

  // The last section shows a single button until confirmando is true; then the form takes its
  // place, with the focus in the password field. Its notices use the role "alert" for errors,
  // while a finished download is announced with the quieter "status".
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: grey[100] }}>
      <SubScreenAppBar />
      <Box component="main" sx={{ px: '15px', py: '15px' }}>
        <ScreenHeading sx={{ fontSize: 24, fontWeight: 300 }}>Mis datos</ScreenHeading>
        <Typography sx={{ color: grey[800], mt: 1 }}>
          Usted puede conocer todo lo que Tavra guarda sobre usted, corregirlo o pedir que se elimine (Ley 29733).
        </Typography>

        <Box component="section" aria-labelledby="descargar-titulo" sx={sectionSx}>
          <Typography id="descargar-titulo" component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
            Descargar mis datos
          </Typography>
          <Typography sx={{ color: grey[800], my: 1 }}>
            Un archivo JSON con su perfil, su foto, sus alertas con su historial y observaciones, sus sesiones y dispositivos, y cada vez que la central
            consultó sus datos.
          </Typography>
          <Button variant="contained" startIcon={<DownloadIcon />} disabled={descargando} onClick={() => void descargar()}>
            {descargando ? 'Preparando archivo…' : 'Descargar mis datos'}
          </Button>
          {avisoDescarga && (
            <Alert severity={avisoDescarga.tipo} role={avisoDescarga.tipo === 'error' ? 'alert' : 'status'} sx={{ mt: 1 }}>
              {avisoDescarga.texto}
            </Alert>
          )}
        </Box>

        <Box component="section" aria-labelledby="corregir-titulo" sx={sectionSx}>
          <Typography id="corregir-titulo" component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
            Corregir mis datos
          </Typography>
          <Typography sx={{ color: grey[800], my: 1 }}>Sus nombres, celular, correo, dirección y foto se corrigen en su perfil.</Typography>
          <Button variant="outlined" startIcon={<EditIcon />} onClick={() => void nav.push('perfil', {})}>
            Ir a Mi Perfil
          </Button>
        </Box>

        <Box component="section" aria-labelledby="eliminar-titulo" sx={sectionSx}>
          <Typography id="eliminar-titulo" component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
            Eliminar mi cuenta
          </Typography>
          <Typography sx={{ color: grey[800], my: 1 }}>
            Se cierran todas sus sesiones y se borran su foto, sus dispositivos y sus datos personales. Sus alertas quedan en el registro de la
            municipalidad sin nada que lo identifique ni lo ubique. No se puede deshacer.
          </Typography>
          {!confirmando ? (
            <Button variant="outlined" color="error" startIcon={<DeleteForeverIcon />} onClick={() => setConfirmando(true)}>
              Eliminar mi cuenta
            </Button>
          ) : (
            <Box component="form" noValidate onSubmit={(event) => void eliminar(event)} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <TextField
                label="Contraseña"
                type="password"
                autoComplete="current-password"
                autoFocus
                value={contrasena}
                onChange={(event) => setContrasena(event.target.value)}
                helperText="Escriba su contraseña para confirmar que desea eliminar su cuenta."
              />
              {errorEliminar && (
                <Alert severity="error" role="alert">
                  {errorEliminar}
                </Alert>
              )}
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                <Button type="submit" variant="contained" disabled={eliminando} sx={{ bgcolor: red[800], '&:hover': { bgcolor: red[900] } }}>
                  {eliminando ? 'Eliminando…' : 'Sí, eliminar mi cuenta'}
                </Button>
                <Button
                  variant="text"
                  disabled={eliminando}
                  onClick={() => {
                    // Leaving the form also drops the password and the error, so opening it again
                    // starts blank. The button is disabled during a request, so this cannot run
                    // halfway through an erasure.
                    setConfirmando(false);
                    setContrasena('');
                    setErrorEliminar(null);
                  }}
                >
                  Cancelar
                </Button>
              </Box>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
