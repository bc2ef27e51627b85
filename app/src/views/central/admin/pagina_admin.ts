import type { Operador } from '../../../../../protocol/central.ts';
import type { AdminService } from '../../../services/admin_service.ts';
import { ServiceException } from '../../../services/service_exception.ts';

/** What every page of the administration is given. */
export interface PaginaAdminProps {
  /** The signed-in administrator, their entity and its zones. */
  operador: Operador;
  /** The administration's calls (`/api/v3/admin/…`). */
  admin: AdminService;
  /** Leaves the administration for the console: after the administrator gave up their own permission, or was refused it. */
  volverALaConsola: () => void;
}

/** What a failed call says to the administrator: the server's reason when it gave one. */
export function motivoDe(error: unknown, otro: string): string {
  if (error instanceof ServiceException && error.reason) return error.reason;
  return otro;
}
