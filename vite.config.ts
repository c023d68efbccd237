import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { name: string; version: string };

// The package name decides the edition (compared with the deployment's mainApplicationId),
// so a build for the main edition sets TERMINAL_PACKAGE_NAME; the version is package.json's.
const packageName = process.env.TERMINAL_PACKAGE_NAME ?? pkg.name;

export default defineConfig({
  // Relative base: dist/ works from any path of a static server, and config.json is
  // looked up beside index.html.
  base: './',
  plugins: [react()],
  define: {
    __TERMINAL_PACKAGE_NAME__: JSON.stringify(packageName),
    __TERMINAL_VERSION__: JSON.stringify(pkg.version),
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
      treeshake: {
        // @ionic/react imports every Ionic component module; each only defines its element
        // when used, so the ones the terminal never draws can be dropped from the bundle.
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
