import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

const ROOT = path.join(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'app', 'dist');

/** Texts that survive minification: TypeBox marks every schema with "~kind"; Leaflet names its panes and layers "leaflet-…". */
const MARKERS = { TypeBox: '~kind', Leaflet: 'leaflet-pane' };

/** The files index.html loads before the login can show: its module script, the chunks it preloads, its stylesheets. */
function loginRouteFiles(html: string): string[] {
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  return [...new Set(files)];
}

/** The built app, as the global setup of the browser tests made it (`npm run build`). */
describe('the production build', () => {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const read = (file: string) => fs.readFileSync(path.join(DIST, file), 'utf8');

  test('the login route holds no TypeBox and no Leaflet', () => {
    const files = loginRouteFiles(html);
    expect(files.some((file) => file.endsWith('.js'))).toBe(true);
    for (const file of files) {
      const text = read(file);
      for (const [library, marker] of Object.entries(MARKERS)) expect(text.includes(marker), `${library} in ${file}`).toBe(false);
    }
  });

  test('Leaflet comes later, in the map widget the route map imports, and the markers are what the libraries ship', () => {
    const later = JSON.parse(/<script type="application\/json" id="tavra-later-files">([^<]*)<\/script>/.exec(html)?.[1] ?? '[]') as string[];
    const map = later.filter((file) => /^\/assets\/map_view-[\w-]+\.js$/.test(file));
    expect(map).toHaveLength(1);
    // The route map and the control room share the widget's chunk, which holds Leaflet.
    const widget = later.filter((file) => /^\/assets\/map_widget-[\w-]+\.js$/.test(file));
    expect(widget).toHaveLength(1);
    expect(read(map[0]!)).toContain(`from"./${path.basename(widget[0]!)}"`);
    expect(read(widget[0]!)).toContain(MARKERS.Leaflet);
    expect(later.filter((file) => loginRouteFiles(html).includes(file))).toEqual([]);
    expect(fs.readFileSync(path.join(ROOT, 'node_modules', 'leaflet', 'dist', 'leaflet-src.js'), 'utf8')).toContain(MARKERS.Leaflet);
    // Type.Object, which every protocol schema is made with.
    expect(fs.readFileSync(path.join(ROOT, 'node_modules', 'typebox', 'build', 'type', 'types', 'object.mjs'), 'utf8')).toContain(MARKERS.TypeBox);
  });
});
