import Button from '@mui/material/Button';
import { blue, red } from '@mui/material/colors';
import { showPlainDialog } from '../../../components/dialog/message_dialog.tsx';
import type { Navigator } from '../../../components/navigation/navigator.tsx';

export interface ConfirmacionAdmin {
  titulo: string;
  texto: string;
  /** The button that changes nothing ("Cancelar", "Volver"). */
  volver: string;
  /** The button that makes the change, and its colour: red when it takes something away. */
  confirmar: string;
  grave: boolean;
  /** Runs once the dialog has closed. */
  alConfirmar: () => void;
}

/** Asks before a change that cannot simply be taken back; the change runs only from its button. */
export function confirmarCambio(nav: Navigator, { titulo, texto, volver, confirmar, grave, alConfirmar }: ConfirmacionAdmin): void {
  showPlainDialog(nav, {
    title: titulo,
    content: texto,
    actions: (close) => (
      <>
        <Button onClick={close} sx={{ textTransform: 'none', fontWeight: 600, color: blue[800] }}>
          {volver}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close();
            alConfirmar();
          }}
          sx={{ textTransform: 'none', fontWeight: 600, bgcolor: grave ? red[800] : blue[800] }}
        >
          {confirmar}
        </Button>
      </>
    ),
  });
}
