/*
 * Lists an entity's operators and lets an administrator switch that permission on or off for each.
 * A switch goes through pedirCambio, which asks first only when people remove their own
 * permission, and then cambiar sends the change. The list is loaded once and the server's answers
 * are laid over it by id, so the rows and the count of active administrators follow each change
 * without another read. That count in turn locks the switch of the last active administrator.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useState } from 'react';
import type { OperadorDeEntidad } from '../../../../../protocol/admin_operadores.ts';
import { useLoad } from '../../../components/common/use_load.ts';
import { useNavigator } from '../../../components/navigation/navigator.tsx';
import { useSesion } from '../../../services/api_context.tsx';
import { AvisoAdmin, CabeceraAdmin, CargaAdmin, TABLA_ADMIN_SX } from './carga_admin.tsx';
import { confirmarCambio } from './confirmar_admin.tsx';
import type { PaginaAdminProps } from './pagina_admin.ts';
import { useAccionAdmin } from './use_accion_admin.ts';

/** Why an administrator cannot give up their own permission; the server refuses it too. */
export const UNICO_ADMINISTRADOR = 'Usted es el único administrador activo de la entidad: para dejar de serlo, haga antes administrador a otro operador.';

const celda = { fontSize: 14, py: 0.75 } as const;
const cabecera = { ...celda, fontWeight: 700, color: grey[900] } as const;

/**
 * The entity's operators, and a switch on each to make them an
 * administrator of it or no longer one. Each change is recorded in the
 * audit log. An administrator may give up their own permission while
 * another active one remains, and then goes back to the console.
 */
export function OperadoresPagina({ operador, admin, volverALaConsola }: PaginaAdminProps) {
  const nav = useNavigator();
  // The signed-in person's document number, the only link between the session and a row: it
  // decides which operator is "usted".
  const { numdocumento } = useSesion();
  const operadores = useLoad(() => admin.cargarOperadores().then((answer) => answer.result));
  // The latest answer for each changed operator, by operador_id. It starts empty and is replaced
  // by a new Map on each change, since React would not notice one altered in place.
  const [cambiados, setCambiados] = useState<ReadonlyMap<number, OperadorDeEntidad>>(new Map());
  // A change keeps its answer in `cambiados`: nothing is read again.
  const { enCurso, aviso, avisar, hacer } = useAccionAdmin<number>();

  const { state } = operadores;
  // An answer replaces the loaded operator in its own place, so the order stays that of the load.
  // Before loading the list is empty.
  const lista = state.status === 'loaded' ? state.value.map((o) => cambiados.get(o.operador_id) ?? o) : [];
  // Counted over the merged list, so a change counts at once: with two active administrators,
  // removing the other one takes this from 2 to 1 and locks one's own switch. An administrator
  // with a deactivated account does not count.
  const administradoresActivos = lista.filter((o) => o.administrador && o.activo).length;

  // Sends the change and keeps its answer. The value wanted is passed explicitly, not as a toggle
  // of whatever the server holds.
  const cambiar = (objetivo: OperadorDeEntidad, administrador: boolean) => {
    const propio = objetivo.numdocumento === numdocumento;
    return hacer(
      objetivo.operador_id,
      async () => {
        const { result } = await admin.cambiarAdministrador(objetivo.operador_id, administrador);
        // Starts from the latest map, not the one seen when the request began, so an answer stored
        // meanwhile is not lost.
        setCambiados((antes) => new Map(antes).set(result.operador_id, result));
        // Goes by the answer, not by what was asked: the page is left only if the server says that
        // one's own permission is gone. The null gives no sentence, as this page is being left.
        if (propio && !result.administrador) {
          volverALaConsola();
          return null;
        }
        return result.administrador ? `${result.nombres} ahora administra la entidad.` : `${result.nombres} ya no administra la entidad.`;
      },
      'No se pudo cambiar el permiso. Revise su conexión e inténtelo nuevamente.',
    );
  };

  // Decides whether a switch needs a dialog first. Another operator's goes straight through in
  // either direction; one's own goes through only when turned on.
  const pedirCambio = (objetivo: OperadorDeEntidad, administrador: boolean) => {
    if (objetivo.numdocumento !== numdocumento || administrador) {
      void cambiar(objetivo, administrador);
      return;
    }
    // The switch shows o.administrador, which has not changed yet, so it stays on while the dialog
    // is open and after "Cancelar".
    confirmarCambio(nav, {
      titulo: '¿Dejar de administrar la entidad?',
      texto: 'Ya no verá la administración y volverá a la consola. Solo otro administrador de la entidad podrá devolverle el permiso.',
      volver: 'Cancelar',
      confirmar: 'Dejar de administrar',
      grave: false,
      // The request starts only here. The value is fixed to false, the one case that reaches the
      // dialog.
      alConfirmar: () => void cambiar(objetivo, false),
    });
  };

  // The table draws the merged lista, not state.value, which would still show the permissions as
  // first loaded. Any change on its way disables all the switches, but the spinner appears only in
  // the row it belongs to.
  return (
    <Box component="section" aria-labelledby="operadores-titulo" sx={{ p: 2 }}>
      <Typography id="operadores-titulo" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 0.5 }}>
        Operadores
      </Typography>
      <Typography sx={{ fontSize: 14, color: grey[800], mb: 1.5 }}>
        Quien administra la entidad ve estas páginas y cambia sus agentes, turnos, zonas y opciones de pánico. Cada cambio queda en la auditoría.
      </Typography>
      <AvisoAdmin aviso={aviso} onClose={() => avisar(null)} />
      <CargaAdmin estado={state} etiqueta="Cargando operadores" texto="Cargando los operadores…" fallo="No se pudieron cargar los operadores." onRetry={operadores.retry} />
      {state.status === 'loaded' && (
        <Table size="small" sx={TABLA_ADMIN_SX}>
          <caption>Operadores de la central de {operador.entidad}</caption>
          <CabeceraAdmin titulos={['Nombre', 'Documento', 'Celular', 'Correo', 'Cuenta', 'Administrador']} sx={cabecera} />
          <TableBody>
            {lista.map((o) => {
              const propio = o.numdocumento === numdocumento;
              // The switch is held still while its change is on its way, and for the last active administrator's own.
              const unico = propio && o.administrador && o.activo && administradoresActivos <= 1;
              // Carries the operator's id to be unique on the page. The switch refers to it only
              // while the explanation is drawn, so a screen reader can say why it is disabled.
              const ayuda = `ayuda-administrador-${o.operador_id}`;
              return (
                <TableRow key={o.operador_id} data-operador-id={o.operador_id}>
                  <TableCell component="th" scope="row" sx={{ ...celda, fontWeight: 600, color: grey[900] }}>
                    {o.nombres}
                    {propio && ' (usted)'}
                  </TableCell>
                  <TableCell sx={celda}>{o.numdocumento}</TableCell>
                  <TableCell sx={celda}>{o.celular}</TableCell>
                  <TableCell sx={celda}>{o.correo}</TableCell>
                  <TableCell sx={celda}>{o.activo ? 'Activa' : 'Desactivada'}</TableCell>
                  <TableCell sx={celda}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <Switch
                        checked={o.administrador}
                        disabled={enCurso !== null || unico}
                        onChange={(event) => pedirCambio(o, event.target.checked)}
                        slotProps={{ input: { 'aria-label': `Administrador: ${o.nombres}`, ...(unico ? { 'aria-describedby': ayuda } : {}) } }}
                      />
                      {enCurso === o.operador_id && <CircularProgress size={18} aria-label="Guardando" />}
                    </Box>
                    {unico && (
                      <Typography id={ayuda} sx={{ fontSize: 12, color: grey[800], maxWidth: 260 }}>
                        {UNICO_ADMINISTRADOR}
                      </Typography>
                    )}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      )}
    </Box>
  );
}
