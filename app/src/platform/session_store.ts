import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { Sesion } from '../session.ts';
import { logger } from './logger.ts';

// The signed-in session, kept on the device so that a reload or a relaunch
// opens the user's home without the server. IndexedDB of the app's origin
// only: no other origin can read it, and unlike localStorage it is reachable
// from the service worker, which sends queued alerts with it. Nothing here
// needs a window.

const KEY = 'sesion';
const TIPOS: ReadonlySet<unknown> = new Set(['1', '2', '3']);
/** The server's own rules: a DNI of eight digits, a token as the server makes them. */
const DOCUMENT_NUMBER = /^\d{8}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

let idbStore: UseStore | undefined;

function store(): UseStore {
  idbStore ??= createStore('tavra-sesion', 'sesion');
  return idbStore;
}

/** `value` as a session if it is exactly one (these three members, each well formed), else null. */
export function sesionValida(value: unknown): Sesion | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { numdocumento, token, tipo_usuario, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return null;
  if (typeof numdocumento !== 'string' || !DOCUMENT_NUMBER.test(numdocumento)) return null;
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  if (!TIPOS.has(tipo_usuario)) return null;
  return { numdocumento, token, tipo_usuario: tipo_usuario as Sesion['tipo_usuario'] };
}

/** Keeps the session on the device, in place of any kept before. Never rejects: without it the app only asks for the password again. */
export async function guardarSesion(sesion: Sesion): Promise<void> {
  const valid = sesionValida(sesion);
  if (!valid) return;
  try {
    await set(KEY, valid, store());
  } catch (error) {
    logger.error(error);
  }
}

/**
 * The session kept on the device, or null. Whatever is there that is not a
 * session is removed and read as none. Never rejects.
 */
export async function leerSesionGuardada(): Promise<Sesion | null> {
  let value: unknown;
  try {
    value = await get(KEY, store());
  } catch (error) {
    logger.error(error);
    return null;
  }
  if (value === undefined) return null;
  const sesion = sesionValida(value);
  if (!sesion) {
    // Its contents are not printed: a malformed entry may still hold a token.
    logger.warn('Sesión guardada no válida: se descarta');
    await borrarSesionGuardada();
  }
  return sesion;
}

/** Removes the session kept on the device. Never rejects. */
export async function borrarSesionGuardada(): Promise<void> {
  try {
    await del(KEY, store());
  } catch (error) {
    logger.error(error);
  }
}
