/*
 * Draws the alerts of a zone as a list of tiles that follows a live stream. Each snapshot goes
 * into state, and each render turns its documents into checked tiles and leaves out those that
 * fail the check. Before the first snapshot nothing is drawn at all.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { FallbackImage } from '../../components/common/fallback_image.tsx';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../platform/document_db.ts';
import type { LiveStream } from '../../platform/live_stream.ts';
import { useApi } from '../../services/api_context.tsx';
import { ProfileAvatar } from './profile_photo.tsx';
import { logger } from '../../platform/logger.ts';

/**
 * Holds values that passed the checks in tileOf, so the tile component draws them without testing
 * again; only foto may be null.
 */
interface Tile {
  id: string;
  foto: string | null;
  nombres: string;
  fecha: string;
  tipoAlerta: string;
}

/** A document that breaks the contract loses only its own tile. */
function tileOf(doc: QueryDocumentSnapshot): Tile | null {
  // The catch turns an error while reading a field into null, so one document cannot break the map
  // over the whole snapshot.
  try {
    const foto = doc.get('foto');
    const nombres = doc.get('nombres');
    const fecha = doc.get('fecha');
    const tipoAlerta = doc.get('tipo_alerta');
    if (typeof nombres !== 'string' || typeof fecha !== 'string' || typeof tipoAlerta !== 'string') return null;
    // null is a valid "no photo", but undefined or any other type drops the tile.
    if (foto !== null && typeof foto !== 'string') return null;
    return { id: doc.id, foto, nombres, fecha, tipoAlerta };
  } catch (error) {
    logger.error(error);
    return null;
  }
}

/**
 * The live alerts of the citizen's zone: redrawn from every result the
 * stream delivers; after a stream error the last result stays.
 */
export function ZoneAlertList({ alertasZona }: { alertasZona: LiveStream<QuerySnapshot> | null }) {
  const [latest, setLatest] = useState<QuerySnapshot | null>(null);
  useEffect(() => {
    if (!alertasZona) return;
    // What listen returns becomes the effect's cleanup, which React runs when the stream changes
    // or the list unmounts.
    return alertasZona.listen(setLatest, (error) => logger.error(error));
  }, [alertasZona]);

  if (!latest) return null;
  // Three documents, one with a numeric fecha, give two tiles. The document id travels along as
  // the React key, so an alert found in two successive snapshots keeps its tile.
  const tiles = latest.docs.map(tileOf).filter((tile) => tile !== null);
  return (
    <Box component="ul" aria-label="Alertas de su zona" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {tiles.map((tile) => (
        <ZoneAlertTile key={tile.id} tile={tile} />
      ))}
    </Box>
  );
}

function ZoneAlertTile({ tile }: { tile: Tile }) {
  // The illustration's address comes from the settings and is the same for each tile; the alert
  // itself supplies the photo, name, date and type.
  const { settings } = useApi();
  return (
    <Box component="li" sx={{ mb: '15px' }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '10px', border: '1px solid', borderColor: 'grey.300', p: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ProfileAvatar foto={tile.foto} radius={18} alt={`Foto de ${tile.nombres}`} />
          <Box sx={{ width: 10, flexShrink: 0 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold' }}>{tile.nombres}</Typography>
            <Typography>{tile.fecha}</Typography>
          </Box>
        </Box>
        <Box sx={{ height: 10 }} />
        <Typography>Ha enviado una alerta de pánico: {tile.tipoAlerta}</Typography>
        <Box sx={{ height: 10 }} />
        <FallbackImage src={settings.alertIllustrationUrl} alt="" placeholderWhileLoading sx={{ height: 170, width: '100%' }} />
      </Box>
    </Box>
  );
}
