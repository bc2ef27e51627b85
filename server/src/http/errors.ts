/** An answer other than success, with the Spanish reason the client may show. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly reason: string,
    options?: { cause?: unknown; retryAfterSeconds?: number; limit?: RateLimitName },
  ) {
    super(reason, options);
    this.name = 'HttpError';
    this.retryAfterSeconds = options?.retryAfterSeconds;
    this.limit = options?.limit;
  }

  /** Sent as `Retry-After`: when the limit that refused the request lets it through again, or a bound on it. */
  readonly retryAfterSeconds: number | undefined;
  /** The limit behind a 429, for the metrics. */
  readonly limit: RateLimitName | undefined;
}

/** Every limit a request can be refused by with 429: the metrics' label values. */
export const RATE_LIMITS = [
  'login',
  'registration',
  'code_check',
  'code_request',
  'code_mail',
  'alert',
  'alert_notice',
  'acknowledgement',
  'photo',
  'position',
  'control_room',
  'administration',
  'data_export',
  'account_erasure',
  /** A 429 made without naming its limit. */
  'other',
] as const;

export type RateLimitName = (typeof RATE_LIMITS)[number];

export const REASONS = {
  noSession: 'Sesión no válida. Inicie sesión nuevamente.',
  forbidden: 'No tiene permiso para acceder a estos datos.',
  tooMany: 'Demasiados intentos. Espere unos minutos e intente nuevamente.',
  badRequest: 'Los datos enviados no son válidos.',
  badJson: 'El cuerpo de la solicitud no es un JSON válido.',
  tooLarge: 'La solicitud es demasiado grande.',
  tooSlow: 'La solicitud tardó demasiado. Intente nuevamente.',
  unsupportedType: 'Tipo de contenido no admitido.',
  notFound: 'Recurso no encontrado.',
  internal: 'Ocurrió un error en el servidor. Intente nuevamente.',
} as const;

export const unauthorized = () => new HttpError(401, REASONS.noSession);
export const forbidden = () => new HttpError(403, REASONS.forbidden);
/** Every 429 says when to come back: a client that retries sooner only spends its limit again. */
export const tooManyRequests = (limit: RateLimitName, retryAfterMs: number, reason: string = REASONS.tooMany) =>
  new HttpError(429, reason, { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)), limit });
