// The folders' layering: a folder imports only lower folders, always through their index, with no cycles.
// The files' imports: the product's files never reach the server's, and no two files import each other.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Checks the import rules by reading source texts, without loading the modules. The first suite
 * walks src/ once while the tests are being collected and gathers failure texts and two graphs,
 * one between folders and one between the chat subfolders, which its tests then expect to be empty
 * or free of cycles. The last suite reads the repository into a map of paths to texts and builds a
 * graph of files from it, so that planted files go through the same checks. Both rest on
 * `especificadores`, which finds imports by pattern.
 */
const raiz = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(raiz, 'src');

/**
 * A higher number may import a lower one. Folders of layer 3 may also import one another, where
 * the cycle check is what keeps them in order. `ui` is left out because the walk treats it by
 * rules of its own; a folder missing here skips the order check but not the index and cycle
 * checks.
 */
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

/**
 * Goes down into subfolders and returns the .ts and .tsx files with `dir` in front of their paths.
 * A missing `dir` makes `readdirSync` throw, so a caller that is not sure of it has to test first.
 */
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
  // A file right under src/ has no folder: for "main.ts" the first part equals the whole path and
  // gives undefined, while "core/x.ts" gives "core".
  const primera = rel.split('/')[0];
  return primera === undefined || rel === primera ? undefined : primera;
}

/** The relative module names a source text imports or re-exports, type imports and dynamic imports too. */
function especificadores(texto: string): string[] {
  // Three forms, each with its own group: `from '...'`, `import('...')` and a bare `import '...'`.
  // The excluded quotes and semicolon keep the first form from running on into the next statement,
  // yet let it span several lines.
  const re =
    /(?:import|export)\s[^'";]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
  const lista: string[] = [];
  for (const m of texto.matchAll(re)) {
    const destino = m[1] ?? m[2] ?? m[3];
    if (destino?.startsWith('.')) lista.push(destino);
  }
  return lista;
}

function importaciones(ruta: string): string[] {
  return especificadores(readFileSync(ruta, 'utf8'));
}

/**
 * Besides tests, the chat helpers whose names end in Prueba.ts are exempt from the layering;
 * `esTest` below is narrower and still holds them to the server rule.
 */
const esPrueba = (ruta: string): boolean =>
  /\.(test|browser\.test)\.tsx?$/.test(ruta) || /\/src\/chat\/.*Prueba\.ts$/.test(ruta);

/** The subfolder of src/chat a path stands in ("almacen" for src/chat/almacen/...), if any. */
function subcarpetaDeChat(relSrc: string): string | undefined {
  const partes = relSrc.split('/');
  return partes[0] === 'chat' && partes.length > 2 ? partes[1] : undefined;
}

/** The first cycle of a graph of names, as a path "a → b → a", or undefined. */
function cicloEn(grafo: ReadonlyMap<string, ReadonlySet<string>>): string | undefined {
  // Depth-first search: "abierto" marks a node on the current path, "cerrado" one whose edges led
  // to no cycle. Meeting an open node again is a cycle; meeting a closed one is just a second way
  // down, and skipping it saves walking its edges again.
  const estado = new Map<string, 'abierto' | 'cerrado'>();
  const pila: string[] = [];
  const visitar = (nodo: string): string | undefined => {
    if (estado.get(nodo) === 'cerrado') return undefined;
    // The path before the repeated node is cut off: with x, a and b open and an edge from b back
    // to a, the result is "a → b → a".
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
      // Files right under chat/ have no `subPropia`, so the chat index may import from its
      // subfolders without these checks.
      if (subPropia !== undefined) {
        const donde = `${relative(raiz, archivo)} → ${destino}`;
        // An import of "chat/motor" names the folder itself and has just two parts, so the second
        // try, with "/index" added, is what finds "motor".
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
      // No edge is recorded for the UI kit in either direction: what it imports from other folders
      // is a failure already, and what imports it is accepted at whatever path.
      if (propia === 'ui') {
        fallas.push(`${donde}: the UI kit imports no other folder`);
        continue;
      }
      if (carpeta === 'ui') continue;
      // Has to come before `unir`: an edge to app/, which may import the feature folders in turn,
      // could close a cycle. A folder absent from CAPA counts as 0 here and gets no such leave.
      if (carpeta === 'app' && (CAPA[propia] ?? 0) === 3 && relDestino === NAVEGACION) continue;
      unir(grafoCarpetas, propia, carpeta);
      const aIndice = relDestino === `src/${carpeta}` || relDestino === `src/${carpeta}/index`;
      if (!aIndice) fallas.push(`${donde}: another folder is reached through its index`);
      const desde = CAPA[propia];
      const hacia = CAPA[carpeta];
      if (desde === undefined || hacia === undefined) continue;
      // Imports within one layer pass for layer 3 alone: "calls" (3) to "apps" (3) is accepted,
      // "core" (1) to "chat" (2) is not.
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

  // The search closes "chat" first, since it has no edges, then goes through "calls/screens" to
  // "apps" and meets "assistant" still open, before it looks at "core".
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

  // "calls" is reached twice, through "assistant" and straight from "app"; a search that took a
  // repeated node for a cycle would fail here.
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

// ----- the files' imports, checked over a tree of texts so that a planted tree goes through the same checks -----

/** Source files by their path from the repository's root ("src/chat/motor/motor.ts"), with their texts. */
type Arbol = ReadonlyMap<string, string>;
type Grafo = ReadonlyMap<string, ReadonlySet<string>>;

const CARPETAS_CON_CODIGO = ['src', 'server', 'test', 'web', 'bench', 'tools'];

function arbolDelRepositorio(): Map<string, string> {
  const arbol = new Map<string, string>();
  for (const carpeta of CARPETAS_CON_CODIGO) {
    const dir = join(raiz, carpeta);
    if (!existsSync(dir)) continue;
    for (const ruta of archivos(dir)) {
      arbol.set(relative(raiz, ruta).split('\\').join('/'), readFileSync(ruta, 'utf8'));
    }
  }
  return arbol;
}

/** The file of the tree that a module name reaches from a file, as the type checker finds it. */
function resolverEn(arbol: Arbol, desde: string, especificador: string): string | undefined {
  // A query such as "?raw" is cut off first. From "src/core/planta.ts", "../../server/base/migrar"
  // becomes "server/base/migrar", and the candidate with ".ts" added finds the file.
  const base = posix.join(posix.dirname(desde), especificador.replace(/\?.*$/, ''));
  for (const ruta of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (arbol.has(ruta)) return ruta;
  }
  return undefined;
}

/** Each file with the files of the tree it imports. */
function grafoDe(arbol: Arbol): Grafo {
  const grafo = new Map<string, Set<string>>();
  for (const [ruta, texto] of arbol) {
    const destinos = new Set<string>();
    for (const especificador of especificadores(texto)) {
      const destino = resolverEn(arbol, ruta, especificador);
      if (destino !== undefined && destino !== ruta) destinos.add(destino);
    }
    grafo.set(ruta, destinos);
  }
  return grafo;
}

const esTest = (ruta: string): boolean => /\.test\.tsx?$/.test(ruta);

/**
 * Each file under src/ other than a test that reaches server/ through its imports, directly or through any
 * other file (a helper under test/ included), as its shortest path "src/a.ts → test/b.ts → server/index.ts".
 */
function productoQueLlegaAlServidor(grafo: Grafo): string[] {
  const fallas: string[] = [];
  for (const inicio of grafo.keys()) {
    // The exemption covers the starting file alone: a path that passes through a test file on its
    // way still counts.
    if (!inicio.startsWith('src/') || esTest(inicio)) continue;
    // Breadth-first search, so the first server file met ends a shortest path. `previo` keeps
    // where a file was reached from and serves as the visited mark too; the start gets no entry.
    const previo = new Map<string, string>();
    const cola = [inicio];
    let llegada: string | undefined;
    for (let i = 0; i < cola.length && llegada === undefined; i++) {
      const actual = cola[i]!;
      for (const destino of grafo.get(actual) ?? []) {
        if (destino === inicio || previo.has(destino)) continue;
        previo.set(destino, actual);
        if (destino.startsWith('server/')) {
          llegada = destino;
          break;
        }
        cola.push(destino);
      }
    }
    if (llegada === undefined) continue;
    const camino = [llegada];
    // Walks back until the start, which has no predecessor: from server/index.ts to test/b.ts to
    // src/a.ts, each put in front of the last.
    for (let paso = previo.get(llegada); paso !== undefined; paso = previo.get(paso)) camino.unshift(paso);
    fallas.push(camino.join(' → '));
  }
  return fallas.sort();
}

/** Each two files under src/ that import each other, as "a ↔ b" in name order. */
function paresQueSeImportan(grafo: Grafo): string[] {
  const pares: string[] = [];
  for (const [a, destinos] of grafo) {
    if (!a.startsWith('src/')) continue;
    for (const b of destinos) {
      // A mutual pair turns up from both ends; `a < b` keeps the one in name order, so it is
      // reported once.
      if (b.startsWith('src/') && a < b && grafo.get(b)?.has(a) === true) pares.push(`${a} ↔ ${b}`);
    }
  }
  return pares.sort();
}

describe('file imports', () => {
  const arbol = arbolDelRepositorio();
  const grafo = grafoDe(arbol);

  it('no file under src/ other than a test reaches server/', () => {
    expect(productoQueLlegaAlServidor(grafo)).toEqual([]);
  });

  it('no two files under src/ import each other', () => {
    expect(paresQueSeImportan(grafo)).toEqual([]);
  });

  interface Plantado {
    caso: string;
    chequeo: (grafo: Grafo) => string[];
    archivos: Record<string, string>;
    /** What the check reports beyond what it reports of the tree as it stands. */
    reporta: string[];
  }

  // The planted files are laid over the real repository, so the cases that expect a server path
  // count on server/index.ts and server/base/migrar.ts being there; without them the import
  // resolves to nothing and no path is reported.
  const PLANTADOS: Plantado[] = [
    {
      caso: "a helper under src/ importing the server's index",
      chequeo: productoQueLlegaAlServidor,
      archivos: { 'src/chat/motor/plantaPrueba.ts': "import { iniciarServidor } from '../../../server';" },
      reporta: ['src/chat/motor/plantaPrueba.ts → server/index.ts'],
    },
    {
      caso: "a type import of one of the server's files",
      chequeo: productoQueLlegaAlServidor,
      archivos: { 'src/core/planta.ts': "import type { Base } from '../../server/base/migrar';" },
      reporta: ['src/core/planta.ts → server/base/migrar.ts'],
    },
    {
      caso: 'a re-export of a helper under test/ that loads the server',
      chequeo: productoQueLlegaAlServidor,
      archivos: {
        'src/presence/planta.ts': "export { servidor } from '../../test/prueba/plantaPrueba';",
        'test/prueba/plantaPrueba.ts': "export const servidor = () => import('../../server');",
      },
      reporta: ['src/presence/planta.ts → test/prueba/plantaPrueba.ts → server/index.ts'],
    },
    {
      caso: 'tests importing the server, which they may',
      chequeo: productoQueLlegaAlServidor,
      archivos: {
        'src/chat/planta.test.ts': "import { iniciarServidor } from '../../server';",
        'src/screens/planta.test.tsx': "import type { ServidorEnMarcha } from '../../server';",
        'src/app/planta.browser.test.ts': "import { iniciarServidor } from '../../server/index.ts';",
      },
      reporta: [],
    },
    {
      caso: 'a type import one way and a re-export the other',
      chequeo: paresQueSeImportan,
      archivos: {
        'src/ui/plantaUno.ts': "import type { Dos } from './plantaDos';\nexport const uno = 1;",
        'src/ui/plantaDos.ts': "export { uno } from './plantaUno';\nexport type Dos = 2;",
      },
      reporta: ['src/ui/plantaDos.ts ↔ src/ui/plantaUno.ts'],
    },
    {
      caso: "a folder's index and a file of another folder, one of them loaded on demand",
      chequeo: paresQueSeImportan,
      archivos: {
        'src/calls/plantaLlamada.tsx': "import { planta } from '../plantas';",
        'src/plantas/index.ts': "export const planta = () => import('../calls/plantaLlamada.tsx');",
      },
      reporta: ['src/calls/plantaLlamada.tsx ↔ src/plantas/index.ts'],
    },
    {
      caso: 'imports one way only',
      chequeo: paresQueSeImportan,
      archivos: {
        'src/ui/plantaUno.ts': "import { dos } from './plantaDos';",
        'src/ui/plantaDos.ts': "import { tres } from './plantaTres';\nexport const dos = 2;",
        'src/ui/plantaTres.ts': 'export const tres = 3;',
      },
      reporta: [],
    },
  ];

  it.each(PLANTADOS)('catch a planted violation by its files: $caso', ({ chequeo, archivos, reporta }) => {
    // The copy keeps planted files out of `arbol`, which the other cases share.
    const plantado = new Map(arbol);
    for (const [ruta, texto] of Object.entries(archivos)) plantado.set(ruta, texto);
    // What the real tree already reports is subtracted, so a true violation fails its own test
    // above and does not show up in these cases too.
    const antes = new Set(chequeo(grafo));
    expect(chequeo(grafoDe(plantado)).filter((falla) => !antes.has(falla))).toEqual(reporta);
  });
});
