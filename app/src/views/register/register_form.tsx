import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FadeAnimation } from '../../components/animation/fade_animation.tsx';
import { FlatBackAppBar } from '../../components/common/flat_back_app_bar.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { isAmong, type SelectItem } from '../../components/common/select_field.tsx';

export const REQUIRED = 'Este campo es obligatorio';
export const required = (value: string) => (value === '' ? REQUIRED : null);
/**
 * A selector's check: a choice that is not among its items (a province kept
 * after the department changed) shows blank, so it counts as none, while
 * the record keeps it.
 */
export const requiredChoice = (value: string, items: readonly SelectItem[]) => (isAmong(items, value) ? null : REQUIRED);

/** The frame the three registration steps share: app bar, picture, lead text, the form; `title`, which the design does not draw, is read out. */
export function RegisterFrame(props: { title: string; image: string; lead: string; onBack: () => void; onSubmit: () => void; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', minHeight: '100dvh' }}>
      <FlatBackAppBar onBack={props.onBack} />
      <Box component="main">
        <ScreenHeading visuallyHidden>{props.title}</ScreenHeading>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            props.onSubmit();
          }}
          sx={{ px: '30px', pb: '30px', display: 'flex', flexDirection: 'column', gap: '20px' }}
        >
          <Box component="img" src={props.image} alt="" sx={{ width: 220, maxWidth: '70%', alignSelf: 'center' }} />
          <FadeAnimation delay={1}>
            <Typography sx={{ color: 'grey.600', textAlign: 'center' }}>{props.lead}</Typography>
          </FadeAnimation>
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}

/** The large pill-shaped button of the steps. */
export function PillButton({ children }: { children: ReactNode }) {
  return (
    <Button type="submit" variant="contained" disableElevation fullWidth sx={{ height: 56, borderRadius: '28px', color: '#FFFFFF', fontWeight: 'bold', textTransform: 'none', fontSize: 16 }}>
      {children}
    </Button>
  );
}
