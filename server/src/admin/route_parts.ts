import { Refusal } from '../../../protocol/envelope.ts';
import type { AppContext } from '../context.ts';

/** What each area's plugin is given; it reads the request's administrator with `adminOf(request)`. */
export interface AdminAreaOptions {
  context: AppContext;
}

/** The refusals any administration call may answer. */
export const adminRefusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal, 429: Refusal };
export const adminTags = ['admin'];
export const adminSecurity = [{ bearer: [] }];
