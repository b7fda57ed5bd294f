// Builds the web app into web/dist, which the server serves; `vite` alone serves it in
// development with the API proxied to a running server.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { shellAssets } from '../scripts/web-assets.mjs';
import { PATHS } from './src/app/paths.js';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Elements whose code the toolkit's React layer (one module, in the first screen's script) holds
 * as soon as anything is taken from it, whether or not a screen draws them: its navigation stack
 * and tabs, which no screen uses, and the back button, dialogs, menus and list rows, which the
 * first screen does not draw. Their definitions are left out of that layer (its React wrappers
 * stay); a screen that draws one defines it in its own chunk, as web/src/ui/ionic/back_button.ts
 * does.
 */
const DEFINED_BY_SCREENS = [
  'ion-nav',
  'ion-tabs',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-back-button',
  'ion-modal',
  'ion-popover',
  'ion-item',
];
const LEFT_OUT = '\0ionic-left-out:';

function ionicLeftOut(): Plugin {
  return {
    name: 'ionic-left-out',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer)) return null;
      // The icon element too: the app draws its icons inline (web/src/ui/icon.tsx), and the
      // toolkit's element would otherwise be defined at start and take over every one of them.
      if (source === 'ionicons/components/ion-icon.js') return LEFT_OUT + 'ion-icon';
      const m = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!m || !DEFINED_BY_SCREENS.includes(m[1])) return null;
      return LEFT_OUT + m[1];
    },
    load(id) {
      if (!id.startsWith(LEFT_OUT)) return null;
      // The element class too (the layer defines an element only when it is given one).
      const name = id
        .slice(LEFT_OUT.length)
        .replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
      return `export function defineCustomElement() {}\nexport const ${name} = undefined;\n`;
    },
  };
}

/**
 * The icon set is one module of constants, and the bundler keeps a module whole in the chunk of the
 * first screen that reaches it: every icon any screen uses would then sit in the first screen's
 * script. Each imported icon becomes a module of its own here, so it travels in the chunk of the
 * screens that draw it.
 */
const ICON = '\0icon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  const table = () => {
    if (icons) return icons;
    // The module form sits beside the CommonJS one that `require` finds.
    const file = createRequire(import.meta.url)
      .resolve('ionicons/icons')
      .replace(/\.js$/, '.mjs');
    const found = readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm);
    icons = new Map([...found].map((m) => [m[1], m[2]]));
    return icons;
  };
  return {
    name: 'icon-per-module',
    enforce: 'pre',
    resolveId(source) {
      return source.startsWith(ICON) ? source : null;
    },
    load(id) {
      if (!id.startsWith(ICON)) return null;
      const name = id.slice(ICON.length);
      const svg = table().get(name);
      if (svg === undefined) throw new Error(`ionicons has no icon named ${name}`);
      return `export const ${name} = ${svg};\n`;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      const out = code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => `import { ${n} } from '${ICON}${n.split(/\s+as\s+/)[0]}';`)
          .join(' '),
      );
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * Screens a tab is often opened on (a reload, a link, the installed app's last screen), by the
 * address they answer. Their code is fetched with the page: the entry script would ask for it
 * only once it has run, a round trip later. A screen missing here still loads, one trip later.
 */
const OPENED_ON: [RegExp, string][] = [
  [new RegExp(`^${PATHS.favorites}$`), 'favorite_page'],
  [new RegExp(`^${PATHS.seen}$`), 'seen_page'],
  [new RegExp(`^${PATHS.history}$`), 'history_page'],
  [new RegExp(`^${PATHS.downloads}$`), 'download_page'],
  [/^\/result\/(?!sbyu$)[^/]+$/, 'result_page'],
];

function screenPreloads(): Plugin {
  let outDir = '';
  let file: { name: string; source: string } | undefined;
  return {
    name: 'screen-preloads',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const closure = (start: string) => {
          const all = new Set<string>();
          const walk = (f: string) => {
            if (all.has(f)) return;
            all.add(f);
            const c = bundle[f];
            if (c?.type === 'chunk') c.imports.forEach(walk);
          };
          walk(start);
          return all;
        };
        const entry = chunks.find((c) => c.isEntry);
        const loaded = entry ? closure(entry.fileName) : new Set<string>();
        const files = (page: string) => {
          const c = chunks.find(
            (x) => x.isDynamicEntry && x.facadeModuleId?.endsWith(`/pages/${page}.tsx`),
          );
          if (!c) throw new Error(`no chunk of the screen ${page}`);
          return [...closure(c.fileName)].filter((f) => !loaded.has(f)).map((f) => '/' + f);
        };
        const table = OPENED_ON.map(([re, page]) => [re.source, files(page)]);
        // A script file, not inline: the server's content policy runs only the app's own files.
        const source =
          `(function(){var t=${JSON.stringify(table)},p=location.pathname;` +
          `for(var i=0;i<t.length;i++)if(new RegExp(t[i][0]).test(p)){t[i][1].forEach(function(f){` +
          `var l=document.createElement('link');l.rel='modulepreload';l.href=f;l.crossOrigin='';` +
          `document.head.appendChild(l)});break}})();\n`;
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        file = { name: `assets/screens-${hash}.js`, source };
        return html.replace('</head>', `  <script async src="/${file.name}"></script>\n  </head>`);
      },
    },
    // Before the shell's list and the compressed copies are made (the next plugin's step).
    closeBundle() {
      if (file) writeFileSync(join(outDir, file.name), file.source);
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [ionicLeftOut(), iconPerModule(), react(), screenPreloads(), shellAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        // A chunk the bundler names after an icon is named after its first other module instead.
        chunkFileNames: (chunk) => {
          if (!chunk.name.startsWith('_icon_')) return 'assets/[name]-[hash].js';
          const other = chunk.moduleIds.find((id) => !id.startsWith(ICON));
          return other
            ? `assets/${basename(other).replace(/\.[^.]*$/, '')}-[hash].js`
            : 'assets/icons-[hash].js';
        },
      },
      treeshake: {
        // The toolkit's component modules and their shared parts only define elements and
        // helpers; unused ones can go. Without this every component of the toolkit lands in the
        // first screen's script (its parts declare their element classes unmarked as pure).
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[\w-]+)\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/share-target': 'http://127.0.0.1:8080' },
  },
});
