// The web build serves the app's page at a meeting link's path, in the dev server and in the preview of a build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, preview } from 'vite';
import { describe, expect, it } from 'vitest';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
/**
 * A 64-character hexadecimal id, "ab" 32 times; no file exists at this path, so only a fallback to
 * the app's page can answer it.
 */
const RUTA = `/r/${'ab'.repeat(32)}`;

/**
 * Asks for the link as a browser navigation would, and reduces the answer to its status, whether
 * the app's root element is there, and the script's address: `/main.tsx` from source or
 * `/assets/index-…` once bundled.
 */
async function pagina(base: string): Promise<{ status: string; script: string | undefined }> {
  const r = await fetch(new URL(RUTA, base), { headers: { accept: 'text/html' } });
  const html = await r.text();
  return {
    status: `${r.status} ${html.includes('<div id="raiz">') ? 'app' : 'otra'}`,
    script: /<script type="module"[^>]*src="([^"]+(?:main\.tsx|index-[^"]+))"/.exec(html)?.[1],
  };
}

describe("a meeting link's path", () => {
  it('the dev server gives the app page, its script addressed from the root', async () => {
    const web = await createServer({ configFile: CONFIG, logLevel: 'silent', server: { port: 0 } });
    try {
      await web.listen();
      const vista = await pagina(web.resolvedUrls!.local[0]!);
      // The leading slash matters: a relative `main.tsx` would resolve under `/r/` and the page
      // would load without its script.
      expect(vista).toEqual({ status: '200 app', script: '/main.tsx' });
    } finally {
      await web.close();
    }
  });

  it('the preview of a build gives the app page too', async () => {
    const salida = await mkdtemp(join(tmpdir(), 'brisel-ruta-reunion-'));
    const comun = { configFile: CONFIG, logLevel: 'silent' as const, mode: 'development' };
    try {
      // The output folder lies outside the project, where Vite doesn't empty it unless told to.
      await build({ ...comun, build: { outDir: salida, emptyOutDir: true } });
      const web = await preview({
        ...comun,
        build: { outDir: salida },
        preview: { host: '127.0.0.1', port: 0 },
      });
      try {
        const vista = await pagina(web.resolvedUrls!.local[0]!);
        expect(vista.status).toBe('200 app');
        expect(vista.script).toMatch(/^\/assets\/index-/);
      } finally {
        await web.close();
      }
    } finally {
      // Runs after the inner `finally`, so the server is closed before its folder goes.
      await rm(salida, { recursive: true, force: true });
    }
  }, 120_000);
});
