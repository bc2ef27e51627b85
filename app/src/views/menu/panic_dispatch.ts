import type { ClientSettings } from '../../../../protocol/settings.ts';
import type { MessageDialogOptions } from '../../components/dialog/message_dialog.tsx';
import { fechaLocal, textoUbicacion, type AlertaModel } from '../../interfaces/alerta/alerta_info.ts';
import { pedirEnvioEnSegundoPlano, pendientesEnDispositivo, venceEn, type EnvioPendiente, type ResultadoEnvio } from '../../platform/alert_queue.ts';
import type { LocationData, LocationPermission, LocationService } from '../../platform/location.ts';
import type { AlertaService } from '../../services/alerta_service.ts';
import { cuerpoDeAlerta, cuerpoDelIntento, NO_ACEPTADA, type CuerpoAlerta, type EnviarAlertaAnswerBody } from '../../services/envio_alerta.ts';
import { ServiceException } from '../../services/service_exception.ts';
import { enlaceSms, textoSms } from './sms_alerta.ts';

/** What `enviarAlerta` answers when no agent is on duty for the zone: the alert is stored and waits. */
const SIN_AGENTE = -1;

/** The dispatch's notice of an alert that did not reach the server: waiting on the device, or given up. */
export interface AvisoSinEnvio {
  estado: 'en_cola' | 'vencida';
  titulo: string;
  texto: string;
  /** "sms:…" with the alert's type, position and time, while it waits and a number is set; else null. */
  sms: string | null;
}

/** What the dispatch shows; the home screen draws it. */
export interface DispatchView {
  /**
   * From the tap until the position is read (or the flow ends): `cancel`
   * stops the flow, nothing is confirmed or sent; null takes the line away.
   */
  locating?(cancel: (() => void) | null): void;
  /**
   * The confirmation: `send` runs when the citizen presses "Sí, enviar",
   * `cancel` when the dialog goes any other way ("Cancelar", back).
   */
  confirm(title: string, text: string, answer: { send: () => void; cancel: () => void }): void;
  message(options: MessageDialogOptions): void;
  /** On while the alert is on its way (retries included), off before its result is shown. */
  sending?(active: boolean): void;
  /** An alert that did not reach the server: it waits on the device, or waited too long. */
  notice(aviso: AvisoSinEnvio): void;
}

/** Where an alert that found no connection is kept. */
export interface AlertQueue {
  guardar(pendiente: EnvioPendiente): Promise<void>;
  /** Asks for the queue to be sent once the connection returns, even with the app closed (Background Sync). */
  pedirEnvio(): void;
}

const DEVICE_QUEUE: AlertQueue = { guardar: (pendiente) => pendientesEnDispositivo.guardar(pendiente), pedirEnvio: () => void pedirEnvioEnSegundoPlano() };

export interface PanicDispatchOptions {
  numdocumento: string;
  /** The home screen's one record, refilled for every alert. */
  alerta: AlertaModel;
  alertaService: Pick<AlertaService, 'root' | 'enviarCuerpo' | 'enviarNotificaciones'>;
  location: LocationService;
  view: DispatchView;
  settings: Pick<ClientSettings, 'smsNumber' | 'offlineAlertMaxMinutes'>;
  /** The moment of sending, whose local day is the alert's date; also the moment of each try. */
  now?: () => Date;
  /** Pauses before each retry of a dispatch whose answer was lost; tests shorten them. */
  retryDelaysMs?: readonly number[];
  /** The whole send, retries included, keeps within this; then the alert is kept on the device. */
  sendLimitMs?: number;
  /** Milliseconds on a clock that only goes forward (`performance.now`), for that limit. */
  elapsed?: () => number;
  /** Whether the device has a network at all; without one the alert is kept at once. */
  online?: () => boolean;
  queue?: AlertQueue;
}

/** A lost answer is retried twice, within about four seconds, before the alert is kept on the device. */
const RETRY_DELAYS_MS = [1_000, 3_000];
/** The send's one limit over all its tries: the citizen must not wait longer to learn what happened. */
const SEND_LIMIT_MS = 15_000;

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

const HORA = new Intl.DateTimeFormat('es-PE', { hour: '2-digit', minute: '2-digit', hour12: false });

export const notices = {
  /** Kept on the device: it goes by itself once there is a connection; meanwhile 105 and the SMS are one tap away. */
  enCola: (pendiente: EnvioPendiente, smsNumber: string): AvisoSinEnvio => ({
    estado: 'en_cola',
    titulo: 'Sin conexión',
    texto: 'Sin conexión: su alerta se enviará en cuanto haya señal',
    sms: enlaceSms(
      smsNumber,
      textoSms({ tipo: pendiente.tipo, latitud: pendiente.cuerpo.latitud, longitud: pendiente.cuerpo.longitud, primerEnvio: pendiente.cuerpo.primer_envio }),
    ),
  }),
  /** Waited past its limit: not sent, and the citizen must call instead. */
  vencida: (pendiente: EnvioPendiente): AvisoSinEnvio => ({
    estado: 'vencida',
    titulo: 'La alerta no fue enviada',
    texto: `Su alerta de ${pendiente.tipo} de las ${HORA.format(pendiente.cuerpo.primer_envio)} no pudo enviarse a tiempo por falta de conexión. Si está en peligro, llame a la central de emergencias 105.`,
    sms: null,
  }),
};

/** What the citizen is shown of a queued alert's round: its answer once sent, a notice once given up, nothing while it waits. */
export function avisoDeResultado(resultado: ResultadoEnvio): { message: MessageDialogOptions } | { notice: AvisoSinEnvio } | null {
  switch (resultado.estado) {
    case 'enviada':
      return { message: resultado.alertaId === SIN_AGENTE ? dialogs.sinAgente() : dialogs.enviada() };
    case 'rechazada':
      return { message: dialogs.noEnviada(resultado.razon) };
    case 'vencida':
      return { notice: notices.vencida(resultado.pendiente) };
    case 'pendiente':
      return null;
  }
}

/** How one send ended. */
type SendOutcome = { kind: 'answer'; answer: EnviarAlertaAnswerBody } | { kind: 'refused'; reason: string } | { kind: 'no connection' } | { kind: 'broken answer' };

/**
 * The panic-alert flow of the citizen's home screen: position, confirmation,
 * sending and its result. Every way it can end shows the citizen something,
 * since this is what a person in danger relies on. One flow at a time: a tap
 * while one is under way does nothing.
 */
export class PanicDispatch {
  /** The last position read; read only when sending. */
  _userLocation: LocationData | undefined;
  /** The flow under way, from the tap until its result is shown; null when none. */
  private flow: { readonly id: number } | null = null;
  private flows = 0;
  /** Whether the progress line of the position is on. */
  private locatingShown = false;

  constructor(private readonly options: PanicDispatchOptions) {}

  /** Whether a flow is under way (position, confirmation or send). */
  get busy(): boolean {
    return this.flow !== null;
  }

  /** A tap on a panic option: the position, then the confirmation. Ignored while another flow is under way. */
  async _getUserLocation(idOpcion: number, descripcion: string): Promise<void> {
    if (this.flow) return;
    const flow = { id: ++this.flows };
    this.flow = flow;
    const { view } = this.options;
    this.locatingShown = true;
    view.locating?.(() => this.end(flow));
    const fix = await this.readPosition();
    // "Cancelar" while the position was being read: the flow is over, whatever came.
    if (this.flow !== flow) return;
    this.hideLocating();
    if (typeof fix === 'string') {
      this.end(flow);
      return view.message(dialogs.locationNeeded(fix));
    }
    this._userLocation = fix;
    this._showMyDialog(idOpcion, descripcion);
  }

  private async readPosition(): Promise<LocationData | LocationProblem> {
    const { location } = this.options;
    let status: LocationPermission;
    try {
      if (!(await location.serviceEnabled()) && !(await location.requestService())) return 'servicio';
      status = await location.hasPermission();
      if (status === 'denied') {
        status = await location.requestPermission();
        // A limited grant still gives a position, which is all the alert needs.
        if (status === 'denied') return 'permiso';
        if (status === 'deniedForever') return 'bloqueado';
      }
    } catch {
      return 'lectura';
    }
    try {
      return await location.getLocation();
    } catch {
      return status === 'deniedForever' ? 'bloqueado' : 'lectura';
    }
  }

  _showMyDialog(idOpcion: number, descripcion: string): void {
    const flow = this.flow ?? (this.flow = { id: ++this.flows });
    let answered = false;
    this.options.view.confirm('Mensaje del sistema', textoConfirmacion(descripcion), {
      send: () => {
        if (answered || this.flow !== flow) return;
        answered = true;
        void this._enviarAlerta(idOpcion, descripcion);
      },
      cancel: () => {
        if (answered) return;
        answered = true;
        this.end(flow);
      },
    });
  }

  private end(flow: { readonly id: number }): void {
    if (this.flow !== flow) return;
    this.flow = null;
    this.hideLocating();
  }

  private hideLocating(): void {
    if (!this.locatingShown) return;
    this.locatingShown = false;
    this.options.view.locating?.(null);
  }

  async _enviarAlerta(idOpcion: number, descripcion = ''): Promise<void> {
    const flow = this.flow;
    const { alerta, alertaService, numdocumento, view } = this.options;
    const now = this.now();
    const position = this._userLocation;
    alerta.numdocumento = numdocumento;
    alerta.opcion_panico_id = idOpcion;
    alerta.latitud = position?.latitude ?? null;
    alerta.longitud = position?.longitude ?? null;
    alerta.ubicacion_actual = textoUbicacion(alerta.latitud, alerta.longitud);
    alerta.fecha = fechaLocal(now);
    // Taken once: every try, now or from the device's queue later, sends these very members.
    const cuerpo: CuerpoAlerta = { ...cuerpoDeAlerta(alerta), primer_envio: now.getTime() };

    // One key for this dispatch and all its tries: the server stores one alert
    // and answers a retry as it answered the first, even if that answer was lost.
    const key = crypto.randomUUID();
    view.sending?.(true);
    const outcome = await this.send(cuerpo, key);
    let shown: (() => void) | undefined;
    switch (outcome.kind) {
      case 'answer':
        alertaService.enviarNotificaciones(numdocumento, idOpcion).catch(() => {});
        shown = () =>
          view.message(!outcome.answer.ok ? dialogs.noEnviada(NO_ACEPTADA) : outcome.answer.result === SIN_AGENTE ? dialogs.sinAgente() : dialogs.enviada());
        break;
      // Nothing was stored, so there is nobody to notify.
      case 'refused':
        shown = () => view.message(dialogs.noEnviada(outcome.reason));
        break;
      case 'broken answer':
        shown = () => view.message(dialogs.noEnviada(null));
        break;
      case 'no connection':
        shown = await this.keep(cuerpo, key, descripcion);
        break;
    }
    view.sending?.(false);
    if (flow) this.end(flow);
    shown();
  }

  /** Tries until an answer comes, the tries run out or the one limit passes; offline, not at all. */
  private async send(cuerpo: CuerpoAlerta, key: string): Promise<SendOutcome> {
    const { alertaService } = this.options;
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const limitMs = this.options.sendLimitMs ?? SEND_LIMIT_MS;
    const online = this.options.online ?? (() => navigator.onLine);
    const elapsed = this.options.elapsed ?? (() => performance.now());
    const start = elapsed();
    const left = () => limitMs - (elapsed() - start);
    let last: SendOutcome = { kind: 'no connection' };
    for (let attempt = 0; online() && left() > 0; attempt++) {
      // Whole milliseconds: Node.js, unlike the browsers, refuses a fraction.
      const signal = AbortSignal.timeout(Math.ceil(left()));
      try {
        return { kind: 'answer', answer: await alertaService.enviarCuerpo(cuerpoDelIntento(cuerpo, this.now().getTime()), key, signal) };
      } catch (error) {
        // A refusal with a reason will not change on a retry; a lost or failed answer may.
        if (error instanceof ServiceException && error.reason !== null) return { kind: 'refused', reason: error.reason };
        last = error instanceof ServiceException ? { kind: 'no connection' } : { kind: 'broken answer' };
      }
      const pause = delays[attempt];
      if (pause === undefined || pause >= left()) break;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    return last;
  }

  private now(): Date {
    return (this.options.now ?? (() => new Date()))();
  }

  /** Keeps the alert on the device for the next connection; answers what to show. */
  private async keep(cuerpo: CuerpoAlerta, clave: string, tipo: string): Promise<() => void> {
    const { alertaService, numdocumento, settings, view } = this.options;
    const queue = this.options.queue ?? DEVICE_QUEUE;
    const pendiente: EnvioPendiente = {
      clave,
      numdocumento,
      cuerpo,
      tipo,
      raiz: alertaService.root,
      encolada_en: Date.now(),
      vence_en: venceEn(cuerpo.primer_envio, settings.offlineAlertMaxMinutes),
    };
    try {
      await queue.guardar(pendiente);
    } catch {
      // The device would not keep it: the citizen must not think it will go later.
      return () => view.message(dialogs.noEnviada(null));
    }
    queue.pedirEnvio();
    return () => view.notice(notices.enCola(pendiente, settings.smsNumber));
  }
}
