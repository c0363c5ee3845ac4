import { defineConfig } from 'vitest/config';
import { definiciones, resolucion } from './vite.config.ts';

// Packages that import `react-native`: run through Vite so that the alias reaches them.
const enLinea = [
  /react-native-web/,
  /react-native-svg/,
  /react-native-safe-area-context/,
  /react-native-screens/,
  /@react-navigation/,
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
            'bench/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', '**/*.browser.test.ts'],
          environment: 'node',
        },
      },
      {
        // Components under jsdom, built as for the web: `react-native` is react-native-web.
        extends: true,
        resolve: resolucion,
        define: definiciones,
        test: {
          name: 'componentes',
          include: ['src/**/*.test.tsx', 'web/**/*.test.tsx', 'test/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/preparar-jsdom.ts'],
          server: { deps: { inline: enLinea } },
        },
      },
      {
        // Real Chromium against the web build (see test/navegador.ts). The test itself runs in Node, so it
        // imports only plain modules (palettes, names, sizes), never components.
        extends: true,
        test: {
          name: 'chromium',
          include: ['src/**/*.browser.test.ts', 'web/**/*.browser.test.ts', 'test/**/*.browser.test.ts'],
          environment: 'node',
          globalSetup: ['test/web-global.ts'],
          // A real browser with a server behind it: the bound only guards against a hang, also on a busy machine.
          testTimeout: 90_000,
        },
      },
    ],
  },
});
