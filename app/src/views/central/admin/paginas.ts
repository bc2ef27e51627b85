import { lazyScreen, type LazyScreen } from '../../../components/navigation/lazy_screen.ts';
import type { PaginaAdminProps } from './pagina_admin.ts';

/** A page of the administration, in its list on the left. */
export interface PaginaAdmin {
  /** Unique among the pages; the DOM ids of its link and panel are made of it. */
  clave: string;
  titulo: string;
  /** Fetched the first time it is opened, and, under src/views/central, never by a citizen's phone. */
  pagina: LazyScreen<PaginaAdminProps>;
}

/** The administration's pages, in the order of the list; the first opens with it. One line each. */
export const PAGINAS: readonly PaginaAdmin[] = [
  { clave: 'operadores', titulo: 'Operadores', pagina: lazyScreen(() => import('./operadores_pagina.tsx').then((m) => m.OperadoresPagina)) },
  { clave: 'agentes', titulo: 'Agentes', pagina: lazyScreen(() => import('./agentes_pagina.tsx').then((m) => m.AgentesPagina)) },
  { clave: 'turnos', titulo: 'Turnos', pagina: lazyScreen(() => import('./turnos_pagina.tsx').then((m) => m.TurnosPagina)) },
  { clave: 'zonas', titulo: 'Zonas', pagina: lazyScreen(() => import('./zonas_pagina.tsx').then((m) => m.ZonasPagina)) },
  { clave: 'opciones', titulo: 'Opciones de pánico', pagina: lazyScreen(() => import('./opciones_pagina.tsx').then((m) => m.OpcionesPagina)) },
  { clave: 'auditoria', titulo: 'Auditoría', pagina: lazyScreen(() => import('./auditoria_pagina.tsx').then((m) => m.AuditoriaPagina)) },
];
