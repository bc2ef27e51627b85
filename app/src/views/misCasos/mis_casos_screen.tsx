/*
 * Lists the cases a citizen reported, with their history, and deletes one after a confirmation.
 * The list, its empty state and the heading's visibility all come from a single load state. A
 * deletion passes from the row's button to a warning dialog, then to the service, and once
 * confirmed by the server it reloads the list instead of editing it in place. The time of the last
 * good read is kept beside the list, because the history lines need it to decide which of them are
 * from today.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { grey } from '@mui/material/colors';
import { EmptyView, LoadView } from '../../components/common/load_view.tsx';
import { useLoad } from '../../components/common/use_load.ts';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';
import { showMessageDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { logger } from '../../platform/logger.ts';
import { useService, useSesion } from '../../services/api_context.tsx';
import { usuarioService } from '../../services/usuario_service.ts';
import type { MiCaso } from '../../../../protocol/usuario.ts';
import { horaDeLinea } from './historia_caso.ts';

/** A decimal integer text as a number; anything else gives undefined. */
function entero(value: string): number | undefined {
  // Takes one to ten digits: "0042" gives 42, while "", "-5", "4.2" and a text of eleven digits
  // give undefined. Ten digits are far below the largest integer a number holds exactly.
  return /^\d{1,10}$/.test(value) ? Number(value) : undefined;
}

/**
 * Cuts a long text after four lines. The clamp depends on the -webkit-box display, the vertical
 * orientation and the hidden overflow together; without one of them the text is not cut as meant.
 */
const lineSx = { fontSize: 14, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** What happened to a case, each line with its time, oldest first: where the list once showed the same "Habilitado" for every case. */
function HistoriaDelCaso({ historia, ahora }: { historia: MiCaso['historia']; ahora: number }) {
  // A case with no history draws nothing, not an empty labelled list. In the list below, the key
  // joins the time with the index because two lines may carry the same instant, and each time must
  // be a valid one, since toISOString throws a RangeError otherwise.
  if (historia.length === 0) return null;
  return (
    <Box component="ol" aria-label="Historia del caso" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
      {historia.map((linea, index) => (
        <Box component="li" key={`${linea.en}-${index}`} sx={{ display: 'flex', gap: '8px', fontSize: 14 }}>
          <Box component="time" dateTime={new Date(linea.en).toISOString()} sx={{ flexShrink: 0, fontWeight: 'bold', fontVariantNumeric: 'tabular-nums', color: grey[800] }}>
            {horaDeLinea(linea.en, ahora)}
          </Box>
          <Box component="span">{linea.texto}</Box>
        </Box>
      ))}
    </Box>
  );
}

/** The cases the citizen reported, each with its agent, dates, observation and history; one can be deleted. */
export function MisCasosScreen() {
  const { numdocumento } = useSesion();
  const nav = useNavigator();
  const usuarios = useService(usuarioService);
  // "Today" for the history's times: when the cases were read.
  const [cargadoEn, setCargadoEn] = useState(() => Date.now());

  // A reload after a deletion keeps the list it had when it fails; only a screen with nothing yet shows the failure.
  const casos = useLoad(async () => {
    try {
      const answer = await usuarios.cargarMisCasos(numdocumento);
      if (!answer.ok) {
        logger.info('Ocurrió un error al cargar mis casos');
        // An answer that is not ok gives an empty list, which isEmpty below treats as no cases;
        // the read time stays as it was.
        return [];
      }
      logger.info('casos cargó correctamente.');
      // Taken when the answer has arrived and not at each render: for a list read at 23:50, a line
      // of 14:05 that day still reads "14:05" after midnight, until the next load.
      setCargadoEn(Date.now());
      return answer.result;
    } catch (error) {
      logger.info(String(error));
      // Thrown again so that useLoad can tell a failed request from an empty list.
      throw error;
    }
  });

  // Only asks the question. Nothing is sent unless the OK button is pressed, which hands both ids
  // on to eliminar, still as texts.
  const _eliminarAlerta = (alertaId: string, ciudadanoId: string) => {
    showMessageDialog(nav, {
      dialogType: 'WARNING',
      animType: 'topSlide',
      title: 'Mensaje del sistema',
      desc: 'Estas seguro que deseas eliminar la alerta enviada?',
      btnOkText: 'Sí, eliminar',
      btnOkOnPress: () => void eliminar(alertaId, ciudadanoId),
      btnCancelText: 'Cancelar',
      btnCancelOnPress: () => {},
    });
  };

  const eliminar = async (alertaId: string, ciudadanoId: string) => {
    const alerta = entero(alertaId);
    const ciudadano = entero(ciudadanoId);
    // The case carries its ids as texts while the service is called with numbers; if either is not
    // a plain integer, no request is made.
    if (alerta === undefined || ciudadano === undefined) return;
    try {
      const answer = await usuarios.eliminarAlerta(alerta, ciudadano);
      // A deletion counts only when the answer is ok and its result is exactly the text '1'. After
      // any other answer there is no success dialog and no reload.
      if (!(answer.ok && answer.result === '1')) return;
      showMessageDialog(nav, {
        dialogType: 'SUCCES',
        animType: 'topSlide',
        title: 'Proceso realizado',
        desc: 'La alerta seleccionada ha sido eliminada correctamente.',
        btnOkText: 'Ok',
        btnOkOnPress: () => {},
        btnCancelText: 'Cerrar',
        btnCancelOnPress: () => {},
      });
      // Started without waiting, with the success dialog already requested: the row goes away when
      // the new list arrives. Being outside the await, the reload is not covered by the catch
      // below; its failures are logged in the loader.
      void casos.refresh();
    } catch (error) {
      logger.info(String(error));
    }
  };

  // The design draws the title over the list only: while there is none it is read out, not drawn.
  const listados = casos.state.status === 'loaded' && casos.state.value.length > 0;

  // listados sets both the top padding and whether the heading is drawn, so the two change
  // together. The heading is rendered in either case, which keeps it there for screen readers. Row
  // keys add the index to the alert id, so they stay distinct even if an id is repeated.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: grey[100] }}>
      <SubScreenAppBar />
      <Box component="main">
        <Box sx={{ px: '15px', pt: listados ? '15px' : 0 }}>
          <ScreenHeading visuallyHidden={!listados} sx={{ fontSize: 24, fontWeight: 300 }}>
            Mis Casos Reportados
          </ScreenHeading>
        </Box>
        <LoadView
          load={casos}
          isEmpty={(lista) => lista.length === 0}
          empty={
            <EmptyView
              top={70}
              image="assets/images/empty.png"
              alt="Sin casos"
              text="Por el momento no tienes ningún caso reportado. Cuando envíes un caso, podrás visualizarlo en esta vista."
            />
          }
        >
          {(lista) => (
          <Box sx={{ px: '15px', pb: '15px' }}>
            <Typography sx={{ color: grey[700] }}>
              Los casos que envies a nuestros agentes estarán listados en esta vista y podrás ver los detalles en cualquier momento.
            </Typography>
            <Box sx={{ height: 20 }} />
            <Box component="ul" aria-label="Mis Casos Reportados" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {lista.map((caso, index) => (
                <Box
                  component="li"
                  key={`${caso.alerta_id}-${index}`}
                  sx={{ bgcolor: '#FFFFFF', border: `1px solid ${grey[300]}`, borderRadius: '10px', p: '15px', my: '8px' }}
                >
                  <Box sx={{ display: 'flex', alignItems: 'center' }}>
                    <Typography sx={{ fontSize: 15, fontWeight: 'bold', flex: 1 }}>Agente: {caso.nombres ?? 'Sin Agente Responsable'}</Typography>
                    <IconButton aria-label="Eliminar alerta" onClick={() => _eliminarAlerta(caso.alerta_id, caso.ciudadano_id)}>
                      <DeleteIcon />
                    </IconButton>
                  </Box>
                  <Typography sx={lineSx}>Fecha: {caso.fechaRegistro}</Typography>
                  <Typography sx={lineSx}>Tipo Alerta: {caso.tipoAlerta}</Typography>
                  <Typography sx={lineSx}>Fec. Observacion: {caso.fecOnserbacion ?? '-'}</Typography>
                  <Typography sx={lineSx}>Observacion: {caso.observacion ?? 'No existe observaciones'}</Typography>
                  <Box sx={{ height: 4 }} />
                  <HistoriaDelCaso historia={caso.historia} ahora={cargadoEn} />
                </Box>
              ))}
            </Box>
          </Box>
          )}
        </LoadView>
      </Box>
    </Box>
  );
}
