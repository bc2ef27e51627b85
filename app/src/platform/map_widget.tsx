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
  /** One marker per id is shown; markers of different ids at one point are drawn side by side. */
  id: string;
  position: LatLng;
  title: string;
  snippet: string;
  /** Colour of the pin as a hue in degrees (0 red, 120 green); the default pin is red. */
  hue?: number;
  /** A pin, or a round badge (a person rather than a place). */
  shape?: 'pin' | 'badge';
  /** One or two characters drawn on the marker, so that markers differ by more than colour. */
  glyph?: string;
  /** A heavier, darker outline and a larger marker: one that needs attention. */
  emphasis?: boolean;
  /** Drawn with a ring around it. */
  selected?: boolean;
  /** A short text always shown beside the marker. */
  label?: string;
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
  /** Moves the camera to a position and zoom, animated (at once with reduced motion). */
  animateCamera(camera: CameraPosition): void;
  /** Shows the box between two corners with `paddingPx` logical pixels around it, zoomed in at most to `maxZoom`. */
  animateToBounds(southwest: LatLng, northeast: LatLng, paddingPx: number, maxZoom?: number): void;
  /** Opens a marker's info window and brings it into view. */
  showMarker(id: string): void;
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
  /** A marker was chosen (clicked, or Enter on it). */
  onMarkerSelect?: (id: string) => void;
  /** Accessible name of the map region. */
  label: string;
  sx?: SxProps<Theme>;
}

const MAX_ZOOM = 20;
/** Leaflet scales a flight's length with the distance; from the whole world to a street that would take many seconds. */
const CAMERA_SECONDS = 0.8;
/** OpenStreetMap-style servers draw tiles up to 19; deeper zooms enlarge those. */
const MAX_TILE_ZOOM = 19;

/** With reduced motion the camera goes where it would have flown at once, and zooms and fades are not animated. */
const reducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** How far apart, in pixels, markers at one point are drawn: a pin's width and a little. */
const SIDE_BY_SIDE_PX = 30;

/**
 * Where each marker is drawn from its point, in pixels to the right: markers
 * at one point (an agent standing where the citizen is) are set side by
 * side around it, so that each one shows and can be tapped; any other has 0.
 */
function sideBySide(markers: readonly MapMarker[]): Map<string, number> {
  const atPoint = new Map<string, string[]>();
  for (const { id, position } of markers) {
    const point = `${position.latitude},${position.longitude}`;
    atPoint.set(point, [...(atPoint.get(point) ?? []), id]);
  }
  const shifts = new Map<string, number>();
  for (const ids of atPoint.values()) ids.forEach((id, index) => shifts.set(id, (index - (ids.length - 1) / 2) * SIDE_BY_SIDE_PX));
  return shifts;
}

/** The pin (or badge) drawn as SVG, so that no picture has to load for a marker to show; `shift` pixels to the right of its point. */
function markerIcon({ hue = 0, shape = 'pin', glyph, emphasis = false, selected = false }: MapMarker, shift: number): L.DivIcon {
  const fill = `hsl(${hue}, 90%, ${emphasis ? 38 : 45}%)`;
  const stroke = emphasis ? '#000000' : 'rgba(0,0,0,0.35)';
  const strokeWidth = emphasis ? 2.5 : 1.5;
  const scale = emphasis ? 1.25 : 1;
  const mark = glyph
    ? `<text x="14" y="18" text-anchor="middle" font-family="Roboto, Arial, sans-serif" font-size="${glyph.length > 1 ? 10 : 13}" font-weight="700" fill="#FFFFFF">${escapeXml(glyph)}</text>`
    : `<circle cx="14" cy="13.5" r="4.6" fill="rgba(0,0,0,0.35)"/>`;
  const ring = selected ? `<circle cx="14" cy="13.5" r="12" fill="none" stroke="#FFEB3B" stroke-width="2.5"/>` : '';
  const body =
    shape === 'badge'
      ? `<circle cx="14" cy="13.5" r="11.5" fill="${fill}" stroke="${stroke}" stroke-width="${strokeWidth}"/>`
      : `<path d="M14 1C7 1 1.5 6.5 1.5 13.4 1.5 23 14 39 14 39s12.5-16 12.5-25.6C26.5 6.5 21 1 14 1z" fill="${fill}" stroke="${stroke}" stroke-width="${strokeWidth}"/>`;
  const height = shape === 'badge' ? 28 : 40;
  const [width, tall] = [28 * scale, height * scale];
  // The tip of the pin is its anchor; a badge is anchored at its centre. The info window and the label follow the drawing.
  return L.divIcon({
    className: 'tavra-map-pin',
    html: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${tall}" viewBox="0 0 28 ${height}" aria-hidden="true">${body}${ring}${mark}</svg>`,
    iconSize: [width, tall],
    iconAnchor: shape === 'badge' ? [width / 2 - shift, tall / 2] : [width / 2 - shift, 39 * scale],
    popupAnchor: [shift, shape === 'badge' ? -tall / 2 : -tall + 4],
    tooltipAnchor: [width / 2 + shift, shape === 'badge' ? 0 : -tall / 2],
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

function setLabel(marker: L.Marker, label: string | undefined): void {
  if (label === undefined) {
    marker.unbindTooltip();
    return;
  }
  if (marker.getTooltip()) marker.setTooltipContent(label);
  else marker.bindTooltip(label, { permanent: true, direction: 'right', className: 'tavra-map-label' });
}

interface Layers {
  map: L.Map;
  markers: Map<string, { marker: L.Marker; icon: string; popup: string; label: string | undefined }>;
  polylines: Map<string, { line: L.Polyline; key: string }>;
  myLocation: L.CircleMarker | undefined;
}

/**
 * A map over Leaflet with what the route map needs: markers with info
 * windows, polylines, the device's position and camera moves. The markers and
 * lines given replace the shown ones on every render.
 */
export function MapWidget({ initialCamera, tileUrl, markers, polylines, myLocation, onMapCreated, onMarkerSelect, label, sx }: MapWidgetProps) {
  const container = useRef<HTMLDivElement>(null);
  const layers = useRef<Layers | undefined>(undefined);
  const selectMarker = useRef(onMarkerSelect);
  selectMarker.current = onMarkerSelect;
  // Read once, as the first view and the first tiles are.
  const start = useRef({ initialCamera, tileUrl, onMapCreated });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { initialCamera: camera, tileUrl: tiles, onMapCreated: created } = start.current;
    const still = reducedMotion();
    const map = L.map(element, {
      zoomControl: false,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      worldCopyJump: true,
      zoomAnimation: !still,
      fadeAnimation: !still,
      markerZoomAnimation: !still,
      inertia: !still,
    });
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
    // A map on a page kept under another (the console under its administration) has no size: Leaflet's camera
    // arithmetic then yields NaN and throws. It keeps its view, and the next move after it shows again places it.
    const hidden = () => {
      const size = map.getSize();
      return size.x === 0 || size.y === 0;
    };
    created({
      animateCamera: ({ target, zoom }) => {
        if (hidden()) return;
        if (reducedMotion()) map.setView(toLeaflet(target), Math.min(zoom, MAX_ZOOM), { animate: false });
        else map.flyTo(toLeaflet(target), Math.min(zoom, MAX_ZOOM), { duration: CAMERA_SECONDS });
      },
      animateToBounds: (southwest, northeast, paddingPx, maxZoom = MAX_ZOOM) => {
        if (hidden()) return;
        const bounds = L.latLngBounds(toLeaflet(southwest), toLeaflet(northeast));
        const fit = { padding: [paddingPx, paddingPx] as L.PointTuple, maxZoom: Math.min(maxZoom, MAX_ZOOM) };
        if (reducedMotion()) map.fitBounds(bounds, { ...fit, animate: false });
        else map.flyToBounds(bounds, { ...fit, duration: CAMERA_SECONDS });
      },
      showMarker: (id) => {
        const shown = layers.current?.markers.get(id)?.marker;
        if (!shown || hidden()) return;
        shown.openPopup();
        map.panTo(shown.getLatLng(), { animate: !reducedMotion() });
      },
      zoomIn: () => map.zoomIn(1, { animate: !reducedMotion() }),
      zoomOut: () => map.zoomOut(1, { animate: !reducedMotion() }),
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
    const shifts = sideBySide([...wanted.values()]);
    for (const [id, shown] of current.markers) {
      if (!wanted.has(id)) {
        shown.marker.remove();
        current.markers.delete(id);
      }
    }
    // A marker that changes is changed in place, so an info window open on it stays open.
    for (const [id, marker] of wanted) {
      const shift = shifts.get(id) ?? 0;
      const icon = JSON.stringify([marker.hue, marker.shape, marker.glyph, marker.emphasis, marker.selected, shift]);
      const popup = JSON.stringify([marker.title, marker.snippet]);
      const shown = current.markers.get(id);
      if (shown) {
        shown.marker.setLatLng(toLeaflet(marker.position));
        // The name of a new icon element comes from the options.
        shown.marker.options.title = marker.title;
        if (shown.icon !== icon) shown.marker.setIcon(markerIcon(marker, shift));
        if (shown.popup !== popup) {
          shown.marker.setPopupContent(infoWindow(marker.title, marker.snippet));
          shown.marker.getElement()?.setAttribute('title', marker.title);
        }
        if (shown.label !== marker.label) setLabel(shown.marker, marker.label);
        Object.assign(shown, { icon, popup, label: marker.label });
        continue;
      }
      const added = L.marker(toLeaflet(marker.position), { icon: markerIcon(marker, shift), title: marker.title, keyboard: true, riseOnHover: true })
        .bindPopup(infoWindow(marker.title, marker.snippet))
        .on('click', () => selectMarker.current?.(id))
        .addTo(current.map);
      setLabel(added, marker.label);
      current.markers.set(id, { marker: added, icon, popup, label: marker.label });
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
