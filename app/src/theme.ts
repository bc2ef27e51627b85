import { blue } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
import { REDUCED_MOTION_STYLES } from './reduced_motion.ts';
import { TOUCH_TARGET_STYLES, TOUCH_TARGETS } from './touch_targets.ts';

export const theme = createTheme({
  palette: {
    mode: 'light',
    // The Material blue palette, as designed; its shade 500 (#2196F3) gives white text 3.1:1 and its
    // text on white the same, below the 4.5:1 that WCAG AA asks of small text: shade 700 is the nearest that passes (4.6:1).
    primary: {
      main: blue[700],
      light: blue[500],
      dark: blue[800],
      contrastText: '#FFFFFF',
    },
    background: {
      default: '#FFFFFF',
      paper: '#FFFFFF',
    },
  },
  typography: {
    // Buttons and tabs show their words as written ("Menú principal", "Sí, enviar"), not in capitals.
    button: { textTransform: 'none' },
  },
  // Transitions, ripples and progress follow the device's reduced-motion setting.
  motion: { reducedMotion: 'system' },
  components: {
    ...TOUCH_TARGETS,
    MuiCssBaseline: { styleOverrides: { ...REDUCED_MOTION_STYLES, ...TOUCH_TARGET_STYLES } },
  },
});
