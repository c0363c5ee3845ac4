// Runs every benchmark under bench/ (files named *.bench.ts), prints one line per figure and writes
// all figures to bench/results.json. Each benchmark measures its subject and its reference in the same run,
// and each file runs in a process of its own, so that no benchmark's memory or leftover work skews the next.
import { spawn } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Figura, lineaDeFigura } from './figura';

const carpeta = dirname(fileURLToPath(import.meta.url));
const MARCA = 'BRISEL_FIGURAS ';

/** Runs one benchmark file in this process and prints its figures on one marked line. */
async function uno(archivo: string): Promise<void> {
  const modulo = (await import(pathToFileURL(join(carpeta, archivo)).href)) as {
    default: () => Promise<Figura[]>;
  };
  console.log(MARCA + JSON.stringify(await modulo.default()));
}

function enOtroProceso(archivo: string): Promise<Figura[]> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--uno', archivo],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let salida = '';
    hijo.stdout.setEncoding('utf8');
    hijo.stdout.on('data', (d: string) => {
      salida += d;
    });
    hijo.on('error', rechazar);
    hijo.on('close', (codigo) => {
      const lineas = salida.split('\n');
      // What the benchmark itself says (counts, notes) goes on to this console.
      for (const l of lineas) if (l !== '' && !l.startsWith(MARCA)) console.log(l);
      const linea = lineas.find((l) => l.startsWith(MARCA));
      if (codigo !== 0 || linea === undefined) {
        rechazar(new Error(`${archivo} terminó con ${codigo}`));
        return;
      }
      resolver(JSON.parse(linea.slice(MARCA.length)) as Figura[]);
    });
  });
}

async function todos(filtro: string | undefined): Promise<void> {
  const archivos = (await readdir(carpeta)).filter((n) => n.endsWith('.bench.ts')).sort();
  const figuras: Figura[] = [];
  for (const archivo of archivos) {
    if (filtro && !archivo.includes(filtro)) continue;
    for (const figura of await enOtroProceso(archivo)) {
      figuras.push(figura);
      console.log(lineaDeFigura(figura));
    }
  }
  await writeFile(join(carpeta, 'results.json'), JSON.stringify(figuras, null, 2) + '\n');
}

const [primero, segundo] = process.argv.slice(2);
(primero === '--uno' && segundo ? uno(segundo) : todos(primero)).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
