/*
 * Draws the panic menu as a wrapping grid of cards and passes the tapped option, whole, to the
 * caller's `onTap`. A small parser beside it turns an option's id text into a number or null, so
 * the caller decides what an unusable id means.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { FallbackImage } from '../../components/common/fallback_image.tsx';
import type { MenuItem } from '../../../../protocol/menu.ts';

/** One panic option of the menu, as the server lists it. */
export type OpcionPanico = MenuItem;

/** "opcion_panico_id" as the integer it holds; null when it is not a decimal integer. */
export function idDeOpcion(text: string): number | null {
  // The whole text is matched first because `Number` is laxer: it reads "" as 0 and "1e3" as 1000.
  // Here "+7" gives 7 and "7.0" gives null.
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const id = Number(text);
  // Past 2^53 - 1 neighbouring integers share one double, so "9007199254740993" would turn into
  // another id.
  return Number.isSafeInteger(id) ? id : null;
}

/** The panic options as cards, two to a row, wrapping. */
export function OptionCards({ opciones, onTap }: { opciones: readonly OpcionPanico[]; onTap: (opcion: OpcionPanico) => void }) {
  // The index in the key keeps keys unique even if two options carry the same id.
  return (
    <Box sx={{ m: '12px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '20px' }}>
      {opciones.map((opcion, index) => (
        <OptionCard key={`${index}-${opcion.opcion_panico_id}`} opcion={opcion} onTap={() => onTap(opcion)} />
      ))}
    </Box>
  );
}

/**
 * The icon's 60 px slot stays when there is no icon, so descriptions line up across cards: 20 + 60
 * + 10 = 90 px from the top.
 */
function OptionCard({ opcion, onTap }: { opcion: OpcionPanico; onTap: () => void }) {
  return (
    <Paper elevation={2} sx={{ width: '40vw', height: '21vh', borderRadius: '8px', bgcolor: '#FFFFFF', overflow: 'hidden' }}>
      <ButtonBase onClick={onTap} sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-start', alignItems: 'center' }}>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <Box sx={{ height: 60, width: '100%', flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
          {opcion.icono !== '' && <FallbackImage src={opcion.icono} alt="" sx={{ height: 60, width: 60 }} />}
        </Box>
        <Box sx={{ height: 10, flexShrink: 0 }} />
        <Typography sx={{ fontSize: 14, color: '#000000', textAlign: 'center', px: 1 }}>{opcion.descripcion}</Typography>
      </ButtonBase>
    </Paper>
  );
}
