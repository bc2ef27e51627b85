import type { QuerySnapshot } from '../../platform/document_db.ts';
import { leerTarjeta, porRecibir } from './alerta_documento.ts';

export interface ReporteEntregaDependencies {
  /** Tells the server the alert's document reached this device (POST alerta/entregada). */
  entregada(alertaId: number): Promise<unknown>;
  /** Where a failed report is told: the agent sees nothing of it, and the next result tries again. */
  log(...parts: unknown[]): void;
}

/**
 * The agent's list tells the server once when an alert assigned to the agent
 * first arrives in it, so the control room knows the agent's device has it.
 * Only results from the server count (a cached one proves nothing), and only
 * alerts still to be acknowledged. An alert that leaves the list and comes
 * back (assigned to the agent anew) is reported again. Free of React.
 */
export class ReporteEntrega {
  /** Alerts of the list reported (or being reported) since they arrived. */
  private readonly reportadas = new Set<number>();

  constructor(private readonly deps: ReporteEntregaDependencies) {}

  /** Each result the live list delivers. */
  recibir(snapshot: QuerySnapshot): void {
    if (snapshot.fromCache) return;
    const presentes = new Set<number>();
    for (const doc of snapshot.docs) {
      let tarjeta;
      try {
        tarjeta = leerTarjeta(doc);
      } catch {
        // Its card says it could not be shown; nothing reached the agent that they could act on.
        continue;
      }
      const id = tarjeta.alerta_id;
      presentes.add(id);
      if (this.reportadas.has(id) || !porRecibir(tarjeta)) continue;
      this.reportadas.add(id);
      this.deps.entregada(id).catch((error: unknown) => {
        this.reportadas.delete(id);
        this.deps.log('No se pudo avisar la entrega de la alerta', id, error);
      });
    }
    for (const id of this.reportadas) if (!presentes.has(id)) this.reportadas.delete(id);
  }
}
