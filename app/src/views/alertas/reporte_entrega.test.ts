/*
 * Checks which list results make ReporteEntrega call the server, and how often. Snapshots are
 * handed in directly, and the fake entregada records the id and returns a promise that stays open
 * until the test settles it. Each test has its own report, so no memory of earlier alerts carries
 * over.
 */
import { describe, expect, test } from 'vitest';
import type { FeedDocument } from '../../../../protocol/feed.ts';
import { QueryDocumentSnapshot, type QuerySnapshot } from '../../platform/document_db.ts';
import { ReporteEntrega } from './reporte_entrega.ts';

/**
 * By default an alert that still awaits acknowledgement, and so one that gets reported. Overrides
 * come last, letting a test change just the field it is about.
 */
const anAlert = (alerta_id: number, overrides: FeedDocument = {}) =>
  new QueryDocumentSnapshot(String(alerta_id), {
    alerta_id,
    agente_responsable: 'Carlos Huamán Rojas',
    entidad_seguridad_id: 2,
    zona_id: 1,
    nombres: 'María Flores Ríos',
    foto: null,
    tipo_alerta: 'Robo',
    fecha: '2025-03-12 10:00',
    celular: '999888777',
    correo: 'maria@example.pe',
    direccion: 'Jr. de la Unión 100',
    latitud: -12.1219,
    longitud: -77.0297,
    proceso: 'En Espera',
    numdoc_usuario: '70000001',
    recibida_en: null,
    ...overrides,
  });

const fromServer = (...docs: QueryDocumentSnapshot[]): QuerySnapshot => ({ docs, fromCache: false });

/** A report whose requests the test answers by hand. */
function aReport() {
  const sent: number[] = [];
  // Filled in the order of the calls, so answers[0] settles the request for sent[0].
  const answers: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const logged: unknown[][] = [];
  const report = new ReporteEntrega({
    entregada: (alertaId) => {
      sent.push(alertaId);
      return new Promise<void>((resolve, reject) => answers.push({ resolve, reject }));
    },
    log: (...parts) => logged.push(parts),
  });
  return { report, sent, answers, logged };
}

describe('the agent list’s delivery report', () => {
  test('reports each alert once when it arrives from the server, however often the list is delivered again', async () => {
    const { report, sent, answers } = aReport();
    report.recibir(fromServer(anAlert(7)));
    // The request for 7 is still open here, yet 7 is not sent again: an alert counts as reported
    // from the moment its request starts.
    report.recibir(fromServer(anAlert(8), anAlert(7)));
    answers.forEach((answer) => answer.resolve());
    await Promise.resolve();
    report.recibir(fromServer(anAlert(8, { nombres: 'María Flores' }), anAlert(7)));
    expect(sent).toEqual([7, 8]);
  });

  test('a cached result reports nothing: it proves nothing reached the phone now; the server’s result then does', () => {
    const { report, sent } = aReport();
    report.recibir({ docs: [anAlert(7)], fromCache: true });
    expect(sent).toEqual([]);
    report.recibir(fromServer(anAlert(7)));
    expect(sent).toEqual([7]);
  });

  test.each([
    { name: 'acknowledged', doc: anAlert(7, { recibida_en: 1_773_327_660_000 }) },
    { name: '"En Atención"', doc: anAlert(7, { proceso: 'En Atención' }) },
    { name: '"Finalizado"', doc: anAlert(7, { proceso: 'Finalizado' }) },
    { name: 'breaking the contract', doc: anAlert(7, { alerta_id: '7' }) },
  ])('an alert $name is not reported', ({ doc }) => {
    const { report, sent } = aReport();
    // Alert 8 is the control: it shows that skipping the first document does not end the pass over
    // the rest.
    report.recibir(fromServer(doc, anAlert(8)));
    expect(sent).toEqual([8]);
  });

  test('an alert that left the list and came back (assigned anew) is reported again', () => {
    const { report, sent } = aReport();
    report.recibir(fromServer(anAlert(7)));
    // The empty result is what makes the reporter forget 7; without it the next one would send
    // nothing.
    report.recibir(fromServer());
    report.recibir(fromServer(anAlert(7)));
    expect(sent).toEqual([7, 7]);
  });

  test('a report that failed is logged and tried again with the next result', async () => {
    const { report, sent, answers, logged } = aReport();
    report.recibir(fromServer(anAlert(7)));
    answers[0]!.reject(new Error('sin conexión'));
    // Gives the rejection handler time to run: it forgets 7, which allows the second attempt
    // below, and writes the log entry.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toEqual([['No se pudo avisar la entrega de la alerta', 7, new Error('sin conexión')]]);
    report.recibir(fromServer(anAlert(7)));
    expect(sent).toEqual([7, 7]);
  });
});
