import type { AgenteDeEntidad, AgenteDesactivado } from '../../../../../protocol/admin_agentes.ts';

/** What the agent form holds: the contact data, and the document number of a new agent. */
export interface Formulario {
  numdocumento: string;
  nombres: string;
  ap_paterno: string;
  ap_materno: string;
  celular: string;
  correo: string;
  direccion: string;
}

export const FORMULARIO_VACIO: Formulario = { numdocumento: '', nombres: '', ap_paterno: '', ap_materno: '', celular: '', correo: '', direccion: '' };

/** The form of an agent's contact data, as they are. */
export function formularioDe(agente: AgenteDeEntidad): Formulario {
  const { numdocumento, nombre, ap_paterno, ap_materno, celular, correo, direccion } = agente;
  return { numdocumento, nombres: nombre, ap_paterno, ap_materno, celular, correo, direccion };
}

/** The contact data the form sends when it edits: the document number stays. */
export function contactoDe({ numdocumento: _, ...contacto }: Formulario): Omit<Formulario, 'numdocumento'> {
  return contacto;
}


/** What a deactivation undid, in one sentence the administrator reads. */
export function avisoDeDesactivacion({ agente, sesiones_cerradas, turnos_cancelados, turnos_terminados, alertas_devueltas }: AgenteDesactivado): string {
  const turnos = turnos_cancelados + turnos_terminados;
  return [
    `${agente.nombres} fue desactivado.`,
    sesiones_cerradas === 0 ? 'No tenía sesiones abiertas.' : sesiones_cerradas === 1 ? 'Se cerró su sesión.' : `Se cerraron sus ${sesiones_cerradas} sesiones.`,
    turnos === 0 ? 'No tenía turnos por delante.' : turnos === 1 ? 'Su turno terminó o se canceló.' : `Sus ${turnos} turnos terminaron o se cancelaron.`,
    alertas_devueltas.length === 0
      ? 'No tenía alertas abiertas.'
      : `${alertas_devueltas.length === 1 ? 'Volvió al tablero sin agente la alerta' : 'Volvieron al tablero sin agente las alertas'} ${alertas_devueltas.map((id) => `#${id}`).join(', ')}.`,
  ].join(' ');
}
