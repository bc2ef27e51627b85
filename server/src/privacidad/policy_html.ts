import type { Politica } from '../../../protocol/privacidad.ts';

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for an HTML element's content or a quoted attribute: the settings quoted in the policy are anyone's words. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]!);
}

/** The policy as a plain page, readable without the app (a link in a mail, a search engine, a printed copy). */
export function policyHtml(politica: Politica): string {
  const sections = politica.secciones
    .map((seccion) => `<section>\n<h2>${escapeHtml(seccion.titulo)}</h2>\n${seccion.parrafos.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}\n</section>`)
    .join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(politica.titulo)} · Tavra</title>
<style>body{font-family:system-ui,sans-serif;line-height:1.5;max-width:42rem;margin:0 auto;padding:1rem;color:#1a1a1a}h1{font-size:1.6rem}h2{font-size:1.2rem;margin-top:1.5rem}</style>
</head>
<body>
<main>
<h1>${escapeHtml(politica.titulo)}</h1>
<p>Versión ${escapeHtml(politica.version)}</p>
${sections}
</main>
</body>
</html>
`;
}
