import Box from '@mui/material/Box';
import { LoadView } from '../../components/common/load_view.tsx';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';
import { useLoad } from '../../components/common/use_load.ts';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { PoliticaTexto } from '../../components/privacidad/politica_texto.tsx';
import { useService } from '../../services/api_context.tsx';
import { privacidadService } from '../../services/privacidad_service.ts';

/**
 * The privacy policy, read from the server (which builds it from the
 * deployment's settings). Opened over the registration, whose steps stay
 * mounted underneath with what was typed.
 */
export function PoliticaScreen() {
  const privacidad = useService(privacidadService);
  const carga = useLoad(async () => (await privacidad.politica()).result);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <SubScreenAppBar />
      <Box component="main" sx={{ px: '20px', pb: '30px' }}>
        <ScreenHeading variant="h5" sx={{ fontWeight: 700, mt: '20px' }}>
          Política de privacidad
        </ScreenHeading>
        <LoadView load={carga} empty={null}>
          {(politica) => <PoliticaTexto politica={politica} />}
        </LoadView>
      </Box>
    </Box>
  );
}
