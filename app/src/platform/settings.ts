import type { ClientSettings } from '../../../protocol/settings.ts';
import { timeLimit } from './time_limit.ts';

let current: ClientSettings | undefined;

/** Fetches the server's settings once at start; screens read them from the API context, platform code through `settings()`. */
export async function initializeApp(): Promise<ClientSettings> {
  const response = await fetch('/config.json', { cache: 'no-store', signal: timeLimit() });
  if (!response.ok) throw new Error(`config.json answered ${response.status}`);
  const value = (await response.json()) as ClientSettings;
  if (typeof value.apiRoot !== 'string' || !value.apiRoot.endsWith('/api/v3/')) throw new Error('config.json has no valid apiRoot');
  current = value;
  return value;
}

export function settings(): ClientSettings {
  if (!current) throw new Error('settings read before initializeApp');
  return current;
}
