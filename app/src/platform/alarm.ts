import { localNotifications } from './local_notifications.ts';
import { logger } from './logger.ts';

/** One alert that sounds the alarm, as its notification names it. */
export interface AlertaEnAlarma {
  id: number;
  titulo: string;
  texto: string;
}

/** What the console shows of the alarm. */
export interface EstadoAlarma {
  /** Alerts sounding it now. */
  cantidad: number;
  /** The "Activar sonido" switch. */
  sonido: boolean;
  /** Whether the browser lets this page post notifications: 'default' until the operator is asked. */
  permisoAvisos: NotificationPermission | 'unsupported';
}

/** The page's title, as the tab shows it. */
export interface TitlePort {
  title: string;
}

/** The part of Web Audio the alarm plays its tones with. */
export interface TonePort {
  /** Makes the sound ready; browsers allow this only in answer to a gesture of the user. Answers whether it can play. */
  unlock(): Promise<boolean>;
  /** One beep pattern, played now. */
  beep(): void;
  close(): void;
}

/** Notifications of the alarm, one per alert, by tag. */
export interface NoticePort {
  permission(): NotificationPermission | 'unsupported';
  /** Asks the browser (in answer to a gesture); answers the permission after the answer. */
  request(): Promise<NotificationPermission | 'unsupported'>;
  show(tag: string, title: string, body: string): Promise<void>;
  close(tag: string): Promise<void>;
}

export interface AlarmPorts {
  title: TitlePort;
  tones: () => TonePort;
  notices: NoticePort;
  /** prefers-reduced-motion: the title then changes once instead of flashing. */
  reducedMotion: () => boolean;
}

/** A flash of the title and a beep pattern every second and a half. */
const CYCLE_MS = 1500;

const tagOf = (id: number) => `alarma-${id}`;

/**
 * The control room's alarm: while any alert sounds it, a beep pattern plays
 * (once the operator switched the sound on, since browsers only play sound
 * after a gesture), the page title flashes with the count, and every alert
 * gets a browser notification, once, closed again when the alert stops
 * sounding (an operator opened it, on this console or another), and posted
 * again in its place when its words change while it sounds (it was
 * escalated: the reason and the agent are new).
 */
export class Alarm {
  private alertas = new Map<number, AlertaEnAlarma>();
  /** The words each alert's notification was posted with. */
  private readonly notified = new Map<number, string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private flash = false;
  private tones: TonePort | undefined;
  private sonido = false;
  private readonly listeners = new Set<(estado: EstadoAlarma) => void>();
  private readonly originalTitle: string;
  private readonly baseTitle: string;

  /** `baseTitle` is the page's title while nothing sounds (the page's own title by default). */
  constructor(
    private readonly ports: AlarmPorts,
    baseTitle?: string,
  ) {
    this.originalTitle = ports.title.title;
    this.baseTitle = baseTitle ?? this.originalTitle;
    ports.title.title = this.baseTitle;
  }

  get estado(): EstadoAlarma {
    return { cantidad: this.alertas.size, sonido: this.sonido, permisoAvisos: this.ports.notices.permission() };
  }

  onChange(listener: (estado: EstadoAlarma) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The alerts that sound the alarm now (the whole set, each time it changes). */
  set(alertas: readonly AlertaEnAlarma[]): void {
    const before = this.alertas.size;
    this.alertas = new Map(alertas.map((alerta) => [alerta.id, alerta]));
    for (const id of [...this.notified.keys()]) {
      if (this.alertas.has(id)) continue;
      this.notified.delete(id);
      void this.ports.notices.close(tagOf(id)).catch(() => {});
    }
    for (const alerta of this.alertas.values()) this.notify(alerta);
    if (this.alertas.size === 0) this.silence();
    else if (this.timer === undefined) this.ring();
    else this.showTitle();
    if (before !== this.alertas.size) this.changed();
  }

  /** The "Activar sonido" switch; call it from the operator's gesture. Answers whether the sound is on. */
  async setSound(on: boolean): Promise<boolean> {
    if (!on) {
      this.sonido = false;
      this.changed();
      return false;
    }
    this.tones ??= this.ports.tones();
    this.sonido = await this.tones.unlock();
    if (this.sonido && this.alertas.size > 0) this.tones.beep();
    this.changed();
    return this.sonido;
  }

  /** Asks for permission to post notifications; call it from the operator's gesture. */
  async askNotices(): Promise<void> {
    await this.ports.notices.request();
    for (const alerta of this.alertas.values()) this.notify(alerta);
    this.changed();
  }

  /** Stops everything and gives the page the title it had before (the operator signed out). */
  dispose(): void {
    this.set([]);
    this.ports.title.title = this.originalTitle;
    this.tones?.close();
    this.tones = undefined;
    this.sonido = false;
    this.listeners.clear();
  }

  private notify(alerta: AlertaEnAlarma): void {
    const words = `${alerta.titulo}\n${alerta.texto}`;
    if (this.notified.get(alerta.id) === words || this.ports.notices.permission() !== 'granted') return;
    this.notified.set(alerta.id, words);
    this.ports.notices.show(tagOf(alerta.id), alerta.titulo, alerta.texto).catch((error: unknown) => {
      if (this.notified.get(alerta.id) === words) this.notified.delete(alerta.id);
      logger.warn('No se pudo mostrar el aviso de la alarma', error);
    });
  }

  private ring(): void {
    this.flash = true;
    this.showTitle();
    if (this.sonido) this.tones?.beep();
    this.timer = setInterval(() => {
      this.flash = !this.flash;
      this.showTitle();
      if (this.sonido) this.tones?.beep();
    }, CYCLE_MS);
  }

  private silence(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.ports.title.title = this.baseTitle;
  }

  private showTitle(): void {
    const count = this.alertas.size;
    const words = count === 1 ? '1 alerta sin revisar' : `${count} alertas sin revisar`;
    // Flashing is motion in the tab strip: with reduced motion the title changes once and stays.
    const lit = this.flash || this.ports.reducedMotion();
    this.ports.title.title = lit ? `(${count}) ¡Alerta! ${words}` : `(${count}) ${this.baseTitle}`;
  }

  private changed(): void {
    const estado = this.estado;
    for (const listener of [...this.listeners]) listener(estado);
  }
}

/** Two short tones by Web Audio, a dispatcher's call for attention, through one AudioContext. */
class WebAudioTones implements TonePort {
  private context: AudioContext | undefined;

  async unlock(): Promise<boolean> {
    try {
      this.context ??= new AudioContext();
      if (this.context.state === 'suspended') await this.context.resume();
      return this.context.state === 'running';
    } catch (error) {
      logger.warn('No se pudo activar el sonido', error);
      return false;
    }
  }

  beep(): void {
    const context = this.context;
    if (!context || context.state !== 'running') return;
    const start = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.3, 660],
    ] as const) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = frequency;
      // A short ramp in and out, so the tone does not click.
      gain.gain.setValueAtTime(0, start + offset);
      gain.gain.linearRampToValueAtTime(0.2, start + offset + 0.02);
      gain.gain.linearRampToValueAtTime(0, start + offset + 0.25);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.26);
    }
  }

  close(): void {
    void this.context?.close().catch(() => {});
    this.context = undefined;
  }
}

const ICON = '/icons/icon-192.png';
const BADGE = '/icons/badge-96.png';

const browserNotices: NoticePort = {
  permission() {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  },
  async request() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission === 'default' ? Notification.requestPermission() : Notification.permission;
  },
  show(tag, title, body) {
    return localNotifications().show(tag, title, body, { icon: ICON, badge: BADGE, renotify: true, requireInteraction: true, silent: false, payload: '' });
  },
  async close(tag) {
    const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    for (const notification of (await registration?.getNotifications({ tag })) ?? []) notification.close();
  },
};

/** The alarm of this page: its title, Web Audio, and notifications through the service worker. */
export function browserAlarm(baseTitle?: string): Alarm {
  return new Alarm(
    {
      title: document,
      tones: () => new WebAudioTones(),
      notices: browserNotices,
      reducedMotion: () => window.matchMedia('(prefers-reduced-motion: reduce)').matches,
    },
    baseTitle,
  );
}
