/*
 * Shows an entity's zones in a table, with a form above it for a new zone and an inline form in
 * the row being renamed. The four changes share one `hacer`: it marks whose change is running,
 * awaits the service call, turns the returned text into the notice and has the list read again.
 * Rows are not patched locally, so a new name or state appears when that reading arrives. Drafts
 * live in `nueva` and `editando` and are dropped after a success, so a refused name stays in its
 * field to be corrected.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, grey, red } from '@mui/material/colors';
import { useMemo, useState, type FormEvent } from 'react';
import { ZONA_NOMBRE_MAX, type ZonaAdministrada } from '../../../../../protocol/admin_zonas.ts';
import { useLoad } from '../../../components/common/use_load.ts';
import { AdminZonas } from '../../../services/admin_zonas.ts';
import { AccionesFila, AvisoAdmin, BOTON_AZUL_SX, BOTON_ROJO_SX, CabeceraAdmin, CargaAdmin, TABLA_ADMIN_SX } from './carga_admin.tsx';
import type { PaginaAdminProps } from './pagina_admin.ts';
import { useAccionAdmin } from './use_accion_admin.ts';

const celda = { fontSize: 14, py: 0.75, verticalAlign: 'middle' } as const;
/**
 * Spreads `celda` first, so the header keeps the body cells' size and padding and adds its weight
 * and colour.
 */
const cabecera = { ...celda, fontWeight: 700, color: grey[900] } as const;

/**
 * The entity's zones: created and renamed (a name once in the entity),
 * deactivated while nobody lives in them and no alert of them is open (the
 * server says how many otherwise), and reactivated. Citizens register only
 * in active zones. Each change is in the audit log.
 */
export function ZonasPagina({ operador, admin }: PaginaAdminProps) {
  // One service object per `admin` instead of one per render; the list's loader and the four
  // changes all go through it.
  const zonas = useMemo(() => new AdminZonas(admin), [admin]);
  const lista = useLoad(() => zonas.cargar().then((answer) => answer.result));
  // Kept as typed. The trim on the button just blocks a blank name; the value passed to `crear` is
  // this string itself.
  const [nueva, setNueva] = useState('');
  // The zone and its draft name sit in one object, so at most one row is in edit. The row is
  // matched by `zona_id` because a new reading of the list may bring different objects for the
  // same zones.
  const [editando, setEditando] = useState<{ zona: ZonaAdministrada; nombre: string } | null>(null);
  // The key says where the progress shows: a zone's id in its row, 'nueva' beside the creation
  // form. The four changes here all answer a text and not null, so each success also refreshes the
  // list.
  const { enCurso, aviso, avisar, hacer } = useAccionAdmin<number | 'nueva'>(() => void lista.refresh());

  const crear = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The notice quotes the name from the server's answer, not the field. If the call fails the
    // text is never built, and `hacer` shows the server's reason or this fallback.
    const hecho = await hacer('nueva', async () => `Se creó la zona «${(await zonas.crear(nueva)).result.nombre}».`, 'No se pudo crear la zona. Revise su conexión e inténtelo nuevamente.');
    // `hacer` catches the failure and answers false, so no try is needed here and the typed name
    // survives.
    if (hecho) setNueva('');
  };

  const renombrar = async (event: FormEvent) => {
    event.preventDefault();
    // The form is drawn while `editando` is set; the check also narrows the type for the line
    // below.
    if (!editando) return;
    const { zona, nombre } = editando;
    const hecho = await hacer(zona.zona_id, async () => `La zona se llama ahora «${(await zonas.renombrar(zona.zona_id, nombre)).result.nombre}».`, 'No se pudo cambiar el nombre.');
    // Leaving edit mode on a failure would throw away the draft along with the chance to correct
    // it.
    if (hecho) setEditando(null);
  };

  // The promise can be dropped because `hacer` resolves to false when the call fails. The row's
  // state and its button change once the refreshed list brings the new `activa`.
  const desactivar = (zona: ZonaAdministrada) =>
    void hacer(zona.zona_id, async () => `La zona «${(await zonas.desactivar(zona.zona_id)).result.nombre}» quedó desactivada: ya nadie se registra en ella.`, 'No se pudo desactivar la zona.');
  const reactivar = (zona: ZonaAdministrada) =>
    void hacer(zona.zona_id, async () => `La zona «${(await zonas.reactivar(zona.zona_id)).result.nombre}» está activa de nuevo.`, 'No se pudo reactivar la zona.');

  const { state } = lista;
  // While `enCurso` is set, both submit buttons and the row actions are disabled, which keeps
  // changes one at a time. "Renombrar" is also disabled while a row is in edit, so that opening
  // another would not replace the draft; activating and deactivating stay possible then. Typing
  // rebuilds `editando` from the row's current `z`, so the draft follows the latest reading of the
  // zone.
  return (
    <Box component="section" aria-labelledby="zonas-titulo" sx={{ p: 2 }}>
      <Typography id="zonas-titulo" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 0.5 }}>
        Zonas
      </Typography>
      <Typography sx={{ fontSize: 14, color: grey[800], mb: 1.5 }}>
        Los ciudadanos se registran en una zona activa. Una zona se desactiva solo cuando no tiene ciudadanos ni alertas abiertas. Cada cambio queda en la auditoría.
      </Typography>
      <AvisoAdmin aviso={aviso} onClose={() => avisar(null)} />
      <Box component="form" aria-label="Nueva zona" onSubmit={(event) => void crear(event)} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5, alignItems: 'center' }}>
        <TextField
          size="small"
          label="Nombre de la zona nueva"
          value={nueva}
          onChange={(event) => setNueva(event.target.value)}
          slotProps={{ htmlInput: { maxLength: ZONA_NOMBRE_MAX, autoComplete: 'off' } }}
          sx={{ flex: '1 1 280px' }}
        />
        <Button type="submit" variant="contained" disabled={enCurso !== null || nueva.trim() === ''} sx={{ bgcolor: blue[800] }}>
          Crear zona
        </Button>
        {enCurso === 'nueva' && <CircularProgress size={18} aria-label="Guardando" />}
      </Box>
      <CargaAdmin estado={state} etiqueta="Cargando zonas" texto="Cargando las zonas…" fallo="No se pudieron cargar las zonas." onRetry={lista.retry} />
      {state.status === 'loaded' && (
        <Table size="small" sx={TABLA_ADMIN_SX}>
          <caption>Zonas de {operador.entidad}</caption>
          <CabeceraAdmin titulos={['Nombre', 'Estado', 'Ciudadanos', 'Alertas abiertas', 'Acciones']} sx={cabecera} />
          <TableBody>
            {state.value.map((z) => (
              <TableRow key={z.zona_id} data-zona-id={z.zona_id}>
                <TableCell component="th" scope="row" sx={{ ...celda, fontWeight: 600, color: grey[900] }}>
                  {editando?.zona.zona_id === z.zona_id ? (
                    <Box component="form" aria-label={`Renombrar ${z.nombre}`} onSubmit={(event) => void renombrar(event)} sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
                      <TextField
                        size="small"
                        label="Nombre nuevo"
                        autoFocus
                        value={editando.nombre}
                        onChange={(event) => setEditando({ zona: z, nombre: event.target.value })}
                        slotProps={{ htmlInput: { maxLength: ZONA_NOMBRE_MAX, autoComplete: 'off' } }}
                      />
                      <Button type="submit" size="small" variant="contained" disabled={enCurso !== null} sx={{ bgcolor: blue[800] }}>
                        Guardar
                      </Button>
                      <Button size="small" onClick={() => setEditando(null)} sx={{ color: blue[800] }}>
                        Cancelar
                      </Button>
                    </Box>
                  ) : (
                    z.nombre
                  )}
                </TableCell>
                <TableCell sx={{ ...celda, color: z.activa ? grey[900] : red[800] }}>{z.activa ? 'Activa' : 'Desactivada'}</TableCell>
                <TableCell sx={celda}>{z.ciudadanos}</TableCell>
                <TableCell sx={celda}>{z.alertas_abiertas}</TableCell>
                <TableCell sx={celda}>
                  <AccionesFila guardando={enCurso === z.zona_id}>
                    <Button
                      size="small"
                      variant="outlined"
                      disabled={enCurso !== null || editando !== null}
                      onClick={() => setEditando({ zona: z, nombre: z.nombre })}
                      aria-label={`Renombrar la zona ${z.nombre}`}
                      sx={BOTON_AZUL_SX}
                    >
                      Renombrar
                    </Button>
                    {z.activa ? (
                      <Button size="small" variant="outlined" disabled={enCurso !== null} onClick={() => desactivar(z)} aria-label={`Desactivar la zona ${z.nombre}`} sx={BOTON_ROJO_SX}>
                        Desactivar
                      </Button>
                    ) : (
                      <Button size="small" variant="outlined" disabled={enCurso !== null} onClick={() => reactivar(z)} aria-label={`Reactivar la zona ${z.nombre}`} sx={BOTON_AZUL_SX}>
                        Reactivar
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
