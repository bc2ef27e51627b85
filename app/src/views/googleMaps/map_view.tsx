import AddIcon from '@mui/icons-material/Add';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { SubScreenAppBar } from '../../components/common/sub_screen_app_bar.tsx';
import { ScreenHeading } from '../../components/navigation/screen_frame.tsx';
import { geocoder } from '../../platform/geocoder.ts';
import { location } from '../../platform/location.ts';
import { MapWidget, type CameraPosition, type LatLng, type MapController, type MapMarker, type MapPolyline } from '../../platform/map_widget.tsx';
import { useApi, useSesion } from '../../services/api_context.tsx';
import { DirectionsService, type PuntoRuta } from '../../services/directions_service.ts';
import { _coordinateDistance, etiquetaPosicion, textoDistancia } from './coordinate_distance.ts';
import { logger } from '../../platform/logger.ts';
import { EdadPosicion } from './edad_posicion.tsx';
import { RutaEspaciada } from './ruta_espaciada.ts';
import { usePosicionCiudadano } from './use_posicion_ciudadano.ts';

export interface MapViewProps {
  latitudAgente: number;
  longitudAgente: number;
  latitudUsuario: number;
  longitudUsuario: number;
  /** The alert, whose citizen's position the map follows live while it is open. */
  alertaId?: number;
  /** When the citizen's app reported `latitudUsuario`/`longitudUsuario`; null or absent: the alert's own position. */
  ubicadaEn?: number | null;
}

const INITIAL_CAMERA: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: 0 };
const COLOR_LINEA = 'rgb(244, 67, 54)';
/** The button's red: red 700, the nearest shade of the palette's red (500: 3.7:1) under which its white text passes 4.5:1 (5.0:1). */
const ROJO = '#D32F2F';
/** Hue of the citizen's marker: green. */
const HUE_VERDE = 120;
const MARGEN_PX = 100;
/** A citizen on the move asks the directions service again at most this often. */
const RUTA_CADA_MS = 60_000; // 1 minute

/** The route map: the agent's and the citizen's positions, a line between them and the distance. */
export function MapView({ latitudAgente, longitudAgente, latitudUsuario, longitudUsuario, alertaId, ubicadaEn = null }: MapViewProps) {
  const { settings } = useApi();
  const sesion = useSesion();
  const mapController = useRef<MapController | null>(null);
  const [posicionActual, setPosicionActual] = useState<LatLng | null>(null);
  const [direccionActual, setDireccionActual] = useState('');
  const [direccionInicio, setDireccionInicio] = useState('');
  const [distancia, setDistancia] = useState<string | null>(null);
  // Markers and lines moved without a new distance (the same to the metre) still need a redraw.
  const [, setDibujos] = useState(0);
  const redibujar = () => setDibujos((n) => n + 1);
  // Markers and lines are added without a redraw; they show with the next one (the distance's).
  const marcadores = useRef(new Map<string, MapMarker>());
  const polilineas = useRef(new Map<string, MapPolyline>());
  const puntosRuta = useRef<PuntoRuta[]>([]);
  const posicionCiudadano = usePosicionCiudadano(alertaId, { latitud: latitudUsuario, longitud: longitudUsuario, en: ubicadaEn });
  const destino = posicionCiudadano ?? { latitud: latitudUsuario, longitud: longitudUsuario, en: ubicadaEn };
  /** Shown once "MOSTRAR UBICACIÓN" was pressed; from then on a new position of the citizen redraws it. */
  const mostrado = useRef(false);
  const marcadorCiudadano = useRef<string | null>(null);
  const [ruta] = useState(() => new RutaEspaciada(RUTA_CADA_MS));

  const _getAddress = async (posicion: LatLng) => {
    try {
      const [place] = await geocoder(sesion).placemarkFromCoordinates(posicion.latitude, posicion.longitude);
      if (!place) throw new Error('la ubicación no tiene dirección conocida');
      const texto = [place.name, place.locality, place.postalCode, place.country].map((part) => part ?? '').join(', ');
      setDireccionActual(texto);
      setDireccionInicio(texto);
    } catch (error) {
      logger.error(error);
    }
  };

  const _getCurrentLocation = async () => {
    let posicion: LatLng;
    try {
      const fix = await location.getLocation({ highAccuracy: true, timeoutMs: Number.POSITIVE_INFINITY });
      if (fix.latitude === null || fix.longitude === null) throw new Error('la ubicación llegó sin coordenadas');
      posicion = { latitude: fix.latitude, longitude: fix.longitude };
    } catch (error) {
      logger.error(error);
      return;
    }
    setPosicionActual(posicion);
    mapController.current?.animateCamera({ target: posicion, zoom: 20 });
    await _getAddress(posicion);
  };

  useEffect(() => {
    void _getCurrentLocation();
  }, []);

  const _createPolylines = async (startLatitude: number, startLongitude: number, destinationLatitude: number, destinationLongitude: number) => {
    const { directionsHost, directionsApiKey, apiRoot } = settings;
    const directions = new DirectionsService(directionsHost, directionsApiKey, DirectionsService.bearerFor(directionsHost, apiRoot, sesion.token));
    const puntos = await directions.route(startLatitude, startLongitude, destinationLatitude, destinationLongitude);
    puntosRuta.current = [...puntos];
    logger.info(`puntos de la ruta: ${puntos.length}`);
    lineaRecta({ latitude: startLatitude, longitude: startLongitude }, { latitude: destinationLatitude, longitude: destinationLongitude });
  };

  // The straight line between the two, not the route's points.
  const lineaRecta = (start: LatLng, destination: LatLng) =>
    polilineas.current.set('poly', { id: 'poly', points: [start, destination], color: COLOR_LINEA, width: 4, label: 'Línea del agente al usuario' });

  /** The route again, for the citizen's latest position, at most once a minute; one asked sooner waits for the minute. */
  const rutaDeNuevo = (start: LatLng, destination: LatLng) =>
    ruta.request(() => {
      _createPolylines(start.latitude, start.longitude, destination.latitude, destination.longitude).catch((error: unknown) => logger.error(error));
    });
  useEffect(() => () => ruta.cancel(), [ruta]);

  const _calculateDistance = async (enMovimiento = false): Promise<boolean> => {
    try {
      const start: LatLng = { latitude: latitudAgente, longitude: longitudAgente };
      const destination: LatLng = { latitude: destino.latitud, longitude: destino.longitud };
      const startLabel = etiquetaPosicion(start.latitude, start.longitude);
      const destinationLabel = etiquetaPosicion(destination.latitude, destination.longitude);
      // Keyed by who stands there as well: an agent already at the citizen's place is a second marker, not the same one.
      const agentId = `Agente: ${startLabel}`;
      const citizenId = `Usuario: ${destinationLabel}`;
      marcadores.current.set(agentId, { id: agentId, position: start, title: agentId, snippet: direccionInicio });
      // The citizen moved: their marker goes where they are now, not a second one.
      if (marcadorCiudadano.current !== null && marcadorCiudadano.current !== citizenId && marcadorCiudadano.current !== agentId) marcadores.current.delete(marcadorCiudadano.current);
      marcadorCiudadano.current = citizenId;
      marcadores.current.set(citizenId, { id: citizenId, position: destination, title: citizenId, snippet: '', hue: HUE_VERDE });

      if (enMovimiento) {
        // The camera stays where the agent left it; the line follows at once, the route within the minute.
        lineaRecta(start, destination);
        rutaDeNuevo(start, destination);
        redibujar();
      } else {
        const southwest = { latitude: Math.min(start.latitude, destination.latitude), longitude: Math.min(start.longitude, destination.longitude) };
        const northeast = { latitude: Math.max(start.latitude, destination.latitude), longitude: Math.max(start.longitude, destination.longitude) };
        mapController.current?.animateToBounds(southwest, northeast, MARGEN_PX);
        mostrado.current = true;
        ruta.askedNow();
        await _createPolylines(start.latitude, start.longitude, destination.latitude, destination.longitude);
      }
      const total = 0 + _coordinateDistance(start.latitude, start.longitude, destination.latitude, destination.longitude);
      setDistancia(textoDistancia(total));
      return true;
    } catch (error) {
      logger.error(error);
      return false;
    }
  };

  // A new position of the citizen redraws the map once it is shown.
  useEffect(() => {
    if (mostrado.current) void _calculateDistance(true);
  }, [posicionCiudadano]);

  const irAMiUbicacion = () => {
    if (!mapController.current || !posicionActual) return;
    mapController.current.animateCamera({ target: posicionActual, zoom: 18 });
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }} data-direccion={direccionActual}>
      <SubScreenAppBar />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <ScreenHeading visuallyHidden>Ruta hacia el ciudadano</ScreenHeading>
        <MapWidget
          label="Mapa"
          initialCamera={INITIAL_CAMERA}
          tileUrl={settings.mapTileUrl}
          markers={[...marcadores.current.values()]}
          polylines={[...polilineas.current.values()]}
          myLocation={posicionActual}
          onMapCreated={(controller) => {
            mapController.current = controller;
          }}
          sx={{ position: 'absolute', inset: 0 }}
        />
        <Box sx={{ position: 'absolute', left: 10, top: '50%', transform: 'translateY(-50%)', zIndex: 1100, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <BotonMapa label="Acercar" size={50} onClick={() => mapController.current?.zoomIn()}>
            <AddIcon />
          </BotonMapa>
          <BotonMapa label="Alejar" size={50} onClick={() => mapController.current?.zoomOut()}>
            <RemoveIcon />
          </BotonMapa>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            top: 10,
            left: '5%',
            width: '90%',
            zIndex: 1100,
            bgcolor: 'rgba(255, 255, 255, 0.92)',
            borderRadius: '20px',
            p: '10px',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '8px',
          }}
        >
          {distancia !== null && (
            <Typography role="status" sx={{ fontSize: 16, fontWeight: 'bold' }}>
              DISTANCIA: {distancia} km
            </Typography>
          )}
          {distancia !== null && (
            <Typography sx={{ fontSize: 14 }}>
              Ubicación del ciudadano: <EdadPosicion en={destino.en} />
            </Typography>
          )}
          <Button variant="contained" disableElevation onClick={() => void _calculateDistance()} sx={{ bgcolor: ROJO, color: '#FFFFFF', '&:hover': { bgcolor: ROJO } }}>
            MOSTRAR UBICACIÓN
          </Button>
        </Box>
        <Box sx={{ position: 'absolute', right: 10, bottom: 20, zIndex: 1100 }}>
          <BotonMapa label="Mi ubicación" size={56} onClick={irAMiUbicacion}>
            <MyLocationIcon />
          </BotonMapa>
        </Box>
      </Box>
    </Box>
  );
}

function BotonMapa({ label, size, onClick, children }: { label: string; size: number; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: size, height: size, bgcolor: '#FFFFFF', boxShadow: 2, '&:hover': { bgcolor: '#F5F5F5' } }}
    >
      {children}
    </IconButton>
  );
}
