import Type, { type Static } from 'typebox';
import { Envelope } from './envelope.ts';

/**
 * The citizen's position while their alert is open. `precision` is the fix's
 * accuracy radius in metres; the server refuses one worse than a kilometre.
 */
export const PosicionAlertaBody = Type.Object(
  {
    alerta_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    latitud: Type.Number({ minimum: -90, maximum: 90 }),
    longitud: Type.Number({ minimum: -180, maximum: 180 }),
    precision: Type.Number({ minimum: 0, maximum: 100_000 }),
  },
  { additionalProperties: false },
);
export type PosicionAlertaBody = Static<typeof PosicionAlertaBody>;

/** Until when (epoch milliseconds) the server takes this alert's reports; the app stops then. */
export const PosicionAlertaResult = Type.Object({ hasta_en: Type.Number() });
export type PosicionAlertaResult = Static<typeof PosicionAlertaResult>;
export const PosicionAlertaAnswer = Envelope(PosicionAlertaResult);
