import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import * as L from 'leaflet';
import { useEffect, useRef } from 'react';

/** Degrees (WGS84). */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

/** A marker with an info window: its title, and a text below it. */
export interface MapMarker {
  /** One marker per id is shown. */
  id: string;
  position: LatLng;
  title: string;
  snippet: string;
  /** Colour of the pin as a hue in degrees (0 red, 120 green); the default pin is red. */
  hue?: number;
}

export interface MapPolyline {
  id: string;
  points: readonly LatLng[];
  /** A CSS colour. */
  color: string;
  /** Line width in pixels. */
  width: number;
  /** What assistive technology reads for the line. */
  label?: string;
}

/** What a screen may do with a map once it exists. */
export interface MapController {
  /** Moves the camera to a position and zoom, animated. */
  animateCamera(camera: CameraPosition): void;
  /** Shows the box between two corners with `paddingPx` logical pixels around it. */
  animateToBounds(southwest: LatLng, northeast: LatLng, paddingPx: number): void;
  zoomIn(): void;
  zoomOut(): void;
}

export interface MapWidgetProps {
  initialCamera: CameraPosition;
  /** An OpenStreetMap-style tile template; the map works without tiles (markers, lines, camera). */
  tileUrl: string;
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  /** The device's own position, drawn as a dot; null draws none. */
  myLocation: LatLng | null;
  onMapCreated: (controller: MapController) => void;
  /** Accessible name of the map region. */
  label: string;
  sx?: SxProps<Theme>;
}

const MAX_ZOOM = 20;
/** Leaflet scales a flight's length with the distance; from the whole world to a street that would take many seconds. */
const CAMERA_SECONDS = 0.8;
/** OpenStreetMap-style servers draw tiles up to 19; deeper zooms enlarge those. */
const MAX_TILE_ZOOM = 19;

/** The pin drawn as SVG, so that no picture has to load for a marker to show. */
function pinIcon(hue: number): L.DivIcon {
  const fill = `hsl(${hue}, 90%, 45%)`;
  return L.divIcon({
    className: 'tavra-map-pin',
    html:
      `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40" aria-hidden="true">` +
      `<path d="M14 1C7 1 1.5 6.5 1.5 13.4 1.5 23 14 39 14 39s12.5-16 12.5-25.6C26.5 6.5 21 1 14 1z" fill="${fill}" stroke="rgba(0,0,0,0.35)" stroke-width="1.5"/>` +
      `<circle cx="14" cy="13.5" r="4.6" fill="rgba(0,0,0,0.35)"/></svg>`,
    iconSize: [28, 40],
    iconAnchor: [14, 39],
    popupAnchor: [0, -36],
  });
}

function infoWindow(title: string, snippet: string): HTMLElement {
  const box = document.createElement('div');
  const heading = document.createElement('strong');
  heading.textContent = title;
  box.append(heading);
  if (snippet !== '') {
    const text = document.createElement('div');
    text.textContent = snippet;
    box.append(text);
  }
  return box;
}

const toLeaflet = (position: LatLng): L.LatLngExpression => [position.latitude, position.longitude];

interface Layers {
  map: L.Map;
  markers: Map<string, { marker: L.Marker; key: string }>;
  polylines: Map<string, { line: L.Polyline; key: string }>;
  myLocation: L.CircleMarker | undefined;
}

/**
 * A map over Leaflet with what the route map needs: markers with info
 * windows, polylines, the device's position and camera moves. The markers and
 * lines given replace the shown ones on every render.
 */
export function MapWidget({ initialCamera, tileUrl, markers, polylines, myLocation, onMapCreated, label, sx }: MapWidgetProps) {
  const container = useRef<HTMLDivElement>(null);
  const layers = useRef<Layers | undefined>(undefined);
  // Read once, as the first view and the first tiles are.
  const start = useRef({ initialCamera, tileUrl, onMapCreated });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { initialCamera: camera, tileUrl: tiles, onMapCreated: created } = start.current;
    const map = L.map(element, { zoomControl: false, attributionControl: true, maxZoom: MAX_ZOOM, worldCopyJump: true });
    map.attributionControl.setPrefix(false);
    map.setView(toLeaflet(camera.target), camera.zoom);
    // A tile that cannot load leaves its square blank; the map goes on working.
    L.tileLayer(tiles, { maxZoom: MAX_ZOOM, maxNativeZoom: MAX_TILE_ZOOM, attribution: '© OpenStreetMap' }).addTo(map);
    const scale = L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
    // The scale tells the agent (and assistive technology) how far the view reaches.
    scale.getContainer()?.setAttribute('role', 'status');
    scale.getContainer()?.setAttribute('aria-label', 'Escala del mapa');
    layers.current = { map, markers: new Map(), polylines: new Map(), myLocation: undefined };
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);
    created({
      animateCamera: ({ target, zoom }) => map.flyTo(toLeaflet(target), Math.min(zoom, MAX_ZOOM), { duration: CAMERA_SECONDS }),
      animateToBounds: (southwest, northeast, paddingPx) =>
        map.flyToBounds(L.latLngBounds(toLeaflet(southwest), toLeaflet(northeast)), {
          padding: [paddingPx, paddingPx],
          maxZoom: MAX_ZOOM,
          duration: CAMERA_SECONDS,
        }),
      zoomIn: () => map.zoomIn(1),
      zoomOut: () => map.zoomOut(1),
    });
    return () => {
      resize.disconnect();
      layers.current = undefined;
      map.remove();
    };
  }, []);

  useEffect(() => {
    const current = layers.current;
    if (!current) return;
    const wanted = new Map(markers.map((marker) => [marker.id, marker]));
    for (const [id, shown] of current.markers) {
      if (!wanted.has(id)) {
        shown.marker.remove();
        current.markers.delete(id);
      }
    }
    for (const [id, marker] of wanted) {
      const key = JSON.stringify(marker);
      const shown = current.markers.get(id);
      if (shown?.key === key) continue;
      shown?.marker.remove();
      const added = L.marker(toLeaflet(marker.position), { icon: pinIcon(marker.hue ?? 0), title: marker.title, keyboard: true, riseOnHover: true })
        .bindPopup(infoWindow(marker.title, marker.snippet))
        .addTo(current.map);
      current.markers.set(id, { marker: added, key });
    }
  }, [markers]);

  useEffect(() => {
    const current = layers.current;
    if (!current) return;
    const wanted = new Map(polylines.map((line) => [line.id, line]));
    for (const [id, shown] of current.polylines) {
      if (!wanted.has(id)) {
        shown.line.remove();
        current.polylines.delete(id);
      }
    }
    for (const [id, line] of wanted) {
      const key = JSON.stringify(line);
      const shown = current.polylines.get(id);
      if (shown?.key === key) continue;
      shown?.line.remove();
      const added = L.polyline(line.points.map(toLeaflet), { color: line.color, weight: line.width, opacity: 1, lineCap: 'butt', interactive: false }).addTo(
        current.map,
      );
      const path = added.getElement();
      if (path && line.label) {
        path.setAttribute('role', 'img');
        path.setAttribute('aria-label', line.label);
      }
      current.polylines.set(id, { line: added, key });
    }
  }, [polylines]);

  useEffect(() => {
    const current = layers.current;
    if (!current) return;
    current.myLocation?.remove();
    current.myLocation = myLocation
      ? L.circleMarker(toLeaflet(myLocation), { radius: 8, color: '#FFFFFF', weight: 2, fillColor: '#2196F3', fillOpacity: 1, interactive: false }).addTo(current.map)
      : undefined;
  }, [myLocation]);

  return <Box ref={container} role="region" aria-label={label} sx={[{ width: '100%', height: '100%', bgcolor: '#E5E3DF' }, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
