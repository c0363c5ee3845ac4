import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';

const raiz = fileURLToPath(new URL('.', import.meta.url));
const web = fileURLToPath(new URL('./web', import.meta.url));

/** Browser files first, so that `name.web.ts` wins over `name.ts` wherever both stand. */
export const EXTENSIONES = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.mjs',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.mjs',
  '.js',
  '.mts',
  '.json',
];

/** Shared by the web build and the component tests. */
export const resolucion: NonNullable<UserConfig['resolve']> = {
  alias: [{ find: /^react-native$/, replacement: `${web}/react-native.ts` }],
  extensions: EXTENSIONES,
  mainFields: ['module', 'browser', 'jsnext:main', 'jsnext', 'main'],
};

/**
 * Build-time values. `__DEV__` is on in development builds only; they alone carry the developer routes and
 * hooks. `__BRISEL_BASE_DESARROLLO__` is the local server's base address ("http://127.0.0.1:3320"), given
 * through BRISEL_BASE_DESARROLLO (`npm start` sets it); a release build has none and talks to the real server.
 * `__BRISEL_PLUGINS__` switches the plugin host on; it is off unless BRISEL_PLUGINS=1 or the caller asks.
 */
export function definicionesPara(
  desarrollo: boolean,
  baseDesarrollo: string | undefined = process.env.BRISEL_BASE_DESARROLLO,
  plugins: boolean = process.env.BRISEL_PLUGINS === '1',
): Record<string, string> {
  const base = baseDesarrollo?.trim();
  return {
    __DEV__: JSON.stringify(desarrollo),
    __BRISEL_BASE_DESARROLLO__: desarrollo && base ? JSON.stringify(base) : 'undefined',
    __BRISEL_PLUGINS__: JSON.stringify(plugins),
  };
}

/** What the component tests see: a development build without a local server. */
export const definiciones: Record<string, string> = definicionesPara(true, undefined);

/**
 * The pages of a build: a release build is the app alone; a development build, or the build the browser tests
 * serve (BRISEL_PAGINAS_PRUEBA=1), has every `web/*.html` (the gallery, the laboratory, the test pages).
 */
export function paginas(todas: boolean): Record<string, string> {
  const entradas: Record<string, string> = {};
  for (const archivo of readdirSync(web)) {
    if (!archivo.endsWith('.html') || (!todas && archivo !== 'index.html')) continue;
    entradas[archivo.slice(0, -'.html'.length)] = `${web}/${archivo}`;
  }
  return entradas;
}

/**
 * The app's page asks for the code it loads after its entry while the entry itself loads: the entry starts the
 * database's worker and then imports the app (`web/principal.tsx`) on its own, and without these preloads the
 * app's chunks would only be asked for once the entry has arrived and run. Preloading fetches and compiles;
 * the entry still runs first.
 */
export function precargaDeLaApp(modulo = `${web}/principal.tsx`): Plugin {
  let base = '/';
  return {
    name: 'brisel-precarga-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const paquete = ctx.bundle;
        if (paquete === undefined || !ctx.filename.endsWith('/index.html')) return html;
        const trozos = Object.values(paquete).filter((t) => t.type === 'chunk');
        const app = trozos.find((t) => t.facadeModuleId === modulo);
        if (app === undefined) return html;
        const porNombre = new Map(trozos.map((t) => [t.fileName, t]));
        const orden: string[] = [];
        const visitar = (nombre: string): void => {
          if (orden.includes(nombre)) return;
          orden.push(nombre);
          for (const dep of porNombre.get(nombre)?.imports ?? []) visitar(dep);
        };
        visitar(app.fileName);
        return {
          html,
          tags: orden
            .filter((nombre) => !html.includes(`${base}${nombre}"`))
            .map((nombre) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${nombre}` },
              injectTo: 'head' as const,
            })),
        };
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [precargaDeLaApp()],
  root: web,
  // Addresses that are no file get the app's page, in the dev server and in the preview alike: a meeting link
  // ("/r/" and its code, the key in the fragment) opens the app, which reads it from the address.
  appType: 'spa',
  envDir: raiz,
  // Kept in the worktree: node_modules may be shared between checkouts.
  cacheDir: `${raiz}/.vite`,
  publicDir: false,
  resolve: resolucion,
  define: definicionesPara(mode !== 'production'),
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: EXTENSIONES } },
    // Served as it stands, so that its WebAssembly file is found beside it.
    exclude: ['@evolu/sqlite-wasm'],
  },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    // node_modules may be a link to a shared install: its real folder is served too.
    fs: {
      allow: [raiz, ...(existsSync(`${raiz}/node_modules`) ? [realpathSync(`${raiz}/node_modules`)] : [])],
    },
  },
  build: {
    outDir: `${raiz}/dist/web`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: paginas(mode !== 'production' || process.env.BRISEL_PAGINAS_PRUEBA === '1'),
      // The bundler's report of slow plugins says only that a busy machine is busy: the test and benchmark
      // runs build several times side by side.
      checks: { bundlerTimings: false },
      onwarn(aviso, avisar) {
        // Libraries mark their modules 'use client'; it means nothing in a browser bundle.
        if (aviso.code === 'MODULE_LEVEL_DIRECTIVE' || aviso.code === 'PLUGIN_TIMINGS') return;
        avisar(aviso);
      },
    },
  },
}));
