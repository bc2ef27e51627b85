import type { MessageDialogOptions } from '../../components/dialog/message_dialog.tsx';
import { fechaLocal, textoUbicacion, type AlertaModel } from '../../interfaces/alerta/alerta_info.ts';
import type { LocationData, LocationPermission, LocationService } from '../../platform/location.ts';
import type { AlertaService } from '../../services/alerta_service.ts';
import { ServiceException } from '../../services/service_exception.ts';

/** What `enviarAlerta` answers when no agent is on duty for the zone: the alert is stored and waits. */
const SIN_AGENTE = -1;

/** What the dispatch shows; the home screen draws it. */
export interface DispatchView {
  /** The confirmation: `send` runs when the citizen presses "Sí, enviar". */
  confirm(title: string, text: string, send: () => void): void;
  message(options: MessageDialogOptions): void;
  /** On while the alert is on its way (retries included), off before its result is shown. */
  sending?(active: boolean): void;
}

export interface PanicDispatchOptions {
  numdocumento: string;
  /** The home screen's one record, refilled for every alert. */
  alerta: AlertaModel;
  alertaService: Pick<AlertaService, 'enviarAlerta' | 'enviarNotificaciones'>;
  location: LocationService;
  view: DispatchView;
  /** The moment of sending, whose local day is the alert's date. */
  now?: () => Date;
  /** Pauses before each retry of a dispatch whose answer was lost; tests shorten them. */
  retryDelaysMs?: readonly number[];
}

/** A lost answer is retried twice, within about four seconds, before the citizen is told. */
const RETRY_DELAYS_MS = [1_000, 3_000];

export function textoConfirmacion(descripcion: string): string {
  return `Desea enviar la alerta ${descripcion} al sereno y al panel de control?`;
}

/** Why no position could be had; each tells the citizen what to do. */
export type LocationProblem = 'servicio' | 'permiso' | 'bloqueado' | 'lectura';

const NEEDS_LOCATION = 'Para enviar la alerta necesitamos conocer su ubicación.';
const LOCATION_HELP: Record<LocationProblem, string> = {
  servicio: `${NEEDS_LOCATION} Active la ubicación de su dispositivo e intente nuevamente.`,
  permiso: `${NEEDS_LOCATION} Toque nuevamente la opción y permita el acceso a su ubicación cuando se le pregunte.`,
  bloqueado: `${NEEDS_LOCATION} El acceso a su ubicación está bloqueado: permítalo en la configuración del navegador para este sitio (el ícono junto a la dirección) e intente nuevamente.`,
  lectura: 'No pudimos obtener su ubicación, que la alerta necesita. Verifique que la ubicación de su dispositivo esté activada e intente nuevamente.',
};

const CALL_105 = 'Intente nuevamente o, si está en peligro, llame a la central de emergencias 105.';

function closeOnly(options: Omit<MessageDialogOptions, 'animType'>): MessageDialogOptions {
  return { animType: 'scale', btnOkOnPress: () => {}, ...options };
}

export const dialogs = {
  locationNeeded: (problem: LocationProblem): MessageDialogOptions =>
    closeOnly({ dialogType: 'WARNING', title: 'Necesitamos su ubicación', desc: LOCATION_HELP[problem] }),
  enviada: (): MessageDialogOptions =>
    closeOnly({ dialogType: 'SUCCES', title: 'En horabuena', desc: 'La alerta ha sido enviada. En unos momentos será atendido', btnCancelOnPress: () => {} }),
  sinAgente: (): MessageDialogOptions =>
    closeOnly({
      dialogType: 'WARNING',
      title: 'Lo sentimos',
      desc: 'Por el momento no contamos con un agente de seguridad para su zona. Sin embargo, su caso será respondido en cuánto alguno esté disponible.',
      btnCancelOnPress: () => {},
    }),
  /** The alert was not stored: said plainly, with the server's reason when it gave one. */
  noEnviada: (reason: string | null): MessageDialogOptions =>
    closeOnly({
      dialogType: 'ERROR',
      title: 'La alerta no fue enviada',
      desc: reason
        ? `${reason.trim()}\n${CALL_105}`
        : `No pudimos comunicarnos con el servidor. Verifique su conexión a internet. ${CALL_105}`,
    }),
};

/**
 * The panic-alert flow of the citizen's home screen: position, confirmation,
 * sending and its result. Every way it can end shows the citizen something,
 * since this is what a person in danger relies on.
 */
export class PanicDispatch {
  /** The last position read; read only when sending. */
  _userLocation: LocationData | undefined;

  constructor(private readonly options: PanicDispatchOptions) {}

  async _getUserLocation(idOpcion: number, descripcion: string): Promise<void> {
    const { location, view } = this.options;
    let status: LocationPermission;
    let fix: LocationData;
    try {
      if (!(await location.serviceEnabled()) && !(await location.requestService())) {
        return view.message(dialogs.locationNeeded('servicio'));
      }
      status = await location.hasPermission();
      if (status === 'denied') {
        status = await location.requestPermission();
        // A limited grant still gives a position, which is all the alert needs.
        if (status === 'denied') return view.message(dialogs.locationNeeded('permiso'));
        if (status === 'deniedForever') return view.message(dialogs.locationNeeded('bloqueado'));
      }
    } catch {
      return view.message(dialogs.locationNeeded('lectura'));
    }
    try {
      fix = await location.getLocation();
    } catch {
      return view.message(dialogs.locationNeeded(status === 'deniedForever' ? 'bloqueado' : 'lectura'));
    }
    this._userLocation = fix;
    this._showMyDialog(idOpcion, descripcion);
  }

  _showMyDialog(idOpcion: number, descripcion: string): void {
    this.options.view.confirm('Mensaje del sistema', textoConfirmacion(descripcion), () => void this._enviarAlerta(idOpcion));
  }

  async _enviarAlerta(idOpcion: number): Promise<void> {
    const { alerta, alertaService, numdocumento, view } = this.options;
    const now = (this.options.now ?? (() => new Date()))();
    const position = this._userLocation;
    alerta.numdocumento = numdocumento;
    alerta.opcion_panico_id = idOpcion;
    alerta.latitud = position?.latitude ?? null;
    alerta.longitud = position?.longitude ?? null;
    alerta.ubicacion_actual = textoUbicacion(alerta.latitud, alerta.longitud);
    alerta.fecha = fechaLocal(now);

    // One key for this dispatch and all its retries: the server stores one alert
    // and answers a retry as it answered the first, even if that answer was lost.
    const key = crypto.randomUUID();
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    let answer;
    view.sending?.(true);
    for (let attempt = 0; ; attempt++) {
      try {
        answer = await alertaService.enviarAlerta(alerta, key);
        break;
      } catch (error) {
        const reason = error instanceof ServiceException ? error.reason : null;
        // A refusal with a reason will not change on a retry; a lost or failed answer may.
        if (reason !== null || attempt >= delays.length) {
          view.sending?.(false);
          // Nothing was stored, so there is nobody to notify.
          return view.message(dialogs.noEnviada(reason));
        }
        await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
      }
    }
    view.sending?.(false);
    alertaService.enviarNotificaciones(numdocumento, idOpcion).catch(() => {});
    if (!answer.ok) return view.message(dialogs.noEnviada('El servidor no aceptó la alerta.'));
    view.message(answer.result === SIN_AGENTE ? dialogs.sinAgente() : dialogs.enviada());
  }
}
