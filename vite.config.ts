import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text. Images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a .br and a .gz beside each text file of the build, for the server to
 * send as they are (compressing at build time costs no CPU per request and
 * allows the slowest, smallest settings).
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tavra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Last, and only once the hooks before it ended: the service worker's own build writes sw.js into the folder when the app's bundle is closed.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await fs.readdir(outDir, { recursive: true })).filter((name) => COMPRESSIBLE.test(name));
        await Promise.all(
          files.map(async (name) => {
            const file = path.join(outDir, name);
            const bytes = await fs.readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
              gzip(bytes, { level: 9 }),
            ]);
            // A compressed copy no smaller than the file would only cost the client decoding.
            if (br.length < bytes.length) await fs.writeFile(`${file}.br`, br);
            if (gz.length < bytes.length) await fs.writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/** Must match `LATER_FILES_ID` in app/src/platform/prefetch.ts. */
const LATER_FILES_ID = 'tavra-later-files';

/**
 * Screens that only some users open, under the app's root: their chunks (and
 * whatever only they import) are fetched when opened and never prefetched, so
 * a citizen's phone does not download the control room.
 */
const NOT_PREFETCHED = ['src/views/central'];

/**
 * Writes into index.html, as a JSON list, the files that index.html does not
 * load (the chunks behind dynamic imports and their CSS), for the app to
 * prefetch once the login screen is shown (app/src/platform/prefetch.ts);
 * the screens of NOT_PREFETCHED are left out, and their files are put in
 * `leftOutFiles` for the service worker's list to leave out too.
 */
function laterFiles(leftOutFiles: Set<string>): Plugin {
  let skipped: string[] = [];
  return {
    name: 'tavra-later-files',
    apply: 'build',
    configResolved(config) {
      skipped = NOT_PREFETCHED.map((folder) => path.join(config.root, folder) + path.sep);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const initial = new Set<string>();
        const walk = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || initial.has(file)) return;
          initial.add(file);
          chunk.imports.forEach(walk);
        };
        chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => walk(chunk.fileName));
        // Everything the entry reaches through imports of either kind, stopping at the screens left out.
        const leftOut = (chunk: Rollup.OutputChunk) => chunk.isDynamicEntry && skipped.some((folder) => chunk.facadeModuleId?.startsWith(folder));
        const reached = new Set<string>();
        const reach = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || reached.has(file) || leftOut(chunk)) return;
          reached.add(file);
          [...chunk.imports, ...chunk.dynamicImports].forEach(reach);
        };
        chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => reach(chunk.fileName));
        const cssOf = (chunk: Rollup.OutputChunk) => [...(chunk.viteMetadata?.importedCss ?? [])];
        const initialCss = new Set(chunks.filter((chunk) => initial.has(chunk.fileName)).flatMap(cssOf));
        const later = chunks.filter((chunk) => reached.has(chunk.fileName) && !initial.has(chunk.fileName));
        const files = [...new Set([...later.map((chunk) => chunk.fileName), ...later.flatMap(cssOf).filter((file) => !initialCss.has(file))])];
        const reachedCss = new Set(chunks.filter((chunk) => reached.has(chunk.fileName)).flatMap(cssOf));
        for (const chunk of chunks.filter((c) => !reached.has(c.fileName))) {
          leftOutFiles.add(chunk.fileName);
          for (const css of cssOf(chunk)) if (!reachedCss.has(css)) leftOutFiles.add(css);
        }
        return {
          html,
          tags: [{ tag: 'script', attrs: { type: 'application/json', id: LATER_FILES_ID }, children: JSON.stringify(files.map((file) => `/${file}`)), injectTo: 'body' }],
        };
      },
    },
  };
}

/**
 * The service worker (app/src/sw.ts, built to /sw.js with what it imports):
 * its list of files to keep at install is the build's own files, less the
 * compressed copies and the screens of NOT_PREFETCHED. The app registers it
 * itself (app/src/platform/messaging.ts) and keeps its own manifest.
 */
function serviceWorker(leftOutFiles: Set<string>): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // One classic script, as the app registers it: no module syntax left in it.
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,svg,webmanifest}'],
      // Only bundles are named by their content; an image keeps its name when redrawn, so it gets a revision.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css)$/,
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => !leftOutFiles.has(entry.url)), warnings: [] })],
    },
  });
}

const leftOutFiles = new Set<string>();

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), laterFiles(leftOutFiles), serviceWorker(leftOutFiles), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Maps would publish the sources, comments included, to anyone; the minified bundles are all the browser needs.
    sourcemap: false,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
