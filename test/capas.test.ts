// The folders' layering: a folder imports only lower folders, always through their index, with no cycles.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const raiz = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(raiz, 'src');

const CAPA: Readonly<Record<string, number>> = {
  contract: 0,
  core: 1,
  chat: 2,
  account: 3,
  screens: 3,
  presence: 3,
  calls: 3,
  'calls/screens': 3,
  assistant: 3,
  apps: 3,
  update: 3,
  app: 4,
};
/** The one module of the app folder that feature folders may import. */
const NAVEGACION = 'src/app/navegacion';

function archivos(dir: string): string[] {
  const salida: string[] = [];
  for (const nombre of readdirSync(dir)) {
    const ruta = join(dir, nombre);
    if (statSync(ruta).isDirectory()) salida.push(...archivos(ruta));
    else if (/\.(ts|tsx)$/.test(nombre)) salida.push(ruta);
  }
  return salida;
}

/** The folder a file belongs to: "calls/screens" before "calls". */
function carpetaDe(ruta: string): string | undefined {
  const rel = relative(src, ruta).split('\\').join('/');
  if (rel.startsWith('calls/screens/')) return 'calls/screens';
  const primera = rel.split('/')[0];
  return primera === undefined || rel === primera ? undefined : primera;
}

function importaciones(ruta: string): string[] {
  const texto = readFileSync(ruta, 'utf8');
  const re = /(?:import|export)\s[^'";]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  const lista: string[] = [];
  for (const m of texto.matchAll(re)) {
    const destino = m[1] ?? m[2];
    if (destino?.startsWith('.')) lista.push(destino);
  }
  return lista;
}

const esPrueba = (ruta: string): boolean =>
  /\.(test|browser\.test)\.tsx?$/.test(ruta) || /-prueba/.test(ruta);

describe('folder layering', () => {
  const fallas: string[] = [];
  for (const archivo of archivos(src)) {
    if (esPrueba(archivo)) continue;
    const propia = carpetaDe(archivo);
    if (propia === undefined) continue;
    for (const destino of importaciones(archivo)) {
      const absoluto = resolve(dirname(archivo), destino);
      if (!absoluto.startsWith(src)) continue;
      const relSrc = relative(src, absoluto).split('\\').join('/');
      const carpeta =
        relSrc === 'calls/screens' || relSrc.startsWith('calls/screens/')
          ? 'calls/screens'
          : relSrc.split('/')[0];
      if (carpeta === undefined || carpeta === '' || carpeta === propia) continue;
      const relDestino = `src/${relSrc}`;
      const donde = `${relative(raiz, archivo)} → ${destino}`;
      if (propia === 'ui') {
        fallas.push(`${donde}: the UI kit imports no other folder`);
        continue;
      }
      if (carpeta === 'ui') continue;
      if (carpeta === 'app' && (CAPA[propia] ?? 0) === 3 && relDestino === NAVEGACION) continue;
      const aIndice = relDestino === `src/${carpeta}` || relDestino === `src/${carpeta}/index`;
      if (!aIndice) fallas.push(`${donde}: another folder is reached through its index`);
      const desde = CAPA[propia];
      const hacia = CAPA[carpeta];
      if (desde === undefined || hacia === undefined) continue;
      if (hacia > desde || (hacia === desde && desde !== 3)) fallas.push(`${donde}: imports a higher layer`);
    }
  }

  it('imports only lower folders, through their index', () => {
    expect(fallas).toEqual([]);
  });
});
