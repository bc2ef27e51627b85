import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FadeAnimation } from '../../components/animation/fade_animation.tsx';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';

/** First registration step: personal data. */
export function RegisterScreen() {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <SubScreenAppBar />
      <Box sx={{ p: '40px', textAlign: 'center' }}>
        <Box component="img" src="assets/images/register.png" alt="" sx={{ width: 200, maxWidth: '80%' }} />
        <FadeAnimation delay={1}>
          <Typography component="h1" sx={{ color: 'grey.600' }}>
            Necesitamos tus datos personales para poder registrarte una cuenta nueva
          </Typography>
        </FadeAnimation>
      </Box>
    </Box>
  );
}
