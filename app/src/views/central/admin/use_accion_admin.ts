import { useState } from 'react';
import { motivoDe } from './pagina_admin.ts';

/** What the last change of a page said: done, or refused with the server's reason. */
export interface AvisoAdmin {
  tipo: 'hecho' | 'error';
  texto: string;
}

export interface AccionAdmin<Q> {
  /** Whose change is on its way (a row's id, or a form's name); null when none. */
  enCurso: Q | null;
  aviso: AvisoAdmin | null;
  /** Shows a notice; null clears it. */
  avisar: (aviso: AvisoAdmin | null) => void;
  /**
   * Runs one change: `cambio` answers the notice of what it did, or null when
   * there is nothing to tell and the list did not change. A failure shows the
   * server's reason, or `fallo` when it gave none. True when it was done.
   */
  hacer: (quien: Q, cambio: () => Promise<string | null>, fallo: string) => Promise<boolean>;
}

/**
 * The state of a page's changes, one at a time: which one is on its way (the
 * page holds its buttons meanwhile), the notice of the last one, and the read
 * of the list again after one is done, keeping the list on screen.
 */
export function useAccionAdmin<Q extends string | number>(recargar?: () => void): AccionAdmin<Q> {
  const [enCurso, setEnCurso] = useState<Q | null>(null);
  const [aviso, avisar] = useState<AvisoAdmin | null>(null);

  const hacer = async (quien: Q, cambio: () => Promise<string | null>, fallo: string): Promise<boolean> => {
    setEnCurso(quien);
    avisar(null);
    try {
      const texto = await cambio();
      if (texto !== null) {
        avisar({ tipo: 'hecho', texto });
        recargar?.();
      }
      return true;
    } catch (error) {
      avisar({ tipo: 'error', texto: motivoDe(error, fallo) });
      return false;
    } finally {
      setEnCurso(null);
    }
  };

  return { enCurso, aviso, avisar, hacer };
}
