import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Politica } from '../../../../protocol/privacidad.ts';

/** The policy's sections as the server wrote them (the same words `GET /privacidad` serves): each a second-level heading and its paragraphs. */
export function PoliticaTexto({ politica }: { politica: Politica }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography sx={{ color: 'grey.700', fontSize: 14 }}>Versión {politica.version}</Typography>
      {politica.secciones.map((seccion) => (
        <Box component="section" key={seccion.titulo}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: '12px', mb: '4px' }}>
            {seccion.titulo}
          </Typography>
          {seccion.parrafos.map((parrafo, index) => (
            <Typography key={index} sx={{ mb: '6px', lineHeight: 1.5 }}>
              {parrafo}
            </Typography>
          ))}
        </Box>
      ))}
    </Box>
  );
}
