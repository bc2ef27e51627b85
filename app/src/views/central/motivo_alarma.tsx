import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import Box from '@mui/material/Box';
import { red } from '@mui/material/colors';

/** Why the control room must look at an alert ("Sin respuesta del sereno"), in words and with an icon, not by colour alone. */
export function MotivoDeAlarma({ alarma, fontSize = 13 }: { alarma: string; fontSize?: number }) {
  return (
    <Box component="span" data-alarma="" sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 700, fontSize, color: red[900] }}>
      <ReportProblemIcon sx={{ fontSize: fontSize + 3 }} aria-hidden />
      {alarma}
    </Box>
  );
}
