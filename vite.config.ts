import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';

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

export const definiciones: Record<string, string> = {
  __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
};

/** Every `web/*.html` is a page of the build (the app, the gallery, pages that browser tests open). */
function paginas(): Record<string, string> {
  const entradas: Record<string, string> = {};
  for (const archivo of readdirSync(web)) {
    if (archivo.endsWith('.html')) entradas[archivo.slice(0, -'.html'.length)] = `${web}/${archivo}`;
  }
  return entradas;
}

export default defineConfig({
  root: web,
  envDir: raiz,
  // Kept in the worktree: node_modules may be shared between checkouts.
  cacheDir: `${raiz}/.vite`,
  publicDir: false,
  resolve: resolucion,
  define: definiciones,
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: EXTENSIONES } },
  },
  build: {
    outDir: `${raiz}/dist/web`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: paginas(),
      onwarn(aviso, avisar) {
        // Libraries mark their modules 'use client'; it means nothing in a browser bundle.
        if (aviso.code === 'MODULE_LEVEL_DIRECTIVE') return;
        avisar(aviso);
      },
    },
  },
});
