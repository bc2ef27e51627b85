import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useEffect, useRef, useState } from 'react';
import { LoadFailedView } from '../../components/common/load_failed_view.tsx';
import { LoadingView } from '../../components/common/loading_view.tsx';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';
import { showMessageDialog } from '../../components/dialog/message_dialog.tsx';
import { useNavigator } from '../../components/navigation/navigator.tsx';
import { textForm, type JsonMap, type JsonValue } from '../../interfaces/json.ts';
import { settings } from '../../platform/settings.ts';
import { UsuarioService } from '../../services/usuario_service.ts';
import type { Sesion } from '../../session.ts';

const isMap = (value: JsonValue): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member shown in its text form; absent and null give the fallback. */
function shown(caso: JsonMap, key: string, fallback: string): string {
  const value = caso[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A decimal integer text as a number; anything else gives undefined. */
function entero(value: string): number | undefined {
  return /^\d{1,10}$/.test(value) ? Number(value) : undefined;
}

const lineSx = { fontSize: 14, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The cases the citizen reported, each with its agent, dates and observation; one can be deleted. */
export function MisCasosScreen({ sesion }: { sesion: Sesion }) {
  const { numdocumento } = sesion;
  const nav = useNavigator();
  const [miscasos, setMiscasos] = useState<JsonValue[] | undefined>(undefined);
  const [cargando, setCargando] = useState(true);
  // Set when the first load failed: the spinner gives way to a retry.
  const [fallo, setFallo] = useState(false);
  const started = useRef(false);

  const usuarios = () => new UsuarioService(`${settings().apiRoot}usuario`, sesion.token);

  const _cargarMisCasos = async () => {
    try {
      const answer = await usuarios().cargarMisCasos(numdocumento);
      setCargando(false);
      if (answer.ok) {
        setMiscasos(answer.result);
        console.log('casos cargó correctamente.');
      } else {
        console.log('Ocurrió un error al cargar mis casos');
      }
    } catch (error) {
      console.log(String(error));
      // A reload after a deletion keeps the list it had; only a screen with nothing yet shows the failure.
      setFallo(true);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _cargarMisCasos();
  }, []);

  const reintentar = () => {
    setFallo(false);
    setCargando(true);
    void _cargarMisCasos();
  };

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
    if (alerta === undefined || ciudadano === undefined) return;
    try {
      const answer = await usuarios().eliminarAlerta(alerta, ciudadano);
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
      void _cargarMisCasos();
    } catch (error) {
      console.log(String(error));
    }
  };

  const casos = (miscasos ?? []).filter(isMap);
  const showFailure = fallo && (cargando || miscasos === undefined);

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: grey[100] }}>
      <SubScreenAppBar />
      {showFailure ? (
        <LoadFailedView onRetry={reintentar} />
      ) : cargando ? (
        <LoadingView title="Solicitando información" subtitle="Espere un momento porfavor..." />
      ) : casos.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '15px' }}>
          <Box sx={{ height: 70 }} />
          <Box component="img" src="assets/images/empty.png" alt="Sin casos" sx={{ maxWidth: '100%' }} />
          <Box sx={{ height: 20 }} />
          <Typography sx={{ fontSize: 15, color: grey[600], textAlign: 'center' }}>
            Por el momento no tienes ningún caso reportado. Cuando envíes un caso, podrás visualizarlo en esta vista.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ p: '15px' }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 300 }}>
            Mis Casos Reportados
          </Typography>
          <Typography sx={{ color: grey[600] }}>
            Los casos que envies a nuestros agentes estarán listados en esta vista y podrás ver los detalles en cualquier momento.
          </Typography>
          <Box sx={{ height: 20 }} />
          <Box component="ul" aria-label="Mis Casos Reportados" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {casos.map((caso, index) => (
              <Box
                component="li"
                key={`${shown(caso, 'alerta_id', '')}-${index}`}
                sx={{ bgcolor: '#FFFFFF', border: `1px solid ${grey[300]}`, borderRadius: '10px', p: '15px', my: '8px' }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <Typography sx={{ fontSize: 15, fontWeight: 'bold', flex: 1 }}>Agente: {shown(caso, 'nombres', 'Sin Agente Responsable')}</Typography>
                  <IconButton aria-label="Eliminar alerta" onClick={() => _eliminarAlerta(shown(caso, 'alerta_id', ''), shown(caso, 'ciudadano_id', ''))}>
                    <DeleteIcon />
                  </IconButton>
                </Box>
                <Typography sx={lineSx}>Fecha: {shown(caso, 'fechaRegistro', '')}</Typography>
                <Typography sx={lineSx}>Tipo Alerta: {shown(caso, 'tipoAlerta', '')}</Typography>
                <Typography sx={lineSx}>Fec. Observacion: {shown(caso, 'fecOnserbacion', '-')}</Typography>
                <Typography sx={lineSx}>Observacion: {shown(caso, 'observacion', 'No existe observaciones')}</Typography>
                <Box sx={{ height: 4 }} />
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ fontSize: 14 }}>Estado: </Typography>
                  <Box component="span" sx={{ bgcolor: '#2E7D32', color: '#FFFFFF', fontWeight: 'bold', fontSize: 13, px: 1, py: '2px', borderRadius: '6px' }}>
                    Habilitado
                  </Box>
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
