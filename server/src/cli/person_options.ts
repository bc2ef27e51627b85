/*
 * Describes a person as command-line options and turns the parsed values into the input for a new
 * agent. The keys declared by the first function are the ones the second reads, so the two must
 * change together.
 */
import type { NewAgent } from '../operador/operator_service.ts';
import { positiveInteger } from './arguments.ts';
import type { OptionSpec, Values } from './command.ts';

/** The options of a person the command line makes (an agent, an operator). */
export function personOptions(entity: string): Record<string, OptionSpec> {
  return {
    documento: { description: 'número de documento (DNI, 8 cifras)', required: true },
    nombres: { description: 'nombres', required: true },
    'ap-paterno': { description: 'apellido paterno', required: true },
    'ap-materno': { description: 'apellido materno (opcional)' },
    celular: { description: 'celular', required: true },
    correo: { description: 'correo electrónico', required: true },
    direccion: { description: 'dirección (opcional)' },
    entidad: { description: entity, required: true },
  };
}

/**
 * Expects values already checked for the required options, as the assertions test nothing at run
 * time. An omitted ap-materno or direccion becomes an empty string.
 */
export function personOf(v: Values): NewAgent {
  return {
    documento: v.documento!,
    nombres: v.nombres!,
    apPaterno: v['ap-paterno']!,
    apMaterno: v['ap-materno'] ?? '',
    celular: v.celular!,
    correo: v.correo!,
    direccion: v.direccion ?? '',
    entidadId: positiveInteger(v.entidad!, 'entidad'),
  };
}
