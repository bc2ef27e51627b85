/*
 * Creates and lists security entities through context.operator, and turns each stored entity into
 * the JSON form the command line answers.
 */
import type { Entity } from '../../repositories/entities_and_zones.ts';
import { defineCommand, table } from '../command.ts';

/** An entity as the command line writes it in JSON. */
export interface EntidadListada {
  entidad_seguridad_id: number;
  nombre: string;
}

/**
 * Both commands answer through this mapping, so the stored names id and name do not reach the JSON
 * output.
 */
const entidad = (entity: Entity): EntidadListada => ({ entidad_seguridad_id: entity.id, nombre: entity.name });

export const ENTITY_COMMANDS = [
  defineCommand({
    name: 'entidad:crear',
    summary: 'Crea una entidad de seguridad (un serenazgo).',
    options: { nombre: { description: 'nombre de la entidad', required: true } },
    example: 'entidad:crear --nombre "Serenazgo de Surco"',
    // The assertion on nombre rests on the option being declared required.
    run: async ({ context, values }) => entidad(await context.operator.crearEntidad(values.nombre!)),
    text: (e) => [`Entidad ${e.entidad_seguridad_id} creada: ${e.nombre}`],
  }),
  defineCommand({
    name: 'entidad:listar',
    summary: 'Lista las entidades de seguridad.',
    options: {},
    example: 'entidad:listar',
    // An empty list stays an empty array in JSON; the "No hay entidades." sentence belongs to the
    // text form.
    run: async ({ context }) => (await context.operator.listarEntidades()).map(entidad),
    text: (entities) => table(['ID', 'NOMBRE'], entities.map((e) => [String(e.entidad_seguridad_id), e.nombre]), 'No hay entidades.'),
  }),
];
