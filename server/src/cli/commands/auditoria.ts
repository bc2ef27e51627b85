/*
 * Shows the audit log of administrative actions one page at a time. prepare checks the options
 * that have a fixed form, run passes the filters to context.admin.audit.list, and text prints a
 * table, followed by the value for the next page when there is one. That value comes back through
 * --antes, so paging keeps no state between runs.
 */
import type { LineaAuditoria, PaginaAuditoria } from '../../../../protocol/admin_auditoria.ts';
import { calendarDay, positiveInteger, UsageError } from '../arguments.ts';
import { defineCommand, localTime, table } from '../command.ts';

/** A change in one cell: the values that moved, before → after. */
function change(line: LineaAuditoria): string {
  const text = (values: Record<string, unknown> | null) => (values === null ? '-' : JSON.stringify(values));
  // A line with no earlier values, such as a creation, shows the new ones without an arrow.
  // Otherwise both sides appear, as in {"activo":true} → {"activo":false}, with "-" for a side
  // that is null.
  if (line.antes === null) return text(line.despues);
  return `${text(line.antes)} → ${text(line.despues)}`;
}

export const AUDIT_COMMANDS = [
  defineCommand({
    name: 'auditoria:listar',
    summary: 'Lista las acciones administrativas (quién, qué, cuándo, valores antes y después), de la más reciente a la más antigua.',
    options: {
      entidad: { description: 'id de la entidad (opcional; por defecto todas)' },
      accion: { description: 'p. ej. agente.desactivar, operador.administrador (opcional)' },
      objeto: { description: 'agente, turno, zona, opcion, operador o entidad (opcional)' },
      desde: { description: 'primer día, aaaa-mm-dd en TAVRA_TZ (opcional)' },
      hasta: { description: 'último día, aaaa-mm-dd en TAVRA_TZ (opcional)' },
      limite: { description: 'líneas por página (opcional; 50 por defecto, hasta 200)' },
      antes: { description: 'la página siguiente: el valor que indica la página anterior (opcional)' },
    },
    example: 'auditoria:listar --entidad 1 --accion operador.administrador --desde 2025-03-01',
    prepare(v) {
      if (v.entidad !== undefined) positiveInteger(v.entidad, 'entidad');
      if (v.limite !== undefined) positiveInteger(v.limite, 'limite');
      // Called without the today argument, so "hoy" is refused here, unlike in alerta:listar.
      if (v.desde !== undefined) calendarDay(v.desde, 'desde');
      if (v.hasta !== undefined) calendarDay(v.hasta, 'hasta');
      // Checks only the form, two runs of digits joined by a dash such as 123-45; the value should
      // be copied from the previous page's last line.
      if (v.antes !== undefined && !/^[0-9]{1,15}-[0-9]{1,10}$/.test(v.antes)) throw new UsageError(`--antes no es el valor de una página (se recibió "${v.antes}").`);
    },
    // accion and objeto go to the service as typed, with no check here against the known names.
    run: ({ context, actor, values: v }): Promise<PaginaAuditoria> =>
      context.admin.audit.list(actor, {
        entityId: v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad'),
        action: v.accion,
        targetKind: v.objeto,
        from: v.desde,
        to: v.hasta,
        before: v.antes,
        limit: v.limite === undefined ? undefined : positiveInteger(v.limite, 'limite'),
      }),
    // The hint follows the table after a blank line and is absent on the last page, when siguiente
    // is null. Its "…" stands for the filters already used: they have to be typed again, as only
    // the page's position is in the value.
    text: (page, { timeZone }) => [
      ...table(
        ['ID', 'CUÁNDO', 'AUTOR', 'ENTIDAD', 'ACCIÓN', 'OBJETO', 'CAMBIO'],
        page.lineas.map((line) => [
          String(line.id),
          localTime(line.en, timeZone),
          line.autor,
          line.entidad_seguridad_id === null ? '-' : String(line.entidad_seguridad_id),
          line.accion,
          line.objeto_id === null ? line.objeto : `${line.objeto} ${line.objeto_id}`,
          change(line),
        ]),
        'No hay acciones registradas.',
      ),
      ...(page.siguiente === null ? [] : ['', `Hay más: npm run tavra -- auditoria:listar … --antes ${page.siguiente}`]),
    ],
  }),
];
