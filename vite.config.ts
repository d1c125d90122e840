/**
 * The browser build. One build per flavor, picked by the mode: `vite build --mode norvale-demo` writes
 * `dist/norvale-demo/`. The dev server (`vite`, mode "development") runs the Norvale demo build;
 * `npm start` serves the demo build with Vite's preview server beside the sandbox (e2e/support/start-demo.ts).
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import react from '@vitejs/plugin-react';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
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

/**
 * Keeps only the build's own built-in app-data document: both lie in `public/`, and the other one holds the
 * other environment's servers and API keys, which a build has no use for.
 */
function ownBuiltInDataOnly(demo: boolean): Plugin {
  let outDir = '';
  return {
    name: 'qn-own-built-in-data',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const other = demo ? 'org-corvane-prod.json' : 'org-corvane-demo.json';
      rmSync(join(outDir, 'assets', 'json', other), { force: true });
    },
  };
}

const IONIC_REACT_BUNDLE = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * Lets the bundler drop the parts of Ionic React that the app never renders. Its wrappers are classes that
 * extend `React.Component` and `React.memo(...)` results; the bundler counts reading `React.Component` and
 * calling `React.memo` as effects, so every wrapper (the tabs, the back button, the router outlet, with their
 * web components, defined at start) stayed in. They now extend the same classes imported by name, and the
 * `memo` calls carry the pure mark that the library gives its other factories. A release that writes these
 * differently is simply not rewritten.
 */
function ionicReactTreeShaking(): Plugin {
  return {
    name: 'qn-ionic-react-tree-shaking',
    apply: 'build',
    transform: {
      filter: { id: IONIC_REACT_BUNDLE },
      handler(code) {
        const rewritten = code
          .replace(/extends React\.Component\b/g, 'extends QnReactComponent')
          .replace(/extends React\.PureComponent\b/g, 'extends QnReactPureComponent')
          .replace(/(?<![\w$.])React\.memo\(/g, '/*#__PURE__*/ React.memo(');
        if (rewritten === code) return null;
        // On the first line, and rewritten within lines: the lines keep their numbers for the source map.
        const imports =
          "import { Component as QnReactComponent, PureComponent as QnReactPureComponent } from 'react'; ";
        return { code: imports + rewritten, map: null };
      },
    },
  };
}

/**
 * The modules whose chunks the first screen needs although the entry imports them on the way (dynamically):
 * the shell (React DOM, Ionic, home) and the web side of the Filesystem plugin, which the phone's files use
 * before anything else.
 */
const FIRST_SCREEN_MODULES = [
  /[\\/]src[\\/]ui[\\/]react-shell\.tsx$/,
  /[\\/]node_modules[\\/]@capacitor[\\/]filesystem[\\/]dist[\\/]esm[\\/]web\.js$/,
];

// V8's explicit compile hint: compile every function of the file eagerly, on a background thread while the
// file streams in, instead of one by one on the main thread when each is first called.
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/** The chunks of `entries` and everything they import statically. */
function staticClosure(bundle: Rollup.OutputBundle, entries: readonly Rollup.OutputChunk[]): Set<string> {
  const seen = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk): void => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  for (const entry of entries) visit(entry);
  return seen;
}

/** The first screen's chunks that the entry does not import statically, with their own static imports. */
function firstScreenChunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  // The page's entry (its facade is index.html) and what it imports statically come in anyway.
  const entry = chunks.filter(
    (chunk) => chunk.isEntry && /[\\/]index\.html$/.test(chunk.facadeModuleId ?? ''),
  );
  const loaded = staticClosure(bundle, entry);
  const roots = chunks.filter((chunk) => {
    const id = chunk.facadeModuleId;
    return id !== null && FIRST_SCREEN_MODULES.some((test) => test.test(id));
  });
  return [...staticClosure(bundle, roots)]
    .filter((name) => !loaded.has(name))
    .flatMap((name) => {
      const chunk = bundle[name];
      return chunk?.type === 'chunk' ? [chunk] : [];
    });
}

/**
 * The first screen's chunks, which the entry imports dynamically, are asked for by the page at once
 * (`modulepreload`, their style sheets as links) and carry the compile hint, so that they download and
 * compile while the entry runs.
 */
function firstScreenChunksUpFront(): Plugin {
  let base = './';
  return {
    name: 'qn-first-screen-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of firstScreenChunks(bundle)) {
          const map = bundle[`${chunk.fileName}.map`];
          // An inline source map would no longer line up; such builds go without the hint.
          if (chunk.map !== null && map?.type !== 'asset') continue;
          chunk.code = COMPILE_ALL_HINT + chunk.code;
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            // The hint's line has no mappings.
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!context.filename.endsWith('index.html') || bundle === undefined) return html;
        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of firstScreenChunks(bundle)) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head',
          });
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${css}` },
              injectTo: 'head',
            });
          }
        }
        return { html, tags };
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
    plugins: [
      react(),
      flavorPage(flavor),
      ionicReactTreeShaking(),
      firstScreenChunksUpFront(),
      ownBuiltInDataOnly(demo),
    ],
    build: {
      outDir: `dist/${flavor}`,
      emptyOutDir: true,
      // Start-up's core and the shell are a chunk each (every other screen has its own); the first-screen
      // benchmark prints the build's size.
      chunkSizeWarningLimit: 1200,
      rollupOptions: {
        // Demo builds also carry the benchmark's blank page, built the same way as the app.
        input: demo ? { index: 'index.html', blank: 'blank.html', lab: 'lab.html' } : { index: 'index.html' },
        treeshake: {
          // Ionic's packages declare no "sideEffects", so every one of its components would be bundled and
          // evaluated at start; its modules only define components when asked, so unused ones can go.
          moduleSideEffects: [{ test: IONIC_MODULES, sideEffects: false }],
          // Ionic React's wrapper factories: most of their calls carry the library's pure mark, not all (the
          // navigation container, unused here, would stay with its web component).
          manualPureFunctions: ['createForwardRef', 'createForwardRef$1', 'createReactComponent'],
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
