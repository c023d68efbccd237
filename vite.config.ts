import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { defineConfig, parseAst, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { SUPPORTED_LOCALES } from './src/platform/web/localisation';
import { localeManifestFile } from './src/web/locale_manifest';

const readJson = (path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as Record<string, unknown>;
const pkg = readJson('./package.json') as { name: string; version: string; description: string };

// The package name decides the edition (compared with the deployment's mainApplicationId),
// so a build for the main edition sets TERMINAL_PACKAGE_NAME; the version is package.json's.
const packageName = process.env.TERMINAL_PACKAGE_NAME ?? pkg.name;
// The installed app's name and colours are fixed when it is built: against the shipped configuration.
const isMainEdition = packageName === (readJson('./config/terminal.json') as { mainApplicationId: string }).mainApplicationId;

// ---- The installable terminal: its web app manifest and icons, made by every build ----
/** Green in the main edition, the second edition's blue otherwise (as the screens draw them). */
const EDITION_COLOURS = { main: '#4caf50', other: '#1883c7' } as const;

type IconSpec = { file: string; size: number; purpose: 'any' | 'maskable' };

/** 192 and 512 for launchers and splash screens; one maskable for launchers that cut their own shape. */
const ICONS: readonly IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

type AppManifest = {
  name: string;
  short_name: string;
  description: string;
  id: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  display_override: ['fullscreen', 'standalone'];
  orientation: 'any';
  theme_color: string;
  background_color: string;
  lang: string;
  icons: { src: string; sizes: string; type: 'image/png'; purpose: 'any' | 'maskable' }[];
};

/**
 * The manifest of one edition. Every address is relative to the manifest, which lies
 * beside index.html, so the built folder works under any path of a server. The shell
 * hides the system bars, so fullscreen is asked for where the platform has it.
 */
function appManifest(isMainEdition: boolean, description: string): AppManifest {
  const name = isMainEdition ? 'Halvox' : 'Kelvostrad';
  const colour = isMainEdition ? EDITION_COLOURS.main : EDITION_COLOURS.other;
  return {
    name,
    short_name: name,
    description,
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    display_override: ['fullscreen', 'standalone'],
    orientation: 'any',
    theme_color: colour,
    background_color: colour,
    // As index.html: the terminal's first locale.
    lang: 'sv',
    icons: ICONS.map((i) => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  };
}

/** The logo's drawing without its outer <svg> element. */
function innerSvg(logoSvg: string): { viewBox: string; body: string } {
  const open = /<svg\b[^>]*>/i.exec(logoSvg);
  const close = logoSvg.lastIndexOf('</svg>');
  if (open === null || close < 0) throw new Error('the logo is not an SVG document');
  const viewBox = /viewBox="([^"]+)"/.exec(open[0])?.[1] ?? '0 0 100 100';
  return { viewBox, body: logoSvg.slice(open.index + open[0].length, close) };
}

/**
 * An icon as SVG, to be rendered at its size: the logo alone on a transparent ground,
 * or (maskable) on the edition's colour, shrunk into the middle 70 % so that a
 * launcher's circle or squircle never cuts the wheel.
 */
function iconSvg(logoSvg: string, purpose: 'any' | 'maskable', background: string): string {
  const { viewBox, body } = innerSvg(logoSvg);
  const [x, y, w, h] = viewBox.split(/[\s,]+/).map(Number) as [number, number, number, number];
  const side = Math.max(w, h);
  const scale = purpose === 'maskable' ? 0.7 : 1;
  const inset = (side * (1 - scale)) / 2;
  const ground = purpose === 'maskable' ? `<rect x="0" y="0" width="${side}" height="${side}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}">${ground}` +
    `<g transform="translate(${inset + (side - w) * scale * 0.5 - x * scale} ${inset + (side - h) * scale * 0.5 - y * scale}) scale(${scale})">${body}</g></svg>`
  );
}

/**
 * The manifest's PNG icons, rendered from the wheel logo for every build (none is kept in
 * the repository), and the browser's bar in the edition's colour.
 */
function appIcons(): Plugin {
  return {
    name: 'terminal-app-icons',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(/(<meta name="theme-color" content=")[^"]*(")/, `$1${isMainEdition ? EDITION_COLOURS.main : EDITION_COLOURS.other}$2`);
    },
    generateBundle() {
      const logo = readFileSync(new URL('./assets/wheel.svg', import.meta.url), 'utf8');
      const background = isMainEdition ? EDITION_COLOURS.main : EDITION_COLOURS.other;
      for (const icon of ICONS) {
        const png = new Resvg(iconSvg(logo, icon.purpose, background), { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: icon.file, source: png });
      }
    },
  };
}

/**
 * One manifest per locale, each as the default one in the locale's language; the page links
 * the driver's once the locale is known. The default stays as index.html names it.
 */
function localeManifests(manifest: AppManifest): Plugin {
  return {
    name: 'terminal-locale-manifests',
    apply: 'build',
    generateBundle() {
      for (const lang of SUPPORTED_LOCALES) {
        this.emitFile({ type: 'asset', fileName: localeManifestFile(lang), source: `${JSON.stringify({ ...manifest, lang })}\n` });
      }
    },
  };
}

// ---- What the first drawing needs, and the built files compressed ----

/** The fonts the login form draws with: fetched with the page, not once the form's text asks for them. */
const FORM_FONTS = /^(fira-code-latin-400-normal|fira-code-latin-700-normal|comic-neue-latin-400-normal|comic-neue-latin-400-italic|comic-neue-latin-700-italic)-[\w-]+\.woff2$/;

function preloadFonts(): Plugin {
  return {
    name: 'terminal-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => FORM_FONTS.test(f.slice(f.lastIndexOf('/') + 1)));
        const links = fonts.map((f) => `<link rel="preload" href="./${f}" as="font" type="font/woff2" crossorigin fetchpriority="low">`).join('');
        // After the entry script and its preloads: the code comes first, then what it draws with.
        // At low priority, so that on a slow link they take what the code leaves: the code still
        // has to run before the form shows, by which time they are in.
        return html.replace('</head>', `${links}</head>`);
      },
    },
  };
}

/** Files a server sends compressed when the browser accepts it (fonts, images and sounds are compressed already). */
const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|svg|json|webmanifest|txt)$/;

/**
 * Writes `name.br` and `name.gz` beside every compressible file of the build, so a static
 * server hands them out by the request's Accept-Encoding without compressing per request.
 * Last of all, once the service worker's build has written sw.js too.
 */
export function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]));
  return {
    name: 'terminal-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const body = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/** The modules of the Ionic elements the login form draws (the side menu and the home screen's come later). */
const FORM_ELEMENTS = /[\\/]node_modules[\\/](@ionic[\\/]core[\\/]components[\\/](ion-(app|router-outlet|content|header|toolbar|title|buttons|button|input|spinner|ripple-effect)|index)|ionicons[\\/]components[\\/]ion-icon)\.js$/;

/**
 * What the login form needs, in four chunks instead of one per module or package: the start
 * (controllers, models, the platform's adapters, the packages and data they use), the screens
 * (the form's view and what it draws with), React with the router and Ionic's React layer, and
 * the Ionic elements the form draws. Every chunk more costs a phone a request and the page a
 * preload link; a few let the start's code run while the screens' larger code still arrives.
 * Found from the module graph: what the page's entry loads at once (its own imports and the
 * platform's adapters), statically, but the broker link's adapter, which comes after the form.
 */
function formChunks(): { plugin: Plugin; groupOf(id: string): string | null } {
  const groups = new Map<string, string>();
  const plugin: Plugin = {
    name: 'terminal-form-chunks',
    apply: 'build',
    buildEnd() {
      groups.clear();
      const ids = [...this.getModuleIds()];
      const info = (id: string) => this.getModuleInfo(id);
      const dynamicOf = (file: string) => ids.filter((id) => id.endsWith(file)).flatMap((id) => info(id)?.dynamicallyImportedIds ?? []);
      const closure = (roots: string[]) => {
        const seen = new Set<string>();
        const queue = [...roots];
        while (queue.length > 0) {
          const id = queue.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          queue.push(...(info(id)?.importedIds ?? []));
        }
        return seen;
      };
      const atOnce = [...dynamicOf('/src/web/main.tsx'), ...dynamicOf('/src/platform/web/optional_ports.ts')].filter((id) => !id.endsWith('/src/platform/web/mqtt.ts'));
      const drawing = /[\\/]src[\\/](web[\\/]app|ui[\\/]login_screen\.view)\.tsx$/;
      // What the entry imports itself stays with it: it runs before anything else is fetched.
      const entry = closure(ids.filter((id) => id.endsWith('/src/web/main.tsx')));
      const start = closure(atOnce.filter((id) => !drawing.test(id)));
      const screens = closure(atOnce.filter((id) => drawing.test(id)));
      // The terminal's own code only: of a package the bundler keeps only what is used, which
      // the import graph does not tell (Ionic's React package imports every component). Style
      // sheets keep their own order (the theme after the toolkit's).
      const code = (id: string) => /\.[cm]?[jt]sx?$/.test(id) && !id.startsWith('\0') && !/[\\/]node_modules[\\/]/.test(id);
      // Ionic's elements the form draws, with the toolkit's runtime and helpers they import, in
      // one chunk rather than the half dozen the bundler would share them out into: on a
      // phone's few connections every file more before the form waits for a free one.
      // The router outlet imports its swipe-back gesture as it is drawn: a request of its own,
      // one more round trip just before the form shows, for 600 bytes. It comes with them.
      const drawnWith = ids.filter((id) => /[\\/]ion-router-outlet\.js$/.test(id)).flatMap((id) => info(id)?.dynamicallyImportedIds ?? []);
      const elements = closure([...ids.filter((id) => FORM_ELEMENTS.test(id)), ...drawnWith]);
      for (const id of elements) if (/[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]/.test(id)) groups.set(id, 'ionic');
      // The icons' drawings go with the elements; the packages and data only the start's code
      // uses (of the ones the form needs) with the start, not as small files of their own.
      for (const id of ids) if (/[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]/.test(id) && screens.has(id)) groups.set(id, 'ionic');
      const startData = (id: string) => !id.startsWith('\0') && (/\.json$/.test(id) || /[\\/]node_modules[\\/](lossless-json|fflate)[\\/]/.test(id));
      for (const id of start) if (startData(id) && !entry.has(id)) groups.set(id, 'start');
      for (const id of start) if (code(id) && !entry.has(id)) groups.set(id, 'start');
      for (const id of screens) if (code(id) && !entry.has(id) && !start.has(id)) groups.set(id, 'screens');
    },
  };
  // React, the router and Ionic's React layer, one chunk beside Ionic's elements: every part
  // of them the screens use is used by the form, and a chunk of their own keeps the screens'
  // chunk from being the one that holds them (the first screen's own chunk would then import
  // back from it, and run before them when the page happens to evaluate it first).
  const react = /[\\/]node_modules[\\/](react|react-dom|scheduler|react-router|react-router-dom|@remix-run[\\/]router|@ionic[\\/]react|@ionic[\\/]react-router|@stencil[\\/]react-output-target|@lit[\\/]react)[\\/]/;
  return { plugin, groupOf: (id) => groups.get(id) ?? (react.test(id) ? 'react' : null) };
}

/**
 * Lets the bundler drop the parts of Ionic's React layer the terminal never draws (tabs, the
 * back button and the like, with their elements' code): its class components are declared at
 * the top of its module, which a bundler keeps for their base class's lookup, and so is every
 * wrapper made by a call it cannot see into. Each becomes a pure expression, kept only where
 * something uses it.
 */
function pureIonicReact(): Plugin {
  const wrapper = new Set(['memo', 'forwardRef', 'createContext']);
  return {
    name: 'terminal-pure-ionic-react',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        const edits: { at: number; text: string }[] = [];
        for (const node of parseAst(code).body) {
          if (node.type === 'ClassDeclaration' && node.id !== null && node.superClass !== null) {
            edits.push({ at: node.start, text: `const ${node.id.name} = /* @__PURE__ */ (() => ` }, { at: node.end, text: ')();' });
          } else if (node.type === 'VariableDeclaration') {
            for (const d of node.declarations) {
              const init = d.init;
              if (init?.type !== 'CallExpression' || init.callee.type !== 'MemberExpression') continue;
              const name = init.callee.property.type === 'Identifier' ? init.callee.property.name : '';
              if (init.callee.object.type === 'Identifier' && init.callee.object.name === 'React' && wrapper.has(name)) edits.push({ at: init.start, text: '/* @__PURE__ */ ' });
            }
          }
        }
        edits.sort((a, b) => b.at - a.at);
        let out = code;
        for (const e of edits) out = out.slice(0, e.at) + e.text + out.slice(e.at);
        return { code: out, map: null };
      },
    },
  };
}

const form = formChunks();

export default defineConfig(({ command }) => ({
  // Relative base: dist/ works from any path of a static server, and config.json is
  // looked up beside index.html.
  base: './',
  plugins: [
    react(),
    form.plugin,
    pureIonicReact(),
    appIcons(),
    localeManifests(appManifest(isMainEdition, pkg.description)),
    preloadFonts(),
    precompress(),
    VitePWA({
      // The worker is ours (notifications, update rules); the plugin builds it and writes the precache list into it.
      strategies: 'injectManifest',
      srcDir: 'src/web',
      filename: 'sw.ts',
      // The page registers the worker itself (platform/web/app_update.ts).
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: appManifest(isMainEdition, pkg.description),
      includeManifestIcons: false,
      injectManifest: {
        // A classic script: the page registers it without type "module".
        rollupFormat: 'iife',
        // The worker's own build speaks only when something is wrong, and Workbox's debug
        // logging follows the build's mode, not whatever NODE_ENV the builder runs under.
        buildPlugins: {
          vite: [
            {
              name: 'terminal-sw-build',
              config: (_, env) => ({ logLevel: 'warn', define: { 'process.env.NODE_ENV': JSON.stringify(env.mode === 'production' ? 'production' : 'development') } }),
            },
          ],
        },
        // The whole shell: page, chunks, the SQLite wasm and its workers, fonts, sounds,
        // language chunks, icons, the locales' manifests. config.json belongs to the
        // deployment, never to the build.
        // The plugin adds the manifest itself.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,ogg,svg,png}', 'manifest.*.webmanifest'],
        globIgnores: ['config.json', 'sw.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  define: {
    __TERMINAL_PACKAGE_NAME__: JSON.stringify(packageName),
    __TERMINAL_VERSION__: JSON.stringify(pkg.version),
    // Only a build has the worker (sw.js); a development server serves none.
    __TERMINAL_SERVICE_WORKER__: JSON.stringify(command === 'build'),
  },
  // The sqlite-wasm worker must stay an ES module worker that Vite does not pre-bundle.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    // "assets/" is the terminal's own asset namespace (sounds, logos, languages);
    // bundled code goes elsewhere so the two never collide.
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: process.env.TERMINAL_SOURCEMAP === "1",
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: form.groupOf, includeDependenciesRecursively: false }] } },
      treeshake: {
        // @ionic/react imports every Ionic component module; each only defines its element
        // when used, so the ones the terminal never draws can be dropped from the bundle.
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
        manualPureFunctions: ['createForwardRef', 'createReactComponent', 'createInlineOverlayComponent', 'createRoutingComponent', 'createOverlayComponent', 'createControllerComponent'],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
