/**
 * The browser build. One build per flavor, picked by the mode: `vite build --mode norvale-demo` writes
 * `dist/norvale-demo/`. The dev server (`vite`, mode "development") runs the Norvale demo build;
 * `npm start` serves the demo build with Vite's preview server beside the sandbox (e2e/support/start-demo.ts).
 */
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';

/** The four flavors as build modes, with their entries. */
const FLAVOR_ENTRIES = {
  'norvale-prod': 'src/main-norvale-prod.tsx',
  'norvale-demo': 'src/main-norvale-demo.tsx',
  'calloway-prod': 'src/main-calloway-prod.tsx',
  'calloway-demo': 'src/main-calloway-demo.tsx',
} as const;

type FlavorMode = keyof typeof FLAVOR_ENTRIES;

const TITLES: Record<FlavorMode, string> = {
  'norvale-prod': 'Halyard Norvale',
  'norvale-demo': 'Halyard Norvale (demo)',
  'calloway-prod': 'Corvane Calloway',
  'calloway-demo': 'Corvane Calloway (demo)',
};

const IONIC_MODULES = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;

// The entry that index.html names; the flavor plugin swaps it for the mode's own.
const TEMPLATE_ENTRY = '/src/main-norvale-demo.tsx';

function flavorOf(mode: string): FlavorMode {
  if (mode === 'development') return 'norvale-demo';
  if (Object.hasOwn(FLAVOR_ENTRIES, mode)) return mode as FlavorMode;
  throw new Error(
    `Unknown build mode "${mode}": use --mode with one of ${Object.keys(FLAVOR_ENTRIES).join(', ')}`,
  );
}

/** Points the page at the flavor's entry and title. */
function flavorPage(flavor: FlavorMode): Plugin {
  return {
    name: 'qn-flavor-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (!context.filename.endsWith('index.html')) return html;
        if (!html.includes(TEMPLATE_ENTRY)) throw new Error(`index.html must load ${TEMPLATE_ENTRY}`);
        return html
          .replace(TEMPLATE_ENTRY, `/${FLAVOR_ENTRIES[flavor]}`)
          .replace(/<title>[^<]*<\/title>/, `<title>${TITLES[flavor]}</title>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const flavor = flavorOf(mode);
  const demo = flavor.endsWith('-demo');
  return {
    // Relative addresses: a build works from any folder it is served from.
    base: './',
    plugins: [react(), flavorPage(flavor)],
    build: {
      outDir: `dist/${flavor}`,
      emptyOutDir: true,
      // Start-up wires the whole app at once, so it is one bundle; the first-screen benchmark prints its size.
      chunkSizeWarningLimit: 1200,
      rollupOptions: {
        // Demo builds also carry the benchmark's blank page, built the same way as the app.
        input: demo ? { index: 'index.html', blank: 'blank.html' } : { index: 'index.html' },
        treeshake: {
          // Ionic's packages declare no "sideEffects", so every one of its components would be bundled and
          // evaluated at start; its modules only define components when asked, so unused ones can go.
          moduleSideEffects: [{ test: IONIC_MODULES, sideEffects: false }],
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
