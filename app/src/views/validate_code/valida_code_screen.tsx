import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FadeAnimation } from '../../components/animation/fade_animation.tsx';

/** Confirms a new account with the e-mailed code; receives the document number to confirm. */
export function ValidaCodeScreen({ numdocumento }: { numdocumento: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', p: '40px', boxSizing: 'border-box', textAlign: 'center' }} data-numdocumento={numdocumento}>
      <Box component="img" src="assets/images/validatecode.png" alt="" sx={{ width: 200, maxWidth: '80%' }} />
      <FadeAnimation delay={1}>
        <Typography component="h1" sx={{ fontSize: 30, fontWeight: 'bold' }}>
          Validación de código
        </Typography>
      </FadeAnimation>
      <FadeAnimation delay={1}>
        <Typography sx={{ color: 'grey.600' }}>Ingresa el código que hemos enviado a tu correo electrónico</Typography>
      </FadeAnimation>
    </Box>
  );
}
