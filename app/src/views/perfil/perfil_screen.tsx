/*
 * Shows the citizen's profile, lets it be edited with a new photo, and saves it. The profile comes
 * from the caller or from the service, and an effect copies it into the state behind the text
 * fields, which then follows the typing. One function both opens editing and, on closing it, sends
 * the fields; a refusal or a failure opens editing again with the typed values intact. A new photo
 * is uploaded at once, but only its address is kept in state, and that address goes to the server
 * with the next save.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import SaveIcon from '@mui/icons-material/Save';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import type { Static } from 'typebox';
import { useEffect, useState } from 'react';
import type { Perfil } from '../../../../protocol/usuario.ts';
import { EmptyView, LoadView } from '../../components/common/load_view.tsx';
import { useLoad } from '../../components/common/use_load.ts';
import { corners12, OutlinedTextField } from '../../components/common/outlined_text_field.tsx';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { showMessageDialog, showPlainDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { imagePicker, type ImageSource } from '../../platform/image_picker.ts';
import type { PictureLimits } from '../../platform/picture_shrink.ts';
import { useService, useSesion } from '../../services/api_context.tsx';
import { usuarioService as usuarioServiceOf } from '../../services/usuario_service.ts';
import { logger } from '../../platform/logger.ts';

/**
 * Used twice: as the picture when there is no photo, and inside the avatar for a photo that does
 * not load.
 */
const PROFILE_PICTURE = 'assets/images/profile.jpg';
/**
 * What a picked photo is shrunk to before it is sent: the server keeps at
 * most 1024 pixels a side, and a camera's 8 MB would take minutes on a slow
 * network; a little more than the server keeps leaves it the last scaling.
 */
const UPLOAD_LIMITS: PictureLimits = { maxSide: 1600, quality: 0.85, maxBytes: 1024 * 1024 };

/**
 * Derived from the protocol's schema, so a field changed there shows up as a type error here.
 */
type PerfilRecord = Static<typeof Perfil>;

/**
 * Tells an address from a message. A sentence such as "Archivo muy grande" makes the URL
 * constructor throw, as does a relative path, since no base is given; a "data:" text parses but
 * fails the protocol test.
 */
const isWebAddress = (text: string): boolean => {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
};

/** What a refusal says to the user, when the server gave a reason. */
const reasonOf = (error: unknown): string | null => {
  // Accepts whatever was thrown: the optional chaining covers null and undefined, and a reason
  // that is not a text, or is blank, counts as none.
  const reason = (error as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : null;
};

/**
 * What the text fields hold. The name is a single text, though the profile keeps it in three
 * parts.
 */
interface Campos {
  documento: string;
  nombres: string;
  celular: string;
  correo: string;
  direccion: string;
}

/**
 * Stands in until a profile is there, so the inputs are controlled, with texts, from the first
 * render.
 */
const EMPTY: Campos = { documento: '', nombres: '', celular: '', correo: '', direccion: '' };

/**
 * Joins the three name parts with single spaces for one field. The joining is not undone on
 * saving: the whole text is sent as nombres.
 */
function camposDe(perfil: PerfilRecord): Campos {
  return {
    documento: perfil.numDocumento,
    nombres: `${perfil.nombre} ${perfil.ap_paterno} ${perfil.ap_materno}`,
    celular: perfil.celular,
    correo: perfil.correo,
    direccion: perfil.direccion,
  };
}

export interface PerfilScreenProps {
  /** The profile the home screen loaded (null: none). When not given, the screen loads it itself. */
  perfil?: PerfilRecord | null | undefined;
}

/** The citizen's own profile: shown, edited, with a new photo, and saved. Closes with true. */
export function PerfilScreen({ perfil: given }: PerfilScreenProps) {
  const nav = useNavigator();
  const sesion = useSesion();
  const usuarios = useService(usuarioServiceOf);
  const [editando, setEditando] = useState(false);
  // An empty text means no photo, whether foto is null or no profile was given. Both initial
  // values are computed on the first render only; later profiles arrive through the effect below.
  const [rutaImagen, setRutaImagen] = useState(() => given?.foto ?? '');
  const [campos, setCampos] = useState<Campos>(() => (given ? camposDe(given) : EMPTY));

  const carga = useLoad(
    async () => {
      try {
        const answer = await usuarios.cargarMiPerfil(sesion.numdocumento);
        // null stands for an answer without a profile, while a thrown error is logged and passed
        // on to useLoad as a failure.
        return answer.ok ? answer.result : null;
      } catch (error) {
        logger.info(String(error));
        throw error;
      }
    },
    { initial: given },
  );
  // undefined until the load is done, null when it ended without a profile; both keep the edit
  // button away.
  const perfil = carga.state.status === 'loaded' ? carga.state.value : undefined;

  // The fields start from the profile read, then follow what is typed.
  useEffect(() => {
    // The effect depends on the profile object alone, so typing does not trigger it and is not
    // overwritten. A newly loaded profile does replace what was typed.
    if (!perfil) return;
    setCampos(camposDe(perfil));
    setRutaImagen(perfil.foto ?? '');
  }, [perfil]);

  // The common end of refused and failed saves. Editing was closed before the request, so it is
  // opened again; campos was never reset, and the user goes on from the typed values.
  const noGuardado = (reason: string | null) => {
    setEditando(true);
    showMessageDialog(nav, {
      dialogType: 'ERROR',
      animType: 'scale',
      title: 'No se guardaron los cambios',
      desc: reason ?? 'No pudimos guardar tu información. Revisa tu conexión e inténtalo nuevamente.',
      btnOkText: 'Ok',
      btnOkOnPress: () => {},
    });
  };

  // true just opens the fields; false closes them and saves in the same step, so this is not a
  // plain setter and there is no closing without a save.
  const editarCampos = (editar: boolean) => {
    setEditando(editar);
    if (editar) return;
    // Taken from the state of the render in which the button was pressed. The photo goes as its
    // address, not as a file, and is an empty text when there is none.
    const update = {
      numDocumento: campos.documento,
      rutaImagen,
      nombres: campos.nombres,
      celular: campos.celular,
      correo: campos.correo,
      direccion: campos.direccion,
    };
    usuarios
      .actualizarPerfil(update)
      .then((answer) => {
        // An ok answer can still be a refusal: the result '0' goes to the else branch, where ok
        // being true leads to the general text and not to a message reading "0".
        if (answer.ok && answer.result !== '0') {
          // Editing can have been opened again while the request ran; a success closes it.
          setEditando(false);
          showMessageDialog(nav, {
            dialogType: 'SUCCES',
            animType: 'scale',
            title: 'En horabuena',
            desc: 'La información ha sido actualizada correctamente.',
            btnOkText: 'Ok',
            btnOkOnPress: () => {},
            btnCancelText: 'Cancel',
            btnCancelOnPress: () => {},
          });
        } else {
          // Back to the typed values, with word that the server did not take them.
          noGuardado(!answer.ok && answer.result.trim() !== '' ? answer.result : null);
        }
      })
      .catch((error: unknown) => {
        // Reached when the request is rejected or a handler above throws; the server's own reason
        // is shown if the error carries one.
        logger.info(String(error));
        noGuardado(reasonOf(error));
      });
  };

  // Leaves the fields, the editing mode and the current picture as they are, because a failed
  // upload changes nothing in the form.
  const fotoNoSubida = (reason: string | null) =>
    showMessageDialog(nav, {
      dialogType: 'ERROR',
      animType: 'scale',
      title: 'No se pudo subir la foto',
      desc: reason ?? 'Revisa tu conexión e inténtalo nuevamente.',
      btnOkText: 'Ok',
      btnOkOnPress: () => {},
    });

  const abrir = async (source: ImageSource) => {
    const file = await imagePicker.pickImage(source, UPLOAD_LIMITS);
    // Picking nothing is a normal outcome: the current picture stays and no dialog appears.
    if (!file) {
      logger.info('No image selected.');
      return;
    }
    try {
      // Uploads straight away, before any save. Leaving the screen without saving means the new
      // address is not sent with a profile update.
      const address = await usuarios.addImage(file);
      // The upload answers its result whatever the status: a refusal's reason is no address to show.
      if (isWebAddress(address)) setRutaImagen(address);
      else fotoNoSubida(address.trim() === '' ? null : address);
    } catch (error) {
      logger.info(String(error));
      // Passes no reason, so the dialog falls back to its advice about the connection.
      fotoNoSubida(null);
    }
  };

  const _openGaleria = () => void abrir('gallery');
  const _openCamara = () => void abrir('camera');

  // Offers the two sources in a dialog whose content is given a close function, as its buttons are
  // drawn here and have to dismiss it themselves.
  const _showChoiceDialog = () =>
    showPlainDialog(nav, {
      title: 'Elija una opción',
      content: (close) => (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Button
            color="inherit"
            sx={{ textTransform: 'none', px: 0 }}
            onClick={() => {
              // Closes first, so that the choice does not stay open behind the picker or an upload
              // error.
              close();
              _openGaleria();
            }}
          >
            Galería de imágenes
          </Button>
          <Box sx={{ height: 8 }} />
          <Button
            color="inherit"
            sx={{ textTransform: 'none', px: 0 }}
            onClick={() => {
              close();
              _openCamara();
            }}
          >
            Cámara
          </Button>
        </Box>
      ),
    });

  // Returns a handler for one field: set('celular') replaces celular and copies the rest. The
  // update starts from the current state and not from the rendered one, so changes made in quick
  // succession do not undo each other.
  const set = (key: keyof Campos) => (event: { target: { value: string } }) => setCampos((current) => ({ ...current, [key]: event.target.value }));

  // Without a profile there is no button, so the empty starting fields cannot be saved. With one,
  // a single place in the bar holds the pencil or, while editing, the save button.
  const actions =
    perfil ? (
      editando ? (
        <IconButton color="inherit" aria-label="Guardar" onClick={() => editarCampos(false)}>
          <SaveIcon />
        </IconButton>
      ) : (
        <IconButton color="inherit" aria-label="Editar" onClick={() => editarCampos(true)}>
          <EditIcon />
        </IconButton>
      )
    ) : undefined;

  // Going back closes with true whether or not anything was saved. The avatar is keyed by the
  // photo's address, so a new address mounts a fresh one that carries over nothing from the
  // earlier picture. The document number stays disabled even while editing, though it is sent with
  // each save; the other four fields follow editando, as does the camera button.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <SubScreenAppBar onBack={() => nav.pop(true)} actions={actions} />
      <Box component="main">
        <ScreenHeading visuallyHidden>Mi Perfil</ScreenHeading>
        <LoadView
          load={carga}
          empty={<EmptyView image="assets/images/not_found.png" alt="Sin perfil" text="Por el momento no tenemos ningún usuario asignado a tu zona. Inténtalo más tarde" />}
        >
          {() => (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '15px' }}>
            <Box sx={{ height: 30 }} />
            {/* A picture that fails to load gives way to the default portrait. */}
            <Avatar key={rutaImagen} src={rutaImagen === '' ? PROFILE_PICTURE : rutaImagen} alt="Foto de perfil" sx={{ width: 140, height: 140 }}>
              <Box component="img" src={PROFILE_PICTURE} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            </Avatar>
            <Box sx={{ height: 10 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
              <Button
                variant="contained"
                disableElevation
                onClick={() => {}}
                sx={{ bgcolor: '#2E7D32', color: '#FFFFFF', borderRadius: '999px', fontWeight: 600, fontSize: 18, textTransform: 'none', px: 3, '&:hover': { bgcolor: '#2E7D32' } }}
              >
                Activo
              </Button>
              {editando && (
                <IconButton aria-label="Cambiar foto" onClick={_showChoiceDialog}>
                  <PhotoCameraIcon />
                </IconButton>
              )}
            </Box>
            <Box sx={{ height: 10 }} />
            <Typography sx={{ color: grey[600], textAlign: 'center' }}>Puedes editar tu información de perfil pulsando en el botón editar.</Typography>
            <Box sx={{ height: 20 }} />
            <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '20px', pb: '20px' }}>
              <OutlinedTextField label="Número de documento" value={campos.documento} disabled endIcon={<FolderSharedIcon />} sx={corners12} />
              <OutlinedTextField label="Nombres y Apellidos" value={campos.nombres} onChange={set('nombres')} disabled={!editando} endIcon={<AccountCircleIcon />} sx={corners12} />
              <OutlinedTextField label="Celular" value={campos.celular} onChange={set('celular')} disabled={!editando} endIcon={<PhoneAndroidIcon />} sx={corners12} />
              <OutlinedTextField label="Correo electrónico" value={campos.correo} onChange={set('correo')} disabled={!editando} endIcon={<EmailIcon />} sx={corners12} />
              <OutlinedTextField label="Dirección" value={campos.direccion} onChange={set('direccion')} disabled={!editando} endIcon={<LocationOnIcon />} sx={corners12} />
            </Box>
          </Box>
          )}
        </LoadView>
      </Box>
    </Box>
  );
}
