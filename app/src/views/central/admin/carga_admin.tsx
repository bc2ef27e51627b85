import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { blue, grey, red } from '@mui/material/colors';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { motivoDe } from './pagina_admin.ts';
import type { AvisoAdmin as Aviso } from './use_accion_admin.ts';

/** The administration's tables: their caption above them, in the pages' small grey. */
export const TABLA_ADMIN_SX = { '& caption': { captionSide: 'top', p: 0, pb: 0.5, fontSize: 13, color: grey[800] } } as const;

/** The outlined buttons of a row: blue for a change, red for one that takes something away. */
export const BOTON_AZUL_SX = { color: blue[800], borderColor: blue[800] } as const;
export const BOTON_ROJO_SX = { color: red[800], borderColor: red[800] } as const;

export interface CargaAdminProps {
  estado: { status: string; error?: unknown };
  /** The spinner's name ("Cargando zonas") and the words beside it ("Cargando las zonas…"). */
  etiqueta: string;
  texto: string;
  /** Said when the server gave no reason. */
  fallo: string;
  onRetry: () => void;
}

/** A page's read while it loads, and when it failed, with "Reintentar"; nothing once loaded. */
export function CargaAdmin({ estado, etiqueta, texto, fallo, onRetry }: CargaAdminProps) {
  if (estado.status === 'loading') {
    return (
      <Box role="status" sx={{ py: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={24} aria-label={etiqueta} />
        <Typography>{texto}</Typography>
      </Box>
    );
  }
  if (estado.status === 'failed') {
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={onRetry}>
            Reintentar
          </Button>
        }
      >
        {motivoDe(estado.error, fallo)}
      </Alert>
    );
  }
  return null;
}

/** The notice of a page's last change, read out when it comes; its close button takes it away. */
export function AvisoAdmin({ aviso, onClose }: { aviso: Aviso | null; onClose: () => void }) {
  return (
    <Box role="status" aria-live="polite" sx={{ mb: aviso === null ? 0 : 1.5 }}>
      {aviso !== null && (
        <Alert severity={aviso.tipo === 'hecho' ? 'success' : 'error'} onClose={onClose}>
          {aviso.texto}
        </Alert>
      )}
    </Box>
  );
}

/** A table's row of column headers, each one naming its column. */
export function CabeceraAdmin({ titulos, sx }: { titulos: readonly string[]; sx: SxProps<Theme> }) {
  return (
    <TableHead>
      <TableRow>
        {titulos.map((titulo) => (
          <TableCell key={titulo} component="th" scope="col" sx={sx}>
            {titulo}
          </TableCell>
        ))}
      </TableRow>
    </TableHead>
  );
}

/** A row's buttons, and the spinner beside them while the row's change is on its way. */
export function AccionesFila({ guardando, children }: { guardando: boolean; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, alignItems: 'center' }}>
      {children}
      {guardando && <CircularProgress size={18} aria-label="Guardando" />}
    </Box>
  );
}
