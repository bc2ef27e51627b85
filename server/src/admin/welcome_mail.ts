import { enlaceContrasena } from '../../../protocol/enlace_contrasena.ts';
import type { OutgoingMail } from '../repositories/mailer.ts';

export const WELCOME_SUBJECT = 'Tu cuenta de sereno en Tavra: crea tu contraseña';

/**
 * The mail a new agent receives instead of a password: the link that opens
 * the app's screen to set one with the code filled in, when the app's
 * address is known (`base`), and the code with the way there by hand in any
 * case. Like the code mails, it greets nobody by name.
 */
export function welcomeMail(to: string, numdocumento: string, codigo: string, hours: number, base: string | undefined): OutgoingMail {
  const byHand = `toca "¿Olvidó su contraseña?", escribe tu número de documento, toca "Ya tengo un código" e ingresa el código ${codigo}.`;
  const how =
    base === undefined
      ? [`Para crear tu contraseña, abre la aplicación Tavra, ${byHand}`]
      : ['Para crear tu contraseña, abre este enlace en tu teléfono:', '', enlaceContrasena(base, { numdocumento, codigo }), '', `También puedes hacerlo en la aplicación Tavra: ${byHand}`];
  return {
    to,
    subject: WELCOME_SUBJECT,
    text: [
      'Hola:',
      '',
      `La central de seguridad te creó una cuenta de sereno en Tavra, con tu número de documento ${numdocumento}.`,
      '',
      ...how,
      '',
      `${base === undefined ? 'El código vence' : 'El enlace y el código vencen'} en ${hours} horas y solo ${base === undefined ? 'puede' : 'pueden'} usarse una vez. ` +
        'Nadie de la central conoce tu contraseña ni te la pedirá.',
      '',
      'Si no esperabas este mensaje, ignóralo.',
      '',
    ].join('\n'),
  };
}
