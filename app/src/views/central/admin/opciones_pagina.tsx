/*
 * Shows an entity's panic options in a table whose rows can be moved, hidden and shown, below a
 * form that adds a new one. Adding takes two steps in order: the picture is uploaded first and its
 * address kept in state, then the form sends that address with the description. Uploads and
 * changes alike run through one shared action hook, whose current key disables the buttons that
 * start another and places the spinner. The rows are drawn from the loaded list, not from a local
 * copy, so a change shows once the list has been read again.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, grey, red } from '@mui/material/colors';
import { useMemo, useState, type FormEvent } from 'react';
import { OPCION_DESCRIPCION_MAX, type OpcionDeEntidad } from '../../../../../protocol/admin_opciones.ts';
import { FallbackImage } from '../../../components/common/fallback_image.tsx';
import { useLoad } from '../../../components/common/use_load.ts';
import { imagePicker } from '../../../platform/image_picker.ts';
import { AdminOpciones } from '../../../services/admin_opciones.ts';
import { useService } from '../../../services/api_context.tsx';
import { usuarioService } from '../../../services/usuario_service.ts';
import { ServiceException } from '../../../services/service_exception.ts';
import { AccionesFila, AvisoAdmin, BOTON_AZUL_SX, BOTON_ROJO_SX, CabeceraAdmin, CargaAdmin, TABLA_ADMIN_SX } from './carga_admin.tsx';
import type { PaginaAdminProps } from './pagina_admin.ts';
import { useAccionAdmin } from './use_accion_admin.ts';

/**
 * Centres the text vertically beside the 40-pixel picture of the row.
 */
const celda = { fontSize: 14, py: 0.75, verticalAlign: 'middle' } as const;
const cabecera = { ...celda, fontWeight: 700, color: grey[900] } as const;
/** What the upload answers when it kept the picture: its address on this server. */
const PHOTO_ADDRESS = /\/api\/v3\/usuario\/foto\/[A-Za-z0-9_-]{22}$/;

/**
 * The entity's menu of panic options, in the order its citizens see it:
 * the shared catalogue's and the entity's own, which the administrator
 * creates with a picture they upload (checked and stored without its
 * metadata, like a profile photo), moves up and down, hides and shows again.
 * A change reaches the citizens' open menus at once.
 */
export function OpcionesPagina({ operador, admin }: PaginaAdminProps) {
  // One service object for each admin client, built again only when that client changes, not on
  // every render.
  const opciones = useMemo(() => new AdminOpciones(admin), [admin]);
  const usuarios = useService(usuarioService);
  // Keeps only the result of the answer, so state.value below is the array of options itself.
  const lista = useLoad(() => opciones.cargar().then((answer) => answer.result));
  const [descripcion, setDescripcion] = useState('');
  // The address the upload answered, not the chosen file. It stays null until an upload succeeds,
  // and that keeps "Crear opción" disabled.
  const [imagen, setImagen] = useState<string | null>(null);
  // The key says what is running: an option's id for a row, or one of two words for the form.
  // Words cannot equal a numeric id, so each spinner can be matched with a plain comparison. The
  // callback reads the list again.
  const { enCurso, aviso, avisar, hacer } = useAccionAdmin<number | 'nueva' | 'imagen'>(() => void lista.refresh());

  // Picks a picture and uploads it at once, before the form is sent. Picking another replaces the
  // address held in imagen; the option itself is created only by crear.
  const elegirImagen = async () => {
    const file = await imagePicker.pickImage('gallery');
    // Nothing was picked: returning before hacer means no upload starts and a picture chosen
    // earlier stays in the form.
    if (!file) return;
    await hacer(
      'imagen',
      async () => {
        // The upload answers its result whatever the status: anything but an address is the reason it was refused.
        const resultado = await usuarios.addImage(file);
        // The pattern is tied to the end of the answer only, so the address passes with or without
        // a host before /api. The last part must be exactly 22 characters: 21, 23 or a trailing
        // query string is taken as a refusal. A blank answer gets the fixed sentence, any other
        // text is carried as the reason. Throwing here skips setImagen, so the earlier picture is
        // kept.
        if (!PHOTO_ADDRESS.test(resultado)) throw new ServiceException('Subir imagen fallida.', resultado.trim() === '' ? 'No se pudo subir la imagen.' : resultado);
        setImagen(resultado);
        // No sentence to announce: the preview box in the form already shows the new picture.
        return null;
      },
      'No se pudo subir la imagen. Revise su conexión e inténtelo nuevamente.',
    );
  };

  // Creates the option from the description and the uploaded address. It takes the submit event,
  // so the button and the Enter key lead here alike.
  const crear = async (event: FormEvent) => {
    // Without this the browser would send the form itself and load the page anew, losing its
    // state.
    event.preventDefault();
    // Besides stopping a submit with no picture, this narrows imagen to a string for the call
    // inside the async function below.
    if (imagen === null) return;
    // The sentence quotes the description from the server's answer, not the text in the field, so
    // it names the option as it was stored.
    const hecho = await hacer(
      'nueva',
      async () => `Se creó la opción «${(await opciones.crear(descripcion, imagen)).result.descripcion}»: ya está en el menú de los ciudadanos.`,
      'No se pudo crear la opción. Revise su conexión e inténtelo nuevamente.',
    );
    // The form is emptied only after success. When the creation fails, the description and the
    // uploaded picture remain, and the administrator can submit again without another upload.
    if (hecho) {
      setDescripcion('');
      setImagen(null);
    }
  };

  // Takes the position wanted, not a direction: moving up the option at 3 asks for 2, moving it
  // down asks for 4. The sentence reports the position the server answered.
  const mover = (o: OpcionDeEntidad, posicion: number) =>
    void hacer(o.opcion_panico_id, async () => `«${o.descripcion}» está ahora en la posición ${(await opciones.ordenar(o.opcion_panico_id, posicion)).result.posicion}.`, 'No se pudo mover la opción.');
  // Runs at once, with no dialog before it, since mostrar undoes it. The row stays in the table,
  // greyed, and its button becomes "Mostrar".
  const ocultar = (o: OpcionDeEntidad) =>
    void hacer(o.opcion_panico_id, async () => `«${(await opciones.ocultar(o.opcion_panico_id)).result.descripcion}» ya no está en el menú de los ciudadanos.`, 'No se pudo ocultar la opción.');
  const mostrar = (o: OpcionDeEntidad) =>
    void hacer(o.opcion_panico_id, async () => `«${(await opciones.mostrar(o.opcion_panico_id)).result.descripcion}» está de nuevo en el menú de los ciudadanos.`, 'No se pudo mostrar la opción.');

  // Taken out into a constant so that checking its status also narrows its type and gives access
  // to state.value.
  const { state } = lista;
  // The number of rows stands for the last position, which relies on positions running from 1
  // without gaps, hidden options included. With 5 rows, "Bajar" is disabled at position 5 and
  // "Subir" at position 1. The 0 before loading is never compared, as no rows are drawn then.
  const ultima = state.status === 'loaded' ? state.value.length : 0;
  // The submit button asks for more than the others: a picture and a description that is not only
  // spaces, besides no action running. An option with an empty icono keeps its 40-pixel box, so
  // the rows stay aligned.
  return (
    <Box component="section" aria-labelledby="opciones-titulo" sx={{ p: 2 }}>
      <Typography id="opciones-titulo" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 0.5 }}>
        Opciones de pánico
      </Typography>
      <Typography sx={{ fontSize: 14, color: grey[800], mb: 1.5 }}>
        El menú que ven los ciudadanos de la entidad, en su orden. Una opción oculta sale al instante de los menús abiertos y ya no se puede enviar. Cada cambio queda en
        la auditoría.
      </Typography>
      <AvisoAdmin aviso={aviso} onClose={() => avisar(null)} />
      <Box
        component="form"
        aria-labelledby="opcion-nueva-titulo"
        onSubmit={(event) => void crear(event)}
        sx={{ mb: 2, p: 1.5, border: `1px solid ${grey[400]}`, borderRadius: 1, bgcolor: 'background.paper' }}
      >
        <Typography id="opcion-nueva-titulo" component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
          Nueva opción de la entidad
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
          <TextField
            size="small"
            label="Descripción"
            value={descripcion}
            onChange={(event) => setDescripcion(event.target.value)}
            slotProps={{ htmlInput: { maxLength: OPCION_DESCRIPCION_MAX, autoComplete: 'off' } }}
            sx={{ flex: '1 1 240px' }}
          />
          <Box sx={{ width: 48, height: 48, border: `1px solid ${grey[400]}`, borderRadius: 1, overflow: 'hidden', bgcolor: '#FFFFFF' }}>
            {imagen !== null && <FallbackImage src={imagen} alt="Imagen elegida" placeholderWhileLoading sx={{ width: 48, height: 48 }} />}
          </Box>
          <Button variant="outlined" disabled={enCurso !== null} onClick={() => void elegirImagen()} sx={BOTON_AZUL_SX}>
            {imagen === null ? 'Elegir imagen…' : 'Cambiar imagen…'}
          </Button>
          {enCurso === 'imagen' && <CircularProgress size={18} aria-label="Subiendo la imagen" />}
          <Button type="submit" variant="contained" disabled={enCurso !== null || imagen === null || descripcion.trim() === ''} sx={{ bgcolor: blue[800] }}>
            Crear opción
          </Button>
          {enCurso === 'nueva' && <CircularProgress size={18} aria-label="Guardando" />}
        </Box>
        <Typography sx={{ fontSize: 12, color: grey[800], mt: 0.5 }}>Una imagen JPEG, PNG o WebP de hasta 10 MB; se guarda sin sus metadatos. La opción va al final del menú.</Typography>
      </Box>
      <CargaAdmin estado={state} etiqueta="Cargando opciones" texto="Cargando las opciones…" fallo="No se pudieron cargar las opciones." onRetry={lista.retry} />
      {state.status === 'loaded' && (
        <Table size="small" sx={TABLA_ADMIN_SX}>
          <caption>Menú de pánico de {operador.entidad}</caption>
          <CabeceraAdmin titulos={['Posición', 'Imagen', 'Descripción', 'Origen', 'En el menú', 'Acciones']} sx={cabecera} />
          <TableBody>
            {state.value.map((o) => (
              <TableRow key={o.opcion_panico_id} data-opcion-id={o.opcion_panico_id} sx={o.oculta ? { bgcolor: grey[100] } : undefined}>
                <TableCell sx={celda}>{o.posicion}</TableCell>
                <TableCell sx={celda}>
                  <Box sx={{ width: 40, height: 40 }}>{o.icono !== '' && <FallbackImage src={o.icono} alt="" sx={{ width: 40, height: 40 }} />}</Box>
                </TableCell>
                <TableCell component="th" scope="row" sx={{ ...celda, fontWeight: 600, color: grey[900] }}>
                  {o.descripcion}
                </TableCell>
                <TableCell sx={celda}>{o.propia ? 'Propia de la entidad' : 'Catálogo común'}</TableCell>
                <TableCell sx={{ ...celda, color: o.oculta ? red[800] : grey[900] }}>{o.oculta ? 'Oculta' : 'Visible'}</TableCell>
                <TableCell sx={celda}>
                  <AccionesFila guardando={enCurso === o.opcion_panico_id}>
                    <IconButton size="small" disabled={enCurso !== null || o.posicion === 1} onClick={() => mover(o, o.posicion - 1)} aria-label={`Subir ${o.descripcion}`} sx={{ color: blue[800] }}>
                      <ArrowUpwardIcon fontSize="small" />
                    </IconButton>
                    <IconButton size="small" disabled={enCurso !== null || o.posicion === ultima} onClick={() => mover(o, o.posicion + 1)} aria-label={`Bajar ${o.descripcion}`} sx={{ color: blue[800] }}>
                      <ArrowDownwardIcon fontSize="small" />
                    </IconButton>
                    {o.oculta ? (
                      <Button size="small" variant="outlined" disabled={enCurso !== null} onClick={() => mostrar(o)} aria-label={`Mostrar ${o.descripcion}`} sx={BOTON_AZUL_SX}>
                        Mostrar
                      </Button>
                    ) : (
                      <Button size="small" variant="outlined" disabled={enCurso !== null} onClick={() => ocultar(o)} aria-label={`Ocultar ${o.descripcion}`} sx={BOTON_ROJO_SX}>
                        Ocultar
                      </Button>
                    )}
                  </AccionesFila>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Box>
  );
}
