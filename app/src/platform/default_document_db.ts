import { del, delMany, get, keys, set } from 'idb-keyval';
import type { Sesion } from '../session.ts';
import { avisarSesionTerminada } from '../session_ended.ts';
import { DocumentDatabase, isCachedResultOf, type WebSocketLike } from './document_db.ts';
import { deliverForegroundMessage } from './messaging.ts';
import { settings } from './settings.ts';
import { logger } from './logger.ts';

let instance: { token: string; db: DocumentDatabase; stopWatching: () => void } | undefined;

/** The feed tries again as soon as the network is back or the app comes to the front, not after its pause. */
function watchNetwork(db: DocumentDatabase): () => void {
  const retry = () => {
    if (document.visibilityState === 'visible') db.reconnectNow();
  };
  window.addEventListener('online', retry);
  document.addEventListener('visibilitychange', retry);
  return () => {
    window.removeEventListener('online', retry);
    document.removeEventListener('visibilitychange', retry);
  };
}

/**
 * The app's one document database client, bound to the signed-in session; a
 * new session (another sign-in) gets a new connection.
 */
export function documentDatabase(sesion: Sesion): DocumentDatabase {
  if (instance?.token === sesion.token) return instance.db;
  instance?.stopWatching();
  instance?.db.close();
  const url = new URL('feed', settings().apiRoot);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const db = new DocumentDatabase({
    url: url.href,
    user: sesion.numdocumento,
    token: sesion.token,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    storage: { get, set, del },
    onPush: deliverForegroundMessage,
    onSessionEnded: () => avisarSesionTerminada(sesion.token),
  });
  instance = { token: sesion.token, db, stopWatching: watchNetwork(db) };
  return db;
}

/**
 * Ends the connection of a session that signed out and forgets the results
 * kept on this device for its user: they hold citizens' phones, e-mails,
 * addresses and positions. Never rejects.
 */
export async function closeDocumentDatabase(sesion: Sesion): Promise<void> {
  if (instance?.token === sesion.token) {
    instance.stopWatching();
    instance.db.close();
    instance = undefined;
  }
  try {
    await delMany((await keys()).filter((key) => isCachedResultOf(key, sesion.numdocumento)));
  } catch (error) {
    logger.error(error);
  }
}
