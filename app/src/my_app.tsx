import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorRoot } from './components/navigation/navigator.tsx';
import { theme } from './theme.ts';
import { LoginScreen } from './views/login/login_screen.tsx';

/** The application root: theme and navigator, with the login screen as home. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorRoot home={<LoginScreen />} />
    </ThemeProvider>
  );
}
