/*
 * Builds the administration's part of the API from one plugin per area, behind a shared pair of
 * hooks. The request field, the hooks and then the areas go in that order, since an area takes on
 * the hooks its parent has when it loads.
 */
import type { FastifyPluginAsync } from 'fastify';
import { administratorRequired, countAdministratorCall } from './admin_hook.ts';
import type { AdminAreaOptions } from './route_parts.ts';
import { agentesRoutes } from './agentes_routes.ts';
import { auditoriaRoutes } from './auditoria_routes.ts';
import { opcionesRoutes } from './opciones_routes.ts';
import { operadoresRoutes } from './operadores_routes.ts';
import { turnosRoutes } from './turnos_routes.ts';
import { zonasRoutes } from './zonas_routes.ts';

/** The administration's areas, each a plugin of its own under /api/v3/admin/<prefix>. */
const AREAS: Array<[prefix: string, plugin: FastifyPluginAsync<AdminAreaOptions>]> = [
  ['/operadores', operadoresRoutes],
  ['/auditoria', auditoriaRoutes],
  ['/agentes', agentesRoutes],
  ['/zonas', zonasRoutes],
  ['/opciones', opcionesRoutes],
  ['/turnos', turnosRoutes],
];

/** Every route under /api/v3/admin: for administrators of an entity only (`administratorRequired` guards them all). */
export const adminRoutes: FastifyPluginAsync<AdminAreaOptions> = async (app, { context }) => {
  app.decorateRequest('admin', null);
  // Set before the loop: an area loaded earlier would answer without this check.
  app.addHook('onRequest', administratorRequired(context.sessions, context.admin.gate));
  // Fastify runs onSend for refusals too, so calls stopped in onRequest pass here as well, with
  // the same gate.
  app.addHook('onSend', countAdministratorCall(context.admin.gate));
  for (const [prefix, plugin] of AREAS) await app.register(plugin, { prefix, context });
};
