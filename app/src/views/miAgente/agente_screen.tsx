/*
 * Loads the agent assigned to the citizen in session and shows the name and contact details in
 * fields that cannot be edited. The loader ends in one of three ways: a record, null, or a thrown
 * error, and LoadView draws from that state. The fields are built inside LoadView's render
 * function, so they are written for a loaded record and need no null checks.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import EmailIcon from '@mui/icons-material/Email';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { EmptyView, LoadView } from '../../components/common/load_view.tsx';
import { useLoad } from '../../components/common/use_load.ts';
import { corners12, OutlinedTextField } from '../../components/common/outlined_text_field.tsx';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { logger } from '../../platform/logger.ts';
import { agenteService } from '../../services/agente_service.ts';
import { useService, useSesion } from '../../services/api_context.tsx';

/**
 * Passes no change handler and is disabled throughout, so the value can only come from the loaded
 * record.
 */
function ReadOnlyField({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return <OutlinedTextField label={label} value={value} disabled endIcon={icon} sx={corners12} />;
}

/** The citizen's agent ("sereno") of the day, read-only. */
export function AgenteScreen() {
  // The document number of the session is the only thing the query is made with; the screen takes
  // no props.
  const { numdocumento } = useSesion();
  const agentes = useService(agenteService);
  const carga = useLoad(async () => {
    logger.info(numdocumento);
    try {
      const answer = await agentes.cargarMiAgente(numdocumento);
      logger.info(JSON.stringify(answer.result));
      // An answer that is not ok becomes null, the value for "no agent", and so is kept apart from
      // a request that threw.
      return answer.ok ? answer.result : null;
    } catch (error) {
      logger.info(String(error));
      // Thrown again after logging so that useLoad learns of the failure; without it the loader
      // would resolve to undefined, which is neither a record nor the null used above.
      throw error;
    }
  });

  // The portrait is a fixed asset and not a photo of the agent. The full name is joined from its
  // three parts with single spaces; the other fields show the record's texts unchanged.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <SubScreenAppBar />
      <Box component="main">
        <ScreenHeading visuallyHidden>Mi Sereno del día</ScreenHeading>
        <LoadView
          load={carga}
          empty={<EmptyView top={50} image="assets/images/not_found.png" alt="Sin agente asignado" text="Por el momento no tenemos ningún agente asignado a tu zona. Inténtalo más tarde" />}
        >
          {(agente) => (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '15px', pb: '20px' }}>
            <Box sx={{ height: 30 }} />
            <Avatar src="assets/images/ironman.jpeg" alt="Agente asignado" sx={{ width: 140, height: 140 }} />
            <Box sx={{ height: 15 }} />
            <Typography sx={{ color: grey[600], textAlign: 'center' }}>
              Durante el día tendrás un agente asignado para responder a tus alertas enviadas.
            </Typography>
            <Box sx={{ height: 30 }} />
            <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '20px' }}>
              <ReadOnlyField label="Nombres y Apellidos" value={`${agente.nombre} ${agente.ap_paterno} ${agente.ap_materno}`} icon={<AccountCircleIcon />} />
              <ReadOnlyField label="Celular" value={agente.celular} icon={<PhoneAndroidIcon />} />
              <ReadOnlyField label="Correo electrónico" value={agente.correo} icon={<EmailIcon />} />
              <ReadOnlyField label="Dirección" value={agente.direccion} icon={<LocationOnIcon />} />
              <ReadOnlyField label="Horario de Atención" value={agente.vhorario} icon={<AccessTimeIcon />} />
            </Box>
          </Box>
          )}
        </LoadView>
      </Box>
    </Box>
  );
}
