/*
 * Lists alerts from the command line with optional filters. prepare checks the form of each given
 * option, run parses them again into the filter that context.admin.alerts.list expects, and text
 * lays the rows out as a table in the deployment's time zone.
 */
import type { AlertaListada } from '../../admin/alert_listing_service.ts';
import { localDate } from '../../rules/duty_time.ts';
import { alertState, calendarDay, positiveInteger } from '../arguments.ts';
import { defineCommand, localTime, table } from '../command.ts';

/**
 * Passes undefined through, so an omitted option stays "no filter" instead of failing the number
 * check.
 */
const integerOption = (value: string | undefined, option: string) => (value === undefined ? undefined : positiveInteger(value, option));

export const ALERT_COMMANDS = [
  defineCommand({
    name: 'alerta:listar',
    summary: 'Lista las alertas, de la más reciente a la más antigua: por estado, zona, entidad y desde un día.',
    options: {
      estado: { description: '1 o "espera", 2 o "atencion", 3 o "finalizado" (opcional)' },
      zona: { description: 'id de la zona (opcional)' },
      entidad: { description: 'id de la entidad (opcional)' },
      desde: { description: 'enviadas ese día (aaaa-mm-dd o "hoy", en TAVRA_TZ) o después (opcional)' },
      limite: { description: 'cuántas como máximo (opcional; 100 por defecto, hasta 10000)' },
    },
    example: 'alerta:listar --estado espera --zona 1 --desde 2025-03-01',
    // The results are dropped on purpose: these calls are here for the UsageError they throw
    // before the database is opened.
    prepare(v) {
      if (v.estado !== undefined) alertState(v.estado);
      integerOption(v.zona, 'zona');
      integerOption(v.entidad, 'entidad');
      integerOption(v.limite, 'limite');
      if (v.desde !== undefined) calendarDay(v.desde, 'desde', true);
    },
    run({ context, actor, values: v }): Promise<AlertaListada[]> {
      // "hoy" passed prepare as a word and becomes a date here, by the context's clock and in the
      // configured time zone, because the local day can differ from the UTC one. A written date
      // goes on unchanged, and undefined sets no lower limit.
      const since = v.desde === 'hoy' ? localDate(context.clock(), context.config.timeZone) : v.desde;
      return context.admin.alerts.list(actor, {
        state: v.estado === undefined ? undefined : alertState(v.estado),
        zoneId: integerOption(v.zona, 'zona'),
        entityId: integerOption(v.entidad, 'entidad'),
        since,
        limit: integerOption(v.limite, 'limite'),
      });
    },
    // Missing values get a visible mark so that columns stay aligned: "-" for no entity or zone,
    // "sin agente" for no agent. A deleted alert keeps its state with "(eliminada)" after it, and
    // a zone without a name shows its id alone, trimmed.
    text: (alertas, { timeZone }) =>
      table(
        ['ID', 'ENVIADA', 'ESTADO', 'ENTIDAD', 'ZONA', 'OPCIÓN', 'CIUDADANO', 'AGENTE'],
        alertas.map((a) => [
          String(a.alerta_id),
          localTime(a.enviada_en, timeZone),
          a.eliminada_en === null ? a.proceso : `${a.proceso} (eliminada)`,
          a.entidad_seguridad_id === null ? '-' : String(a.entidad_seguridad_id),
          a.zona_id === null ? '-' : `${a.zona_id} ${a.zona ?? ''}`.trim(),
          a.tipo_alerta,
          `${a.ciudadano.numdocumento} ${a.ciudadano.nombres}`,
          a.agente === null ? 'sin agente' : a.agente.nombres,
        ]),
        'No hay alertas.',
      ),
  }),
];
