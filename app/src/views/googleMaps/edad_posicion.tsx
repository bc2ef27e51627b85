import { hace } from '../../components/common/hace.ts';
import { useReloj } from '../../components/common/use_reloj.ts';

/** How old the citizen's position is ("actualizada hace 40 s"), kept current each second; the alert's own when none was reported. */
export function EdadPosicion({ en }: { en: number | null }) {
  return en === null ? <>donde envió la alerta</> : <EdadReportada en={en} />;
}

/** Apart, so that only this text is drawn again each second. */
function EdadReportada({ en }: { en: number }) {
  const ahora = useReloj();
  return <time dateTime={new Date(en).toISOString()}>actualizada {hace(en, ahora)}</time>;
}
