/*
 * Loads the privacy policy through the service and renders it under the caller's emergency block.
 * The version of the loaded policy travels from the button to `aceptar`, which sends it and then
 * either hands control back through `onAceptada` or keeps the screen, shows a message and loads
 * the policy again. Sending state and error message live here, while what follows an acceptance or
 * a sign-out is left to the caller's callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { LoadView } from '../../components/common/load_view.tsx';
import { useLoad } from '../../components/common/use_load.ts';
import { PoliticaTexto } from '../../components/privacidad/politica_texto.tsx';
import { useService } from '../../services/api_context.tsx';
import { privacidadService } from '../../services/privacidad_service.ts';
import { ServiceException } from '../../services/service_exception.ts';

/**
 * What the citizen's home shows instead of its menu while the privacy policy
 * in force is not accepted: the policy and "Acepto". The panic options stay
 * on it, working: an emergency is never held up by a form (`emergencia`).
 */
export function PoliticaPendiente({ onAceptada, emergencia, salir }: { onAceptada: () => void; emergencia: ReactNode; salir: () => void }) {
  const privacidad = useService(privacidadService);
  const carga = useLoad(async () => (await privacidad.politica()).result);
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // `version` comes from the policy the button was rendered with, so what is sent matches the text
  // on screen.
  const aceptar = async (version: string) => {
    if (enviando) return;
    setEnviando(true);
    setError(null);
    try {
      const answer = await privacidad.aceptar(version);
      // An answer that arrives is not enough: the screen is left only when it is ok and its result
      // no longer says `pendiente`.
      if (answer.ok && !answer.result.pendiente) onAceptada();
    } catch (failure) {
      // A newer version came meanwhile (409): read it again, so the citizen accepts what they read.
      setError(failure instanceof ServiceException && failure.reason ? failure.reason : 'No se pudo registrar su aceptación. Intente nuevamente.');
      // Runs after every failure, not just a 409. It is not awaited, so the button is enabled
      // again without waiting for the reload.
      void carga.refresh();
    } finally {
      setEnviando(false);
    }
  };

  // `emergencia` sits outside `LoadView`, so it is rendered whatever the state of the load;
  // "Acepto" and "Cerrar sesión" are inside and need a loaded policy.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', px: '20px', pb: '30px' }}>
      <Typography sx={{ mt: '16px', fontWeight: 700 }}>¿Tiene una emergencia? Envíe su alerta ahora:</Typography>
      {emergencia}
      <Box component="section" aria-labelledby="politica-pendiente-titulo" sx={{ mt: '8px' }}>
        <Typography id="politica-pendiente-titulo" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          Actualizamos nuestra Política de privacidad
        </Typography>
        <Typography sx={{ mt: '6px' }}>Para seguir usando Tavra, lea la política y acéptela.</Typography>
        <LoadView load={carga} empty={null}>
          {(politica) => (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <PoliticaTexto politica={politica} />
              {error !== null && (
                <Typography role="alert" sx={{ color: 'error.main' }}>
                  {error}
                </Typography>
              )}
              <Button variant="contained" disableElevation disabled={enviando} onClick={() => void aceptar(politica.version)} sx={{ height: 48, borderRadius: '24px', textTransform: 'none', fontWeight: 700 }}>
                Acepto
              </Button>
              <Button onClick={salir} sx={{ textTransform: 'none' }}>
                Cerrar sesión
              </Button>
            </Box>
          )}
        </LoadView>
      </Box>
    </Box>
  );
}
