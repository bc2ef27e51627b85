import Type, { type Static } from 'typebox';

const base64url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** What `PushSubscription.toJSON()` gives in the browser, tied to the installation's device token. */
export const PushSubscriptionBody = Type.Object(
  {
    token: Type.String({ minLength: 1, maxLength: 4096 }),
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    keys: Type.Object({ p256dh: base64url(128), auth: base64url(64) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;
