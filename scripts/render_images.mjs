// Renders the hand-drawn SVG sources in app/images/ to the files the app serves.
// The outputs are committed, so only people changing artwork need to run this.
import { readFile, writeFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

/**
 * Taken from the script's own location, so the paths hold whatever directory the command is run
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(root, 'app/images');
/**
 * Unlike SRC, this and ICONS stay relative to the root: main joins them to it for writing and logs
 * them in this short form.
 */
const IMG = 'app/public/assets/images';
const ICONS = 'app/public/icons';

// background: JPEG has no alpha, and opaque icons must not rely on the SVG filling every pixel.
const targets = [
  { src: 'tavra.svg', out: `${IMG}/tavra.png`, width: 512, height: 512 },
  { src: 'register.svg', out: `${IMG}/register.png`, width: 600, height: 600 },
  { src: 'location.svg', out: `${IMG}/location.png`, width: 600, height: 600 },
  { src: 'passwordview.svg', out: `${IMG}/passwordview.png`, width: 600, height: 600 },
  { src: 'validatecode.svg', out: `${IMG}/validatecode.png`, width: 600, height: 600 },
  { src: 'menu.svg', out: `${IMG}/menu.png`, width: 800, height: 450, background: '#1976D2' },
  { src: 'profile.svg', out: `${IMG}/profile.jpg`, width: 400, height: 400, format: 'jpeg', background: '#E3F2FD' },
  { src: 'not_found.svg', out: `${IMG}/not_found.png`, width: 600, height: 600 },
  { src: 'empty.svg', out: `${IMG}/empty.png`, width: 600, height: 600 },
  { src: 'police.svg', out: `${IMG}/police.png`, width: 600, height: 600 },
  { src: 'ironman.svg', out: `${IMG}/ironman.jpeg`, width: 600, height: 600, format: 'jpeg', background: '#0D47A1' },
  { src: 'alerta.svg', out: `${IMG}/alerta.png`, width: 600, height: 400 },
  { src: 'robo.svg', out: `${IMG}/robo.png`, width: 512, height: 512 },
  { src: 'accidente.svg', out: `${IMG}/accidente.png`, width: 512, height: 512 },
  { src: 'incendio.svg', out: `${IMG}/incendio.png`, width: 512, height: 512 },
  { src: 'emergencia_medica.svg', out: `${IMG}/emergencia_medica.png`, width: 512, height: 512 },
  { src: 'violencia.svg', out: `${IMG}/violencia.png`, width: 512, height: 512 },
  { src: 'sospechoso.svg', out: `${IMG}/sospechoso.png`, width: 512, height: 512 },

  { src: 'icon.svg', out: `${ICONS}/icon-192.png`, width: 192, height: 192 },
  { src: 'icon.svg', out: `${ICONS}/icon-512.png`, width: 512, height: 512 },
  { src: 'icon-maskable.svg', out: `${ICONS}/maskable-512.png`, width: 512, height: 512, background: '#2196F3' },
  { src: 'apple-touch-icon.svg', out: `${ICONS}/apple-touch-icon.png`, width: 180, height: 180, background: '#2196F3' },
  { src: 'badge.svg', out: `${ICONS}/badge-96.png`, width: 96, height: 96 },
  { src: 'tavra.svg', out: `${ICONS}/favicon.svg`, format: 'svg' },
];

/**
 * Turns one SVG text into the bytes of a PNG, or of a JPEG when the target asks for it. Only the
 * width is imposed; the height follows from the drawing's proportions, so a target's height is a
 * check and not a setting. For menu.svg (800x450), a 1600x900 viewBox passes, while a square one
 * renders 800x800 and throws.
 */
function render(svg, t) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: t.width },
    background: t.background,
    font: { loadSystemFonts: false },
    // The artwork has no text, so the "no default font" warning is noise.
    logLevel: 'error',
  });
  const image = resvg.render();
  if (image.width !== t.width || image.height !== t.height) {
    throw new Error(`${t.src}: viewBox gives ${image.width}x${image.height}, expected ${t.width}x${t.height}`);
  }
  if (t.format === 'jpeg') {
    // The encoder takes raw RGBA pixels, not a PNG, hence the image's own buffer and size; 90 is
    // the JPEG quality.
    return jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 90).data;
  }
  return image.asPng();
}

async function main() {
  const sources = (await readdir(SRC)).filter((f) => f.endsWith('.svg'));
  // Checked before anything is written, so a drawing added without an entry in targets stops the
  // run with no output touched. The opposite case, an entry whose source is missing, fails only
  // when its turn to be read comes, after earlier targets were written.
  const unmapped = sources.filter((f) => !targets.some((t) => t.src === f));
  if (unmapped.length) throw new Error(`no target for: ${unmapped.join(', ')}`);

  for (const t of targets) {
    const svg = await readFile(path.join(SRC, t.src), 'utf8');
    const out = path.join(root, t.out);
    await mkdir(path.dirname(out), { recursive: true });
    // An 'svg' target is copied as text and skips render, so it needs no width or height and its
    // size is not checked.
    await writeFile(out, t.format === 'svg' ? svg : render(svg, t));
    // Targets without a width, such as the favicon, are logged without a size.
    console.log(`${t.src} -> ${t.out}${t.width ? ` (${t.width}x${t.height})` : ''}`);
  }
}

// The first failure ends the run with a non-zero exit code; files already written stay in place.
main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});
