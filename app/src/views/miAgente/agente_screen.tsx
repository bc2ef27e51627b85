import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import EmailIcon from '@mui/icons-material/Email';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { LoadFailedView } from '../../components/common/load_failed_view.tsx';
import { LoadingView } from '../../components/common/loading_view.tsx';
import { corners12, OutlinedTextField } from '../../components/common/outlined_text_field.tsx';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';
import type { JsonMap } from '../../interfaces/json.ts';
import { settings } from '../../platform/settings.ts';
import { AgenteService } from '../../services/agente_service.ts';
import type { Sesion } from '../../session.ts';

/** A member of the agent record as text; one that is absent or not text reads as nothing. */
const texto = (agente: JsonMap, key: string): string => {
  const value = agente[key];
  return typeof value === 'string' ? value : '';
};

function ReadOnlyField({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return <OutlinedTextField label={label} value={value} disabled endIcon={icon} sx={corners12} />;
}

/** The citizen's agent ("sereno") of the day, read-only. */
export function AgenteScreen({ sesion }: { sesion: Sesion }) {
  const { numdocumento } = sesion;
  // True from the start: the load begins before the first frame is seen.
  const [cargando, setCargando] = useState(true);
  const [agente, setAgente] = useState<JsonMap | null>(null);
  const [campos, setCampos] = useState({ nombres: '', celular: '', correo: '', direccion: '', horario: '' });
  // Set when the load failed: the spinner gives way to a retry.
  const [fallo, setFallo] = useState(false);
  const started = useRef(false);

  const _cargarMiAgente = async () => {
    setCargando(true);
    setFallo(false);
    console.log(numdocumento);
    try {
      const answer = await new AgenteService(`${settings().apiRoot}agente`, sesion.token).cargarMiAgente(numdocumento);
      setCargando(false);
      const record = answer.result;
      console.log(JSON.stringify(record));
      if (answer.ok === true && record) {
        setAgente(record);
        setCampos({
          nombres: `${texto(record, 'nombre')} ${texto(record, 'ap_paterno')} ${texto(record, 'ap_materno')}`,
          celular: texto(record, 'celular'),
          correo: texto(record, 'correo'),
          direccion: texto(record, 'direccion'),
          horario: texto(record, 'vhorario'),
        });
      }
    } catch (error) {
      console.log(String(error));
      setFallo(true);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _cargarMiAgente();
  }, []);

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <SubScreenAppBar />
      {fallo ? (
        <LoadFailedView onRetry={() => void _cargarMiAgente()} />
      ) : cargando ? (
        <LoadingView title="Solicitando información" subtitle="Espere un momento porfavor..." />
      ) : agente === null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '15px' }}>
          <Box sx={{ height: 50 }} />
          <Box component="img" src="assets/images/not_found.png" alt="Sin agente asignado" sx={{ maxWidth: '100%' }} />
          <Box sx={{ height: 20 }} />
          <Typography sx={{ fontSize: 15, color: grey[600], textAlign: 'center' }}>
            Por el momento no tenemos ningún agente asignado a tu zona. Inténtalo más tarde
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '15px', pb: '20px' }}>
          <Box sx={{ height: 30 }} />
          <Avatar src="assets/images/ironman.jpeg" alt="Agente asignado" sx={{ width: 140, height: 140 }} />
          <Box sx={{ height: 15 }} />
          <Typography sx={{ color: grey[600], textAlign: 'center' }}>
            Durante el día tendrás un agente asignado para responder a tus alertas enviadas.
          </Typography>
          <Box sx={{ height: 30 }} />
          <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '20px' }}>
            <ReadOnlyField label="Nombres y Apellidos" value={campos.nombres} icon={<AccountCircleIcon />} />
            <ReadOnlyField label="Celular" value={campos.celular} icon={<PhoneAndroidIcon />} />
            <ReadOnlyField label="Correo electrónico" value={campos.correo} icon={<EmailIcon />} />
            <ReadOnlyField label="Dirección" value={campos.direccion} icon={<LocationOnIcon />} />
            <ReadOnlyField label="Horario de Atención" value={campos.horario} icon={<AccessTimeIcon />} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
