import type { Zone } from '../../repositories/entities_and_zones.ts';
import { positiveInteger } from '../arguments.ts';
import { defineCommand, table } from '../command.ts';

export interface ZonaListada {
  zona_id: number;
  entidad_seguridad_id: number;
  nombre: string;
}

const zona = (zone: Zone): ZonaListada => ({ zona_id: zone.id, entidad_seguridad_id: zone.entity_id, nombre: zone.name });

export const ZONE_COMMANDS = [
  defineCommand({
    name: 'zona:crear',
    summary: 'Crea una zona de una entidad.',
    options: { entidad: { description: 'id de la entidad', required: true }, nombre: { description: 'nombre de la zona', required: true } },
    example: 'zona:crear --entidad 1 --nombre "Zona 2 - Miraflores Norte"',
    prepare: (v) => void positiveInteger(v.entidad!, 'entidad'),
    run: async ({ context, values: v }) => zona(await context.operator.crearZona(positiveInteger(v.entidad!, 'entidad'), v.nombre!)),
    text: (z) => [`Zona ${z.zona_id} creada en la entidad ${z.entidad_seguridad_id}: ${z.nombre}`],
  }),
  defineCommand({
    name: 'zona:listar',
    summary: 'Lista las zonas, de todas las entidades o de una.',
    options: { entidad: { description: 'id de la entidad (opcional)' } },
    example: 'zona:listar --entidad 1',
    prepare: (v) => void (v.entidad === undefined || positiveInteger(v.entidad, 'entidad')),
    run: async ({ context, values: v }) => (await context.operator.listarZonas(v.entidad === undefined ? undefined : positiveInteger(v.entidad, 'entidad'))).map(zona),
    text: (zones) => table(['ID', 'ENTIDAD', 'NOMBRE'], zones.map((z) => [String(z.zona_id), String(z.entidad_seguridad_id), z.nombre]), 'No hay zonas.'),
  }),
];
