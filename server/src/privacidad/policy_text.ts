/*
 * Builds the privacy policy as structured data: a version, a title and ordered sections of
 * plain-text paragraphs, with the deployment's settings quoted inside the sentences.
 * PrivacyPolicyService calls it once, in its constructor, and keeps the result, so settings
 * changed afterwards don't reach a policy already built. policyHtml then renders the sections and
 * paragraphs in the order given here.
 */
import { POLITICA_VERSION } from '../../../protocol/politica_version.ts';
import type { Politica } from '../../../protocol/privacidad.ts';

/** The deployment's values the policy quotes; none of them is part of its version. */
export interface PolicySettings {
  controllerName: string;
  controllerRuc: string;
  controllerAddress: string;
  /**
   * Quoted twice, as the general contact in the first section and as the address for objections in
   * the last.
   */
  email: string;
  /**
   * Whole text of the retention period comes from this number: 90 reads "hasta 90 días después de
   * cerrada". It sets the wording only; nothing here deletes data. The 7 days for unconfirmed
   * accounts are written into their sentence, not taken from a setting.
   */
  retentionDays: number;
}

/**
 * The privacy policy (Ley 29733 and its regulation), the one source of its
 * words: the app's page and `GET /privacidad` both render these sections.
 * Changing a sentence here means bumping POLITICA_VERSION.
 */
export function policyText(settings: PolicySettings): Politica {
  // Values go in exactly as configured, with no trimming, check or escaping. policyHtml escapes
  // each paragraph when it builds the page, so escaping here as well would turn "&" into
  // "&amp;amp;" and show readers "&amp;".
  const { controllerName, controllerRuc, controllerAddress, email, retentionDays } = settings;
  // The version comes from the same constant that policyStatus and requireConsent compare against,
  // so the text shown and the version accepted agree. If the wording changes while the constant
  // doesn't, citizens who accepted earlier keep `pendiente` false and aren't asked again.
  return {
    version: POLITICA_VERSION,
    titulo: 'Política de privacidad',
    secciones: [
      {
        titulo: 'Quién es responsable de sus datos',
        parrafos: [
          `El responsable del tratamiento de sus datos personales es ${controllerName}, RUC ${controllerRuc}, con domicilio en ${controllerAddress}.`,
          `Tratamos sus datos conforme a la Ley N.° 29733, Ley de Protección de Datos Personales, y su reglamento. Puede escribirnos a ${email}.`,
        ],
      },
      {
        titulo: 'Qué datos recogemos',
        parrafos: [
          'Sus datos de identidad: nombres, apellidos y número de documento.',
          'Sus datos de contacto: celular y correo electrónico.',
          'Su dirección, su departamento, provincia y distrito, y la zona de seguridad que elige.',
          'La foto de perfil, si sube una.',
          'De cada alerta que envía: el tipo de emergencia, la fecha y hora, y la posición de su teléfono en ese momento.',
        ],
      },
      {
        titulo: 'Para qué los usamos',
        parrafos: [
          'Solo para atender sus emergencias: hacer llegar cada alerta al sereno de turno de su zona, que pueda llamarle o ubicarle, y que la central de seguridad la siga hasta cerrarla.',
          'No usamos sus datos para publicidad ni los vendemos.',
        ],
      },
      {
        titulo: 'Quién los ve',
        parrafos: [
          'El sereno responsable de su alerta ve su nombre, sus datos de contacto, su dirección y la posición de la alerta.',
          'Los operadores de la central de seguridad de su entidad ven sus alertas y, cuando abren una, sus datos de contacto y su posición. Cada vez que un operador abre una alerta queda registrado quién la abrió y cuándo.',
          'Los demás vecinos de su zona solo ven el tipo de alerta y la hora, sin sus datos de contacto, dirección ni posición.',
        ],
      },
      {
        titulo: 'Por cuánto tiempo',
        parrafos: [
          `Guardamos cada alerta completa hasta ${retentionDays} días después de cerrada. Pasado ese plazo se borran de ella su nombre, su documento, sus datos de contacto y su posición exacta; se conservan solo la zona y las horas, para las estadísticas del municipio.`,
          'Sus datos de cuenta se guardan mientras su cuenta exista. Una cuenta que no se confirma con el código en 7 días se elimina.',
        ],
      },
      {
        titulo: 'Sus derechos (ARCO)',
        parrafos: [
          'Acceso: en la aplicación, en "Mis datos", puede descargar todo lo que Tavra guarda sobre usted en un archivo.',
          'Rectificación: puede corregir sus datos en "Mi perfil".',
          'Cancelación: en "Mis datos" puede eliminar su cuenta; sus alertas se conservan sin nada que le identifique ni le ubique.',
          `Oposición: para oponerse a un tratamiento de sus datos escriba a ${email}.`,
          'Si considera que no atendimos su solicitud, puede acudir a la Autoridad Nacional de Protección de Datos Personales.',
        ],
      },
    ],
  };
}
