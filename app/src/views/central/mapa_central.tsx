/*
 * Draws open alerts and agents on one map and links marker clicks with the selection held by the
 * parent. Both lists become markers whose ids carry kind and number, and a click is decoded from
 * that id. A shared clock keeps the ages in the labels current. Camera moves go through a
 * controller received when the map is created, so the code that uses it tolerates its absence. The
 * view fits everything once by itself; after that this component moves it only on a selection, a
 * request to focus or a button.
 */
import AddIcon from '@mui/icons-material/Add';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AgentPositionDocument, BoardDocument } from '../../../../protocol/central_documentos.ts';
import { MapWidget, type CameraPosition, type LatLng, type MapController, type MapMarker } from '../../platform/map_widget.tsx';
import { posicionCiudadano } from '../googleMaps/posicion_ciudadano.ts';
import { agenteDe, iniciales, TONO_AGENTE, tonoDeEstado } from './estilo_central.ts';
import { hace } from '../../components/common/hace.ts';
import { useReloj } from '../../components/common/use_reloj.ts';

export interface MapaCentralProps {
  tileUrl: string;
  /** The open alerts (those with a position get a marker). */
  alertas: readonly BoardDocument[];
  /**
   * The latest known position of each agent; its age is worked out here from reportada_en.
   */
  agentes: readonly AgentPositionDocument[];
  /**
   * Selection belongs to the parent: a click only reports the id, and the marker is highlighted
   * once the new value comes back through this property.
   */
  alertaSeleccionada: number | null;
  agenteSeleccionado: number | null;
  /** An alert to bring into view each time this changes ("Ver en el mapa"). */
  enfoque: { alertaId: number; vez: number } | null;
  onSeleccionarAlerta: (alertaId: number) => void;
  onSeleccionarAgente: (agenteId: number) => void;
}

/** Lima's centre, until there is something to show. */
const INICIO: CameraPosition = { target: { latitude: -12.0464, longitude: -77.0428 }, zoom: 12 };
const MARGEN_PX = 40;
/**
 * Upper limit handed over with the fit. A single marker gives a box with two equal corners, so the
 * box alone would say nothing about how close to go.
 */
const ZOOM_MAXIMO_AJUSTE = 16;

/**
 * The prefix keeps alert 5 and agent 5 apart among the markers. seleccionar takes these ids apart
 * again, so the format must change in both places.
 */
const idAlerta = (id: number) => `alerta-${id}`;
const idAgente = (id: number) => `agente-${id}`;

/** The entity's map: a marker per open alert at the citizen's position, and its agents at their latest reported position. */
export function MapaCentral({ tileUrl, alertas, agentes, alertaSeleccionada, agenteSeleccionado, enfoque, onSeleccionarAlerta, onSeleccionarAgente }: MapaCentralProps) {
  // A ref and not state: receiving the controller causes no render, and the effects and buttons
  // read the current one when they run.
  const controller = useRef<MapController | null>(null);
  // Whether the first fit was done. From then on new alerts and agents do not move the view the
  // operator has chosen.
  const ajustado = useRef(false);
  // A dependency of both marker lists, so that the ages are rewritten as the clock advances even
  // if no position changed.
  const ahora = useReloj();

  // Kept apart from the agents' markers so that a change in the agents or in the selected agent
  // does not rebuild the alerts.
  const marcadoresAlertas = useMemo<MapMarker[]>(
    () =>
      alertas.flatMap((alerta) => {
        // Where the citizen's app last placed them while the alert is open, else where it was sent from.
        const posicion = posicionCiudadano(alerta);
        // flatMap lets an alert without a position contribute nothing instead of a hole in the
        // list.
        if (posicion === null) return [];
        // Null when nobody is assigned, and then the marker gets the "!" and the emphasis that the
        // legend explains as "Sin agente".
        const agente = agenteDe(alerta);
        // A position without a time has no age: the label is then just "#12", otherwise the number
        // followed by the age.
        const edad = posicion.en === null ? null : hace(posicion.en, ahora);
        return [
          {
            id: idAlerta(alerta.alerta_id),
            position: { latitude: posicion.latitud, longitude: posicion.longitud },
            title: `Alerta #${alerta.alerta_id}: ${alerta.tipo_alerta}, ${alerta.proceso}, ${agente === null ? 'sin agente' : `agente ${agente}`}${edad === null ? '' : `, ubicación del ciudadano de ${edad}`}`,
            snippet: `${alerta.nombres} · ${alerta.zona}`,
            hue: tonoDeEstado(alerta.estado),
            ...(agente === null ? { glyph: '!', emphasis: true } : {}),
            selected: alerta.alerta_id === alertaSeleccionada,
            label: edad === null ? `#${alerta.alerta_id}` : `#${alerta.alerta_id} · ${edad}`,
          },
        ];
      }),
    [alertas, alertaSeleccionada, ahora],
  );

  // Agents come first in the list and alerts after them.
  const marcadores = useMemo<MapMarker[]>(
    () => [
      ...agentes.map((agente) => {
        const edad = hace(agente.reportada_en, ahora);
        return {
          id: idAgente(agente.agente_id),
          position: { latitude: agente.latitud, longitude: agente.longitud },
          title: `Agente ${agente.nombres}, posición de ${edad}`,
          snippet: `${agente.zona} · ${agente.celular}`,
          hue: TONO_AGENTE,
          shape: 'badge' as const,
          glyph: iniciales(agente.nombres),
          selected: agente.agente_id === agenteSeleccionado,
          label: `${agente.nombres} · ${edad}`,
        };
      }),
      ...marcadoresAlertas,
    ],
    [agentes, agenteSeleccionado, ahora, marcadoresAlertas],
  );

  const verTodo = () => {
    const puntos = marcadores.map((marker) => marker.position);
    // caja needs at least one point, and with nothing on the map there is nothing to fit.
    if (puntos.length === 0) return;
    const [southwest, northeast] = caja(puntos);
    controller.current?.animateToBounds(southwest, northeast, MARGEN_PX, ZOOM_MAXIMO_AJUSTE);
  };

  // The first time there is something to show, the map takes it all in.
  useEffect(() => {
    // The effect has no dependency list because the controller sits in a ref, whose change
    // triggers nothing. It tries after each render until both the map and a first marker exist.
    if (ajustado.current || marcadores.length === 0 || !controller.current) return;
    ajustado.current = true;
    verTodo();
  });

  // Brings the marker forward whether the selection came from the map or from elsewhere. It
  // depends on the id alone, so moving markers do not call it again.
  useEffect(() => {
    if (alertaSeleccionada !== null) controller.current?.showMarker(idAlerta(alertaSeleccionada));
  }, [alertaSeleccionada]);
  useEffect(() => {
    if (agenteSeleccionado !== null) controller.current?.showMarker(idAgente(agenteSeleccionado));
  }, [agenteSeleccionado]);
  useEffect(() => {
    // Depends on the object, not on the alert's number: asking again for the same alert with a new
    // object shows it once more, which the selection effect above would not do.
    if (enfoque !== null) controller.current?.showMarker(idAlerta(enfoque.alertaId));
  }, [enfoque]);

  const seleccionar = (id: string) => {
    // "alerta-12" splits into "alerta" and "12", and the callback gets the number 12. An id with
    // another prefix is ignored.
    const [tipo, numero] = id.split('-');
    if (tipo === 'alerta') onSeleccionarAlerta(Number(numero));
    else if (tipo === 'agente') onSeleccionarAgente(Number(numero));
  };

  // The legend writes out the hues 0 and 212 that tonoDeEstado returns, so a change there must be
  // repeated here; the agents' colour is read from TONO_AGENTE.
  return (
    <Box component="section" aria-label="Mapa de alertas y agentes" sx={{ position: 'relative', height: '100%', minHeight: 280 }}>
      <MapWidget
        label="Mapa"
        initialCamera={INICIO}
        tileUrl={tileUrl}
        markers={marcadores}
        polylines={[]}
        myLocation={null}
        onMapCreated={(created) => {
          controller.current = created;
        }}
        onMarkerSelect={seleccionar}
        sx={{ position: 'absolute', inset: 0 }}
      />
      <Box sx={{ position: 'absolute', right: 10, top: 10, zIndex: 1100, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <BotonMapa label="Acercar" onClick={() => controller.current?.zoomIn()}>
          <AddIcon />
        </BotonMapa>
        <BotonMapa label="Alejar" onClick={() => controller.current?.zoomOut()}>
          <RemoveIcon />
        </BotonMapa>
        <BotonMapa label="Ver todo" onClick={verTodo}>
          <CenterFocusStrongIcon />
        </BotonMapa>
      </Box>
      <Box
        component="ul"
        aria-label="Leyenda del mapa"
        sx={{ position: 'absolute', left: 10, top: 10, zIndex: 1100, m: 0, p: 1, listStyle: 'none', bgcolor: 'rgba(255,255,255,0.94)', borderRadius: 1, boxShadow: 1 }}
      >
        <Leyenda color="hsl(0, 90%, 45%)" forma="pin">
          En Espera
        </Leyenda>
        <Leyenda color="hsl(212, 90%, 45%)" forma="pin">
          En Atención
        </Leyenda>
        <Leyenda color="hsl(0, 90%, 38%)" forma="pin" marca="!">
          Sin agente
        </Leyenda>
        <Leyenda color={`hsl(${TONO_AGENTE}, 90%, 45%)`} forma="circulo">
          Agente de turno
        </Leyenda>
      </Box>
    </Box>
  );
}

/**
 * Smallest box around the points, as its southwest and northeast corners. From (-12.05, -77.04)
 * and (-12.10, -77.00) it gives (-12.10, -77.04) and (-12.05, -77.00). The list must not be empty,
 * since Math.min of nothing is Infinity.
 */
function caja(puntos: readonly LatLng[]): [LatLng, LatLng] {
  const latitudes = puntos.map((p) => p.latitude);
  const longitudes = puntos.map((p) => p.longitude);
  return [
    { latitude: Math.min(...latitudes), longitude: Math.min(...longitudes) },
    { latitude: Math.max(...latitudes), longitude: Math.max(...longitudes) },
  ];
}

/**
 * The pin is a square with three rounded corners, turned 45 degrees to the left so that the sharp
 * lower-left corner points down. The inner span turns back by the same angle to keep the mark
 * upright.
 */
function Leyenda({ color, forma, marca, children }: { color: string; forma: 'pin' | 'circulo'; marca?: string; children: ReactNode }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 12, lineHeight: '20px' }}>
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 16,
          height: 16,
          borderRadius: forma === 'circulo' ? '50%' : '50% 50% 50% 0',
          transform: forma === 'pin' ? 'rotate(-45deg)' : undefined,
          bgcolor: color,
          border: marca ? '2px solid #000' : '1px solid rgba(0,0,0,0.35)',
          color: '#FFFFFF',
          fontSize: 11,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box component="span" sx={{ transform: forma === 'pin' ? 'rotate(45deg)' : undefined }}>
          {marca}
        </Box>
      </Box>
      <Typography component="span" sx={{ fontSize: 12 }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The button shows only an icon, so the label supplies both its accessible name and its tooltip.
 */
function BotonMapa({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton aria-label={label} title={label} onClick={onClick} sx={{ width: 40, height: 40, bgcolor: '#FFFFFF', boxShadow: 2, '&:hover': { bgcolor: '#F5F5F5' } }}>
      {children}
    </IconButton>
  );
}
