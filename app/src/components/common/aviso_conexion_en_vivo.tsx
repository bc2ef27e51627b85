import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { amber, grey } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import { documentDatabase } from '../../platform/default_document_db.ts';
import type { Conexion } from '../../platform/document_db.ts';
import { useSesion } from '../../services/api_context.tsx';

export const SIN_CONEXION_EN_VIVO = 'Sin conexión en vivo: reintentando…';

/**
 * Fills the app bar's free space between the menu button and the picture, and
 * says there, while the live feed is away, that the list may not be current.
 * In the bar, so that nothing below moves under a finger when it shows. The
 * live region stays in place, empty otherwise, so that a screen reader
 * announces the line when it appears.
 */
export function AvisoConexionEnVivo() {
  const conexion = useConexionEnVivo();
  return (
    <Box role="status" sx={{ flexGrow: 1, minWidth: 0, display: 'flex', justifyContent: 'center', px: '4px' }}>
      {conexion === 'reconectando' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '8px', py: '4px', borderRadius: '6px', bgcolor: amber[100], color: grey[900] }}>
          <CloudOffIcon fontSize="small" aria-hidden="true" />
          <Box component="span" sx={{ fontSize: 13, lineHeight: 1.25 }}>
            {SIN_CONEXION_EN_VIVO}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function useConexionEnVivo(): Conexion {
  const sesion = useSesion();
  const [conexion, setConexion] = useState<Conexion>('conectado');
  useEffect(() => documentDatabase(sesion).conexion.listen(setConexion), [sesion]);
  return conexion;
}
