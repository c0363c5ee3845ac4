// Runs every benchmark under bench/ (files named *.bench.ts), prints one line per figure and writes
// all figures to bench/results.json. Each benchmark measures its subject and its reference in the same run.
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Figura, lineaDeFigura } from './figura';

const carpeta = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const filtro = process.argv[2];
  const archivos = (await readdir(carpeta)).filter((n) => n.endsWith('.bench.ts')).sort();
  const figuras: Figura[] = [];
  for (const archivo of archivos) {
    if (filtro && !archivo.includes(filtro)) continue;
    const modulo = (await import(pathToFileURL(join(carpeta, archivo)).href)) as {
      default: () => Promise<Figura[]>;
    };
    for (const figura of await modulo.default()) {
      figuras.push(figura);
      console.log(lineaDeFigura(figura));
    }
  }
  await writeFile(join(carpeta, 'results.json'), JSON.stringify(figuras, null, 2) + '\n');
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
