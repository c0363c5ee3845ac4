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
/** The messaging core's folders that stand below the engine and the session. */
const BAJO_EL_MOTOR: ReadonlySet<string> = new Set(['sobres', 'mls', 'entrega']);
const MOTOR_Y_SESION: ReadonlySet<string> = new Set(['motor', 'sesion']);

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
  const re =
    /(?:import|export)\s[^'";]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
  const lista: string[] = [];
  for (const m of texto.matchAll(re)) {
    const destino = m[1] ?? m[2] ?? m[3];
    if (destino?.startsWith('.')) lista.push(destino);
  }
  return lista;
}

const esPrueba = (ruta: string): boolean =>
  /\.(test|browser\.test)\.tsx?$/.test(ruta) || /\/src\/chat\/.*Prueba\.ts$/.test(ruta);

/** The subfolder of src/chat a path stands in ("almacen" for src/chat/almacen/...), if any. */
function subcarpetaDeChat(relSrc: string): string | undefined {
  const partes = relSrc.split('/');
  return partes[0] === 'chat' && partes.length > 2 ? partes[1] : undefined;
}

/** The first cycle of a graph of names, as a path "a → b → a", or undefined. */
function cicloEn(grafo: ReadonlyMap<string, ReadonlySet<string>>): string | undefined {
  const estado = new Map<string, 'abierto' | 'cerrado'>();
  const pila: string[] = [];
  const visitar = (nodo: string): string | undefined => {
    if (estado.get(nodo) === 'cerrado') return undefined;
    if (estado.get(nodo) === 'abierto') return [...pila.slice(pila.indexOf(nodo)), nodo].join(' → ');
    estado.set(nodo, 'abierto');
    pila.push(nodo);
    for (const siguiente of grafo.get(nodo) ?? []) {
      const ciclo = visitar(siguiente);
      if (ciclo !== undefined) return ciclo;
    }
    pila.pop();
    estado.set(nodo, 'cerrado');
    return undefined;
  };
  for (const nodo of grafo.keys()) {
    const ciclo = visitar(nodo);
    if (ciclo !== undefined) return ciclo;
  }
  return undefined;
}

/** Adds the edge a → b to a graph of names. */
function unir(grafo: Map<string, Set<string>>, a: string, b: string): void {
  const aristas = grafo.get(a) ?? new Set<string>();
  aristas.add(b);
  grafo.set(a, aristas);
}

describe('folder layering', () => {
  const fallas: string[] = [];
  const fallasChat: string[] = [];
  const grafoChat = new Map<string, Set<string>>();
  /** Which folder imports which; the navigator module that feature folders may import is no edge to app/. */
  const grafoCarpetas = new Map<string, Set<string>>();
  for (const archivo of archivos(src)) {
    if (esPrueba(archivo)) continue;
    const propia = carpetaDe(archivo);
    if (propia === undefined) continue;
    const subPropia = subcarpetaDeChat(relative(src, archivo).split('\\').join('/'));
    for (const destino of importaciones(archivo)) {
      const absoluto = resolve(dirname(archivo), destino);
      if (!absoluto.startsWith(src)) continue;
      const relSrc = relative(src, absoluto).split('\\').join('/');
      if (subPropia !== undefined) {
        const donde = `${relative(raiz, archivo)} → ${destino}`;
        const subDestino = subcarpetaDeChat(relSrc) ?? subcarpetaDeChat(`${relSrc}/index`);
        if (relSrc === 'chat' || relSrc === 'chat/index')
          fallasChat.push(`${donde}: a subfolder does not import its parent's index`);
        else if (subDestino !== undefined && subDestino !== subPropia) {
          const aIndice = relSrc === `chat/${subDestino}` || relSrc === `chat/${subDestino}/index`;
          if (!aIndice) fallasChat.push(`${donde}: another subfolder is reached through its index`);
          if (BAJO_EL_MOTOR.has(subPropia) && MOTOR_Y_SESION.has(subDestino)) {
            fallasChat.push(`${donde}: ${subPropia}/ stands below the engine and the session`);
          }
          unir(grafoChat, subPropia, subDestino);
        }
      }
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
      unir(grafoCarpetas, propia, carpeta);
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

  it("keeps the messaging core's subfolders apart: through their index, in order, without cycles", () => {
    expect(fallasChat).toEqual([]);
    expect(cicloEn(grafoChat)).toBeUndefined();
  });

  it('has no import cycle between folders', () => {
    expect(cicloEn(grafoCarpetas)).toBeUndefined();
  });
});

describe('cicloEn', () => {
  const grafo = (aristas: readonly [string, string][]) => {
    const g = new Map<string, Set<string>>();
    for (const [a, b] of aristas) unir(g, a, b);
    return g;
  };

  it('names a cycle between folders that the layers alone allow', () => {
    expect(
      cicloEn(
        grafo([
          ['assistant', 'chat'],
          ['assistant', 'calls/screens'],
          ['calls/screens', 'apps'],
          ['apps', 'assistant'],
          ['apps', 'core'],
        ]),
      ),
    ).toBe('assistant → calls/screens → apps → assistant');
  });

  it('finds none in a graph that only goes down', () => {
    expect(
      cicloEn(
        grafo([
          ['app', 'apps'],
          ['apps', 'assistant'],
          ['assistant', 'calls'],
          ['app', 'calls'],
        ]),
      ),
    ).toBeUndefined();
  });
});
