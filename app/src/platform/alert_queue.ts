import { createStore, del, delMany, entries, set, type UseStore } from 'idb-keyval';
import type { EnviarAlertaBody } from '../../../protocol/alerta.ts';
import { activeRegistration } from './active_worker.ts';

// Alerts that could not go out for want of a connection wait here, on the
// device, until they can. Usable from the page and from the service worker:
// nothing here needs a window.

/** One alert kept on the device until it can be sent. Times are epoch milliseconds. */
export interface EnvioPendiente {
  /** The Idempotency-Key of its first try: every later try uses it too, so the server stores the alert once. */
  clave: string;
  /** Whose alert it is: only that citizen's session sends it. */
  numdocumento: string;
  /**
   * The body exactly as first tried, `primer_envio` included: the same key with another body would be refused.
   * Without `enviado_en`: each try adds its own moment.
   */
  cuerpo: Omit<EnviarAlertaBody, 'enviado_en'> & { primer_envio: number };
  /** The panic option's words ("Robo"), for what the citizen is told. */
  tipo: string;
  /** The alert service's root ("…/api/v3/alerta"), so the service worker needs no settings. */
  raiz: string;
  encolada_en: number;
  /** Past this moment it is not sent any more: the citizen is told it was not. */
  vence_en: number;
}

/** What became of one queued alert in a round of sending. */
export type ResultadoEnvio =
  /** Stored by the server: `alertaId` is its number, or -1 when no agent is on duty. */
  | { estado: 'enviada'; pendiente: EnvioPendiente; alertaId: number }
  /** Refused (with the server's reason, when it gave one), which a new try would not change: it is dropped. */
  | { estado: 'rechazada'; pendiente: EnvioPendiente; razon: string | null }
  /** Older than its limit: not sent. */
  | { estado: 'vencida'; pendiente: EnvioPendiente }
  /** Still no connection: it stays for the next round. */
  | { estado: 'pendiente'; pendiente: EnvioPendiente };

/** A try that got an answer; one that got none throws. */
export type RespuestaEnvio = { ok: true; alertaId: number } | { ok: false; razon: string | null };

/** The Background Sync tag under which the service worker sends the queue. */
export const SYNC_TAG = 'tavra-enviar-alertas';

/** Where each context tells the others what it sent, so an open home screen tells its citizen. */
export const CANAL_ENVIOS = 'tavra-envios';

/** The queue's storage, as the sending uses it; an in-memory one stands in for IndexedDB in tests. */
export interface PendientesStore {
  todos(): Promise<EnvioPendiente[]>;
  guardar(pendiente: EnvioPendiente): Promise<void>;
  quitar(claves: string[]): Promise<void>;
}

let idbStore: UseStore | undefined;

/** The device's queue in IndexedDB, opened at its first use. */
export const pendientesEnDispositivo: PendientesStore = {
  async todos() {
    return (await entries<string, EnvioPendiente>(store())).map(([, value]) => value);
  },
  guardar: (pendiente) => set(pendiente.clave, pendiente, store()),
  async quitar(claves) {
    if (claves.length === 1) await del(claves[0]!, store());
    else if (claves.length > 1) await delMany(claves, store());
  },
};

function store(): UseStore {
  idbStore ??= createStore('tavra-envios', 'pendientes');
  return idbStore;
}

/** The moment past which an alert first sent at `primerEnvio` is no longer sent. */
export function venceEn(primerEnvio: number, maxMinutes: number): number {
  return primerEnvio + maxMinutes * 60_000;
}

/**
 * Which of the queued alerts a round sends: the citizen's own, oldest first,
 * and which it drops as too old; anyone else's stay where they are.
 */
export function elegirEnvios(pendientes: readonly EnvioPendiente[], numdocumento: string, ahora: number): { enviar: EnvioPendiente[]; vencidas: EnvioPendiente[] } {
  const propias = pendientes.filter((p) => p.numdocumento === numdocumento).sort((a, b) => a.cuerpo.primer_envio - b.cuerpo.primer_envio || a.encolada_en - b.encolada_en);
  return { enviar: propias.filter((p) => ahora <= p.vence_en), vencidas: propias.filter((p) => ahora > p.vence_en) };
}

export interface EnviarPendientesOptions {
  numdocumento: string;
  /** One try of one alert, with its own key and body. */
  enviar: (pendiente: EnvioPendiente) => Promise<RespuestaEnvio>;
  ahora?: () => number;
  store?: PendientesStore;
  /**
   * Whether the alerts found too old leave the queue now (the home screen,
   * which tells the citizen); the service worker leaves them for it.
   */
  quitarVencidas: boolean;
}

/**
 * Sends the citizen's queued alerts, one after another, and answers what
 * became of each. Of the page, another tab and the service worker, one
 * sends at a time (a Web Lock across the origin), each reading the queue
 * afresh, so an alert the others already sent is not sent again. A try that
 * gets no answer ends the round: the rest would fare no better.
 */
export function enviarPendientes(options: EnviarPendientesOptions): Promise<ResultadoEnvio[]> {
  return exclusive(() => sendRound(options));
}

async function sendRound({ numdocumento, enviar, ahora = Date.now, store = pendientesEnDispositivo, quitarVencidas }: EnviarPendientesOptions): Promise<ResultadoEnvio[]> {
  const { enviar: porEnviar, vencidas } = elegirEnvios(await store.todos(), numdocumento, ahora());
  const resultados: ResultadoEnvio[] = vencidas.map((pendiente) => ({ estado: 'vencida', pendiente }));
  if (quitarVencidas) await store.quitar(vencidas.map((p) => p.clave));
  for (const [index, pendiente] of porEnviar.entries()) {
    let respuesta: RespuestaEnvio;
    try {
      respuesta = await enviar(pendiente);
    } catch {
      resultados.push(...porEnviar.slice(index).map((p): ResultadoEnvio => ({ estado: 'pendiente', pendiente: p })));
      break;
    }
    await store.quitar([pendiente.clave]);
    resultados.push(respuesta.ok ? { estado: 'enviada', pendiente, alertaId: respuesta.alertaId } : { estado: 'rechazada', pendiente, razon: respuesta.razon });
  }
  return resultados;
}

/** Forgets every alert the citizen left queued on this device (at sign-out). Never rejects. */
export async function olvidarEnviosPendientes(numdocumento: string, store: PendientesStore = pendientesEnDispositivo): Promise<void> {
  try {
    await exclusive(async () => store.quitar((await store.todos()).filter((p) => p.numdocumento === numdocumento).map((p) => p.clave)));
  } catch {
    // Nothing on the device to forget, or no IndexedDB at all.
  }
}

const LOCK_NAME = 'tavra-envios';
let chain: Promise<unknown> = Promise.resolve();

/** Runs `task` alone: across the origin's contexts with a Web Lock, else within this one. */
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  // In windows and workers alike; absent from Node.js before 24, where the tests run too.
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManager }).locks;
  if (locks) return locks.request(LOCK_NAME, task);
  const run = chain.then(task, task);
  chain = run.catch(() => {});
  return run;
}

/**
 * Asks the browser to wake the service worker when the connection returns
 * (Background Sync), where it has it; the open page sends by itself anyway.
 * Never rejects.
 */
export async function pedirEnvioEnSegundoPlano(): Promise<void> {
  try {
    // Only an active worker takes a sync; on a first visit it may still be fetching the app's files.
    const registration = (await activeRegistration()) as (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined;
    await registration?.sync?.register(SYNC_TAG);
  } catch {
    // No service worker, no Background Sync, or the browser said no: the page's own tries remain.
  }
}

/** What one context tells the others about a round: the results of one citizen's alerts. */
export interface AvisoDeEnvios {
  numdocumento: string;
  resultados: ResultadoEnvio[];
}

/** Tells the origin's other contexts (an open home screen) what a round sent. */
export function avisarEnvios(aviso: AvisoDeEnvios): void {
  if (typeof BroadcastChannel === 'undefined' || aviso.resultados.length === 0) return;
  const channel = new BroadcastChannel(CANAL_ENVIOS);
  channel.postMessage(aviso);
  channel.close();
}

/** Hands `listener` what the other contexts send for this citizen, until the answered function is called. */
export function escucharEnvios(numdocumento: string, listener: (resultados: ResultadoEnvio[]) => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {};
  const channel = new BroadcastChannel(CANAL_ENVIOS);
  channel.onmessage = (event: MessageEvent<AvisoDeEnvios>) => {
    if (event.data?.numdocumento === numdocumento && Array.isArray(event.data.resultados)) listener(event.data.resultados);
  };
  return () => channel.close();
}
