/*
 * Lists the entity's agents with filters, and lets the administrator create, edit, deactivate or
 * reactivate them and send a password reset. One effect loads the list, and it runs again when the
 * filters or a reload counter change. Each change to an agent goes through `hacer`, which is given
 * a key for what is busy, the work to do (it resolves to the notice to show) and a text for
 * failure. Creating and editing share one form component, opened through `edicion`, which checks
 * the required fields and hands its values back to `guardar`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { AgenteDeEntidad, AgentesQuery } from '../../../../../protocol/admin_agentes.ts';
import type { LoadState } from '../../../components/common/use_load.ts';
import { useNavigator } from '../../../components/navigation/navigator.tsx';
import { AdminAgentes } from '../../../services/admin_agentes.ts';
import { fechaHora } from '../estilo_central.ts';
import { AccionesFila, AvisoAdmin, BOTON_AZUL_SX, BOTON_ROJO_SX, CabeceraAdmin, CargaAdmin, TABLA_ADMIN_SX } from './carga_admin.tsx';
import { confirmarCambio } from './confirmar_admin.tsx';
import type { PaginaAdminProps } from './pagina_admin.ts';
import { avisoDeDesactivacion, contactoDe, FORMULARIO_VACIO, formularioDe, type Formulario } from './agentes_texto.ts';
import { useAccionAdmin } from './use_accion_admin.ts';

/** Which agents the list shows. */
interface Filtros {
  /**
   * The text last submitted, already trimmed; '' sets no condition. What is being typed is held
   * apart, in `buscando`.
   */
  buscar: string;
  /**
   * Sent as `activo`: 'si' for active accounts, 'no' for deactivated ones, and '' leaves the
   * condition out.
   */
  estado: '' | 'si' | 'no';
  /**
   * True narrows the list to agents on duty. False sends no condition at all; it does not ask for
   * those off duty.
   */
  deTurno: boolean;
}
/** The form open above the list: a new agent, or one being edited. */
type Edicion = { modo: 'nuevo' } | { modo: 'editar'; agente: AgenteDeEntidad } | null;

const celda = { fontSize: 14, py: 0.75, verticalAlign: 'top' } as const;
const cabecera = { ...celda, fontWeight: 700, color: grey[900] } as const;

/**
 * The fields common to a new and an edited agent, in the order shown. The document number is
 * absent because only the form of a new agent adds it. `requerido` decides both how the field is
 * marked and whether `enviar` insists on it.
 */
const CAMPOS: ReadonlyArray<{ clave: keyof Formulario; etiqueta: string; requerido?: boolean; tipo?: string }> = [
  { clave: 'nombres', etiqueta: 'Nombres', requerido: true },
  { clave: 'ap_paterno', etiqueta: 'Apellido paterno', requerido: true },
  { clave: 'ap_materno', etiqueta: 'Apellido materno' },
  { clave: 'celular', etiqueta: 'Celular', requerido: true, tipo: 'tel' },
  { clave: 'correo', etiqueta: 'Correo electrónico', requerido: true, tipo: 'email' },
  { clave: 'direccion', etiqueta: 'Dirección' },
];

/**
 * The entity's security agents: found by name or document, by whether they
 * are active and on duty now; created (the agent is mailed a link to set
 * their own password), corrected, deactivated (their sessions end, their
 * shifts end or are cancelled and their open alerts come back to the board),
 * reactivated, and mailed a password reset. Each change is in the audit log.
 */
export function AgentesPagina({ operador, admin }: PaginaAdminProps) {
  const nav = useNavigator();
  // This object is a dependency of the load effect, so it must keep its identity between renders.
  // Built anew on each render, it would make the effect run, set state, render and run again
  // without end.
  const agentes = useMemo(() => new AdminAgentes(admin), [admin]);
  const [filtros, setFiltros] = useState<Filtros>({ buscar: '', estado: '', deTurno: false });
  // Kept apart from `filtros` so that typing does not send a query at each keystroke; `buscar`
  // copies it over on submit.
  const [buscando, setBuscando] = useState('');
  // The number itself means nothing: raising it reruns the load effect with the same filters.
  const [vez, setVez] = useState(0);
  const [lista, setLista] = useState<LoadState<AgenteDeEntidad[]>>({ status: 'loading' });
  // Null while no form is open. When editing, it holds the agent as the row had them at the click.
  const [edicion, setEdicion] = useState<Edicion>(null);
  const recargar = () => setVez((n) => n + 1);
  // `enCurso` is the agent's id while a row's action runs, 'formulario' while the form is being
  // saved, and null when idle. The buttons below compare against it to know whether they must wait
  // and which row or form is the busy one.
  const { enCurso, aviso, avisar, hacer } = useAccionAdmin<number | 'formulario'>(recargar);

  useEffect(() => {
    // Belongs to this run alone. The cleanup sets it to false, so a slow answer to earlier filters
    // is dropped instead of overwriting the list of the current ones.
    let vigente = true;
    // Filters that are not set are left out instead of being sent empty. With no text,
    // 'Desactivadas' chosen and the box ticked, the query is `{ activo: 'no', de_turno: 'si' }`;
    // with nothing set it is `{}`.
    const consulta: AgentesQuery = {
      ...(filtros.buscar === '' ? {} : { buscar: filtros.buscar }),
      ...(filtros.estado === '' ? {} : { activo: filtros.estado }),
      ...(filtros.deTurno ? { de_turno: 'si' as const } : {}),
    };
    // A reload keeps the list on screen; only a first load shows the spinner.
    setLista((antes) => (antes.status === 'loaded' ? antes : { status: 'loading' }));
    // A failed reload replaces the rows on screen with the error. The load after that one starts
    // from 'failed', not 'loaded', so it does show the spinner.
    agentes.cargar(consulta).then(
      (answer) => vigente && setLista({ status: 'loaded', value: answer.result }),
      (error: unknown) => vigente && setLista({ status: 'failed', error }),
    );
    // React runs this before the next run of the effect and when the page is left, so at most one
    // run may write to `lista`.
    return () => {
      vigente = false;
    };
  }, [agentes, filtros, vez]);

  // Saves the form as an edit or as a creation, according to `edicion`. The form component does
  // not know which request is made; it only hands over its values.
  const guardar = async (formulario: Formulario) => {
    const hecho = await hacer(
      'formulario',
      async () => {
        if (edicion?.modo === 'editar') {
          // The id comes from the agent being edited, since the form does not carry it.
          // `contactoDe` removes the document number, so an edit never sends one.
          const { result } = await agentes.editar({ agente_id: edicion.agente.agente_id, ...contactoDe(formulario) });
          return `Se guardaron los datos de ${result.nombres}.`;
        }
        // A creation sends the whole form, with the document number that an edit leaves out.
        const { result } = await agentes.crear(formulario);
        const { agente, invitacion } = result;
        // Without an invitation in the answer the notice tells only of the creation, so it does
        // not promise a mail. With one, it gives the address and expiry from the answer, not from
        // what was typed.
        return invitacion === null
          ? `Se creó a ${agente.nombres}.`
          : `Se creó a ${agente.nombres}. Le enviamos a ${invitacion.correo} un enlace para crear su contraseña; vence el ${fechaHora(invitacion.vence_en)}.`;
      },
      'No se pudieron guardar los datos. Revise su conexión e inténtelo nuevamente.',
    );
    // Closes the form only when `hacer` reports success. After a failure it stays mounted, and
    // what was typed is still there to send again.
    if (hecho) setEdicion(null);
  };

  // Opens a confirmation and sends nothing by itself; the request leaves from `alConfirmar`. The
  // text lists the consequences because reactivating the account is offered later, while the
  // closed sessions and cancelled shifts are presented as done at once.
  const desactivar = (agente: AgenteDeEntidad) =>
    confirmarCambio(nav, {
      titulo: `¿Desactivar a ${agente.nombres}?`,
      texto:
        'Sus sesiones se cierran al momento (su teléfono queda fuera), sus turnos futuros se cancelan y el que esté en curso termina ahora, ' +
        'y sus alertas abiertas vuelven al tablero sin agente. Podrá reactivarlo después.',
      volver: 'Cancelar',
      confirmar: 'Desactivar',
      grave: true,
      // The notice is built from the answer, so it tells what the deactivation really undid for
      // this agent, with its counts. `void` discards the promise on purpose: the outcome reaches
      // the page through `hacer`, not through this callback.
      alConfirmar: () => void hacer(agente.agente_id, async () => avisoDeDesactivacion((await agentes.desactivar(agente.agente_id)).result), 'No se pudo desactivar al agente.'),
    });

  // Runs at the click, with no confirmation. The notice sends the administrator on to «Turnos», as
  // reactivating is worded as restoring the account and not as putting the agent on duty.
  const reactivar = (agente: AgenteDeEntidad) =>
    void hacer(agente.agente_id, async () => `${(await agentes.reactivar(agente.agente_id)).result.nombres} está activo de nuevo; póngalo de turno en «Turnos».`, 'No se pudo reactivar al agente.');

  // Also runs without confirmation. The address in the notice is the one in the answer, while the
  // name is the row's.
  const restablecer = (agente: AgenteDeEntidad) =>
    void hacer(
      agente.agente_id,
      async () => `Se envió a ${(await agentes.restablecer(agente.agente_id)).result.correo} un código para que ${agente.nombres} cree una nueva contraseña.`,
      'No se pudo enviar el correo.',
    );

  // Applies the typed text as a filter. Trimming turns '  rosa ' into 'rosa', and a box of blanks
  // into '', which lifts the condition. The filters become a new object each time, so submitting
  // the same text again also reloads the list.
  const buscar = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the whole application.
    event.preventDefault();
    setFiltros((antes) => ({ ...antes, buscar: buscando.trim() }));
  };

  // While a form is open, 'Nuevo agente' and each 'Editar' are disabled, so that unsaved input is
  // not replaced by another agent's. The other row actions wait only for an action under way. The
  // form's `key` matters because its fields are filled once, on mounting: another agent needs a
  // new instance. The account and duty filters apply as soon as they change, unlike the text,
  // which waits for the submit.
  return (
    <Box component="section" aria-labelledby="agentes-titulo" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 0.5, flexWrap: 'wrap' }}>
        <Typography id="agentes-titulo" component="h2" sx={{ fontSize: 20, fontWeight: 700, flex: 1 }}>
          Agentes
        </Typography>
        <Button variant="contained" disabled={edicion !== null} onClick={() => setEdicion({ modo: 'nuevo' })} sx={{ bgcolor: blue[800] }}>
          Nuevo agente
        </Button>
      </Box>
      <Typography sx={{ fontSize: 14, color: grey[800], mb: 1.5 }}>
        Los serenos de la entidad. Un agente nuevo recibe por correo un enlace para crear su propia contraseña: nadie de la central la conoce. Cada cambio queda en
        la auditoría.
      </Typography>
      <AvisoAdmin aviso={aviso} onClose={() => avisar(null)} />
      {edicion !== null && (
        <FormularioAgente
          key={edicion.modo === 'editar' ? edicion.agente.agente_id : 'nuevo'}
          edicion={edicion}
          ocupado={enCurso === 'formulario'}
          onGuardar={(formulario) => void guardar(formulario)}
          onCancelar={() => setEdicion(null)}
        />
      )}
      <Box component="form" role="search" aria-label="Buscar agentes" onSubmit={buscar} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5, alignItems: 'center' }}>
        <TextField
          size="small"
          label="Nombre o documento"
          value={buscando}
          onChange={(event) => setBuscando(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 60 } }}
          sx={{ flex: '2 1 240px' }}
        />
        <Button type="submit" variant="outlined" sx={BOTON_AZUL_SX}>
          Buscar
        </Button>
        <TextField
          size="small"
          select
          label="Cuenta"
          value={filtros.estado}
          onChange={(event) => setFiltros((antes) => ({ ...antes, estado: event.target.value as Filtros['estado'] }))}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 160px' }}
        >
          <MenuItem value="">Todas</MenuItem>
          <MenuItem value="si">Activas</MenuItem>
          <MenuItem value="no">Desactivadas</MenuItem>
        </TextField>
        <FormControlLabel
          control={<Checkbox checked={filtros.deTurno} onChange={(event) => setFiltros((antes) => ({ ...antes, deTurno: event.target.checked }))} />}
          label="Solo de turno ahora"
        />
      </Box>
      <CargaAdmin estado={lista} etiqueta="Cargando agentes" texto="Cargando los agentes…" fallo="No se pudieron cargar los agentes." onRetry={recargar} />
      {lista.status === 'loaded' && lista.value.length === 0 && <Typography sx={{ py: 2, color: grey[800] }}>Ningún agente coincide con la búsqueda.</Typography>}
      {lista.status === 'loaded' && lista.value.length > 0 && (
        <Table size="small" sx={TABLA_ADMIN_SX}>
          <caption>Agentes de {operador.entidad}</caption>
          <CabeceraAdmin titulos={['Nombre', 'Documento', 'Celular', 'Correo', 'De turno', 'Cuenta', 'Acciones']} sx={cabecera} />
          <TableBody>
            {lista.value.map((a) => (
              <TableRow key={a.agente_id} data-agente-id={a.agente_id}>
                <TableCell component="th" scope="row" sx={{ ...celda, fontWeight: 600, color: grey[900] }}>
                  {a.nombres}
                </TableCell>
                <TableCell sx={celda}>{a.numdocumento}</TableCell>
                <TableCell sx={celda}>{a.celular}</TableCell>
                <TableCell sx={celda}>{a.correo}</TableCell>
                <TableCell sx={celda}>{a.de_turno ? a.zonas_de_turno.join(', ') : 'No'}</TableCell>
                <TableCell sx={celda}>{a.activo ? 'Activa' : `Desactivada${a.desactivado_en === null ? '' : ` el ${fechaHora(a.desactivado_en)}`}`}</TableCell>
                <TableCell sx={celda}>
                  <AccionesFila guardando={enCurso === a.agente_id}>
                    <Button size="small" variant="outlined" disabled={enCurso !== null || edicion !== null} onClick={() => setEdicion({ modo: 'editar', agente: a })} aria-label={`Editar a ${a.nombres}`} sx={BOTON_AZUL_SX}>
                      Editar
                    </Button>
                    {a.activo ? (
                      <>
                        <Button size="small" variant="outlined" disabled={enCurso !== null} onClick={() => restablecer(a)} aria-label={`Restablecer contraseña de ${a.nombres}`} sx={BOTON_AZUL_SX}>
                          Restablecer contraseña
                        </Button>
                        <Button size="small" variant="outlined" disabled={enCurso !== null} onClick={() => desactivar(a)} aria-label={`Desactivar a ${a.nombres}`} sx={BOTON_ROJO_SX}>
                          Desactivar
                        </Button>
                      </>
                    ) : (
                      <Button size="small" variant="outlined" disabled={enCurso !== null} onClick={() => reactivar(a)} aria-label={`Reactivar a ${a.nombres}`} sx={BOTON_AZUL_SX}>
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

/** The form of a new agent (with their document number) or of an agent's contact data. */
function FormularioAgente({ edicion, ocupado, onGuardar, onCancelar }: { edicion: NonNullable<Edicion>; ocupado: boolean; onGuardar: (f: Formulario) => void; onCancelar: () => void }) {
  // Filled only on mounting; the function form avoids building the values again on each render.
  // Later changes to `edicion` do not reach these fields, which is why the page keys this
  // component by agent.
  const [formulario, setFormulario] = useState<Formulario>(() => (edicion.modo === 'editar' ? formularioDe(edicion.agente) : FORMULARIO_VACIO));
  // Set by the first incomplete submit and never lowered. Before it no field is shown in error;
  // after it each required field shows its error just while it is blank, so the mark goes as soon
  // as something is typed.
  const [faltan, setFaltan] = useState(false);
  const titulo = useRef<HTMLHeadingElement>(null);
  const nuevo = edicion.modo === 'nuevo';
  // Moves the focus to the heading when the form opens, so that keyboard and screen reader users
  // land in it. The heading's `tabIndex={-1}` lets it take focus from code without becoming a tab
  // stop. The empty dependency list matters: run after each render, this would pull the focus out
  // of the field being typed in.
  useEffect(() => titulo.current?.focus(), []);

  // For a new agent these are the document number, names, first surname, mobile and mail; for an
  // edit, the same without the document number, which has no field on screen then and could not be
  // filled in.
  const requeridos: Array<keyof Formulario> = [...(nuevo ? (['numdocumento'] as const) : []), ...CAMPOS.filter((c) => c.requerido).map((c) => c.clave)];
  // Blanks count as empty, so a name made only of spaces does not pass.
  const vacio = (clave: keyof Formulario) => formulario[clave].trim() === '';
  const enviar = (event: FormEvent) => {
    event.preventDefault();
    // The form is `noValidate`, so the browser does not stop an incomplete one: this check does.
    // It marks the missing fields and returns before anything reaches the page.
    if (requeridos.some(vacio)) {
      setFaltan(true);
      return;
    }
    onGuardar(formulario);
  };
  // Builds one input bound to its key in `formulario`. It is called as a function and not used as
  // a component: a component defined here would be a new type on each render, and React would
  // remount the input and lose its focus at every keystroke. Without `extra` it is an optional
  // text field of up to 120 characters.
  const campo = (clave: keyof Formulario, etiqueta: string, extra: { requerido?: boolean; tipo?: string; maximo?: number; numerico?: boolean } = {}) => (
    <TextField
      key={clave}
      size="small"
      label={etiqueta}
      required={extra.requerido}
      type={extra.tipo ?? 'text'}
      value={formulario[clave]}
      error={faltan && extra.requerido === true && vacio(clave)}
      helperText={faltan && extra.requerido === true && vacio(clave) ? 'Este campo es obligatorio' : undefined}
      onChange={(event) => setFormulario((antes) => ({ ...antes, [clave]: event.target.value }))}
      slotProps={{ htmlInput: { maxLength: extra.maximo ?? 120, autoComplete: 'off', ...(extra.numerico ? { inputMode: 'numeric' } : {}) } }}
      sx={{ flex: '1 1 220px' }}
    />
  );

  // The length limits set here are 8 for the document number, 254 for the mail, 200 for the
  // address and 20 for the mobile; the other fields keep the default 120. Both buttons are
  // disabled while saving, so a second click neither sends the form twice nor closes it halfway.
  return (
    <Box component="form" noValidate aria-labelledby="agente-formulario-titulo" onSubmit={enviar} sx={{ mb: 2, p: 1.5, border: `1px solid ${grey[400]}`, borderRadius: 1, bgcolor: '#FFFFFF' }}>
      <Typography id="agente-formulario-titulo" ref={titulo} tabIndex={-1} component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 1, outline: 'none' }}>
        {nuevo ? 'Nuevo agente' : `Datos de ${edicion.agente.nombres}`}
      </Typography>
      {nuevo && (
        <Typography sx={{ fontSize: 13, color: grey[800], mb: 1 }}>Al guardar, le enviamos a su correo un enlace para que cree su contraseña.</Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 1.5 }}>
        {nuevo ? campo('numdocumento', 'Número de documento', { requerido: true, maximo: 8, numerico: true }) : null}
        {CAMPOS.map((c) => campo(c.clave, c.etiqueta, { ...(c.requerido ? { requerido: true } : {}), ...(c.tipo ? { tipo: c.tipo } : {}), ...(c.clave === 'correo' ? { maximo: 254 } : c.clave === 'direccion' ? { maximo: 200 } : c.clave === 'celular' ? { maximo: 20 } : {}) }))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Button type="submit" variant="contained" disabled={ocupado} sx={{ bgcolor: blue[800] }}>
          {nuevo ? 'Crear agente' : 'Guardar cambios'}
        </Button>
        <Button onClick={onCancelar} disabled={ocupado} sx={{ color: blue[800] }}>
          Cancelar
        </Button>
        {ocupado && <CircularProgress size={20} aria-label="Guardando" />}
      </Box>
    </Box>
  );
}
