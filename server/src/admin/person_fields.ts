import { HttpError } from '../http/errors.ts';
import { isMailAddress } from '../rules/mail_address.ts';
import { isDocumentNumber } from '../usuario/document_number.ts';

/** A person's contact data as an administrator or the command line writes it. */
export interface ContactInput {
  nombres: string;
  apPaterno: string;
  apMaterno: string;
  celular: string;
  correo: string;
  direccion: string;
}

/** The same, checked and trimmed, as the users table keeps it. */
export interface CheckedContact {
  first_names: string;
  paternal_surname: string;
  maternal_surname: string;
  mobile: string;
  email: string;
  address: string;
}

const NAME_MAX = 120;
const MOBILE_PATTERN = /^\+?[0-9][0-9 ]{5,19}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

export const PERSON_REFUSALS = {
  documento: 'El número de documento debe tener 8 cifras (DNI), sin letras ni espacios.',
  celular: 'El celular debe tener de 6 a 20 cifras.',
  correo: 'El correo electrónico no es válido.',
  contrasena: `La contraseña debe tener de ${PASSWORD_MIN} a ${PASSWORD_MAX} caracteres.`,
} as const;

const refuse = (reason: string) => new HttpError(400, reason);

/** A DNI, trimmed; 400 otherwise. */
export function checkDocument(value: string): string {
  const documento = value.trim();
  if (!isDocumentNumber(documento)) throw refuse(PERSON_REFUSALS.documento);
  return documento;
}

/** The contact data, each part checked in the order of the form; the first that fails answers 400 with its reason. */
export function checkContact(input: ContactInput): CheckedContact {
  const first_names = requiredText(input.nombres, 'los nombres');
  const paternal_surname = requiredText(input.apPaterno, 'el apellido paterno');
  const maternal_surname = optionalText(input.apMaterno, 'el apellido materno');
  const mobile = input.celular.trim();
  if (!MOBILE_PATTERN.test(mobile)) throw refuse(PERSON_REFUSALS.celular);
  const email = input.correo.trim();
  if (!isMailAddress(email)) throw refuse(PERSON_REFUSALS.correo);
  const address = optionalText(input.direccion, 'la dirección', 200);
  return { first_names, paternal_surname, maternal_surname, mobile, email, address };
}

/** A password a person typed for themselves at the command line. */
export function checkPassword(password: string): string {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw refuse(PERSON_REFUSALS.contrasena);
  return password;
}

function requiredText(value: string, label: string, max = NAME_MAX): string {
  const text = value.trim();
  if (text === '') throw refuse(`Indique ${label}.`);
  return optionalText(text, label, max);
}

function optionalText(value: string, label: string, max = NAME_MAX): string {
  const text = value.trim();
  const name = label.charAt(0).toUpperCase() + label.slice(1);
  if (text.length > max) throw refuse(`${name}: como máximo ${max} caracteres.`);
  if (/[\u0000-\u001f\u007f]/.test(text)) throw refuse(`${name}: no se admiten caracteres de control.`);
  return text;
}
