import type { LineaAuditoria } from '../../../../../protocol/admin_auditoria.ts';

/**
 * Each administrative action in words, by its key as the server records it
 * (`<objeto>.<verbo>`); the audit page's filter offers them in this order. A
 * key missing here is shown as it is.
 */
export const ACCIONES: Readonly<Record<string, string>> = {
  'agente.crear': 'Crear agente',
  'agente.editar': 'Editar agente',
  'agente.desactivar': 'Desactivar agente',
  'agente.reactivar': 'Reactivar agente',
  'agente.restablecer': 'Restablecer contraseña de agente',
  'turno.crear': 'Crear turno',
  'turno.editar': 'Cambiar turno',
  'turno.terminar': 'Terminar turno',
  'turno.cancelar': 'Cancelar turno',
  'zona.crear': 'Crear zona',
  'zona.renombrar': 'Renombrar zona',
  'zona.desactivar': 'Desactivar zona',
  'zona.reactivar': 'Reactivar zona',
  'opcion.crear': 'Crear opción de pánico',
  'opcion.ordenar': 'Ordenar opciones de pánico',
  'opcion.ocultar': 'Ocultar opción de pánico',
  'opcion.mostrar': 'Mostrar opción de pánico',
  'operador.crear': 'Crear operador',
  'operador.administrador': 'Permiso de administrador',
  'entidad.crear': 'Crear entidad',
  // Not an administrative change: an operator was shown a citizen's contacts and position (Ley 29733).
  'alerta.consultar': 'Consultar datos del ciudadano de una alerta',
};

const OBJETOS: Readonly<Record<string, string>> = {
  agente: 'Agente',
  turno: 'Turno',
  zona: 'Zona',
  opcion: 'Opción',
  operador: 'Operador',
  entidad: 'Entidad',
  alerta: 'Alerta',
};

/** Names of the recorded members that read better otherwise than as their key with spaces. */
const CAMPOS: Readonly<Record<string, string>> = {
  activo: 'Activo',
  activa: 'Activa',
  administrador: 'Administrador',
  agente_id: 'Agente',
  ciudadano_id: 'Ciudadano',
  zona_id: 'Zona',
  celular: 'Celular',
  correo: 'Correo',
  numdocumento: 'Documento',
  descripcion: 'Descripción',
  posicion: 'Posición',
  oculta: 'Oculta',
  desde_en: 'Desde',
  hasta_en: 'Hasta',
  inicio_en: 'Inicio',
  fin_en: 'Fin',
  terminado_en: 'Terminado',
  cancelado_en: 'Cancelado',
};

/** Members that may name what the line is about, best first. */
const NOMBRES = ['nombres', 'nombre', 'descripcion'];

export function accionEnPalabras(accion: string): string {
  return ACCIONES[accion] ?? accion;
}

export function campoEnPalabras(campo: string): string {
  const conocido = CAMPOS[campo];
  if (conocido !== undefined) return conocido;
  const palabras = campo.replace(/_/g, ' ').trim();
  return palabras === '' ? campo : palabras[0]!.toUpperCase() + palabras.slice(1);
}

/** An instant is recorded as epoch ms under a member whose name ends in "_en" (or is "en"). */
const esInstante = (campo: string, valor: unknown) => (campo === 'en' || campo.endsWith('_en')) && typeof valor === 'number' && Number.isFinite(valor);

/** One recorded value, as people read it; `fechaHora` writes an instant. */
export function valorEnPalabras(campo: string, valor: unknown, fechaHora: (instante: number) => string): string {
  if (valor === null || valor === undefined || valor === '') return '(vacío)';
  if (typeof valor === 'boolean') return valor ? 'sí' : 'no';
  if (esInstante(campo, valor)) return fechaHora(valor as number);
  if (typeof valor === 'string' || typeof valor === 'number') return String(valor);
  if (Array.isArray(valor)) return valor.length === 0 ? '(ninguno)' : valor.map((item) => valorEnPalabras('', item, fechaHora)).join(', ');
  return JSON.stringify(valor);
}

/** A member the action changed: `antes` absent when it was set anew, `despues` absent when it went. */
export interface Cambio {
  campo: string;
  antes?: string;
  despues?: string;
}

const igual = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** What the action changed, member by member, in the order the service recorded them; members it left as they were are left out. */
export function cambiosDe(linea: Pick<LineaAuditoria, 'antes' | 'despues'>, fechaHora: (instante: number) => string): Cambio[] {
  const antes = linea.antes ?? {};
  const despues = linea.despues ?? {};
  const campos = [...new Set([...Object.keys(antes), ...Object.keys(despues)])];
  const cambios: Cambio[] = [];
  for (const campo of campos) {
    const habia = linea.antes !== null && campo in antes;
    const hay = linea.despues !== null && campo in despues;
    if (habia && hay && igual(antes[campo], despues[campo])) continue;
    cambios.push({
      campo: campoEnPalabras(campo),
      ...(habia ? { antes: valorEnPalabras(campo, antes[campo], fechaHora) } : {}),
      ...(hay ? { despues: valorEnPalabras(campo, despues[campo], fechaHora) } : {}),
    });
  }
  return cambios;
}

/** A change in one line: "Administrador: no → sí", "Nombre: Centro" (set anew), "Zona: 4 → (sin valor)" (gone). */
export function cambioEnPalabras(cambio: Cambio): string {
  if (cambio.antes === undefined) return `${cambio.campo}: ${cambio.despues ?? ''}`;
  return `${cambio.campo}: ${cambio.antes} → ${cambio.despues ?? '(sin valor)'}`;
}

/** Names the page knows, by kind of object and then id (ids of different kinds may coincide). */
export type NombresConocidos = Readonly<Partial<Record<string, ReadonlyMap<number, string>>>>;

/**
 * What the line is about: the person or thing by name when it is known (an
 * operator of the entity, or a name the service recorded), else its kind
 * and number ("Turno n.º 31").
 */
export function objetoEnPalabras(linea: Pick<LineaAuditoria, 'objeto' | 'objeto_id' | 'antes' | 'despues'>, conocidos: NombresConocidos = {}): string {
  const conocido = linea.objeto_id === null ? undefined : conocidos[linea.objeto]?.get(linea.objeto_id);
  if (conocido !== undefined) return conocido;
  for (const valores of [linea.despues, linea.antes]) {
    for (const campo of NOMBRES) {
      const nombre = valores?.[campo];
      if (typeof nombre === 'string' && nombre.trim() !== '') return nombre;
    }
  }
  const clase = OBJETOS[linea.objeto] ?? campoEnPalabras(linea.objeto);
  return linea.objeto_id === null ? clase : `${clase} n.º ${linea.objeto_id}`;
}
