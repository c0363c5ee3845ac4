// Preparing a 4000 × 3000 photo for sending (shrink to 1600, re-encode at 0.8, thumbnail of the output)
// against one raw resize-and-encode of the same picture with sharp, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { imagenMediaDelSistema } from '../src/screens/media/imagenMedia';
import { prepararFoto } from '../src/screens/media/preparar';
import { type Figura, figura } from './figura';

const VUELTAS = 5;

/**
 * Gives the fastest of VUELTAS sequential runs in ms, since other load on the machine can only add
 * time. A run that throws ends the whole measurement.
 */
async function mejorDe(trabajo: () => Promise<void>): Promise<number> {
  let mejor = Infinity;
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await trabajo();
    mejor = Math.min(mejor, performance.now() - t0);
  }
  return mejor;
}

export default async function (): Promise<Figura[]> {
  const dir = await mkdtemp(join(tmpdir(), 'brisel-bench-foto-'));
  try {
    const origen = join(dir, 'origen.jpg');
    // Noise gives the JPEG encoder detail to work on; a flat grey would compress far too easily.
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 85 })
      .toFile(origen);
    const uri = pathToFileURL(origen).href;
    // One warm-up of each, so that loading sharp counts for neither.
    await sharp(origen).resize({ width: 1600 }).jpeg({ quality: 80 }).toFile(join(dir, 'calentar.jpg'));
    // Numbers the raw outputs, crudo-1.jpg to crudo-5.jpg, so each run writes a new file.
    let n = 0;
    const crudo = await mejorDe(async () => {
      await sharp(origen)
        .rotate()
        .resize({ width: 1600 })
        .jpeg({ quality: 80 })
        .toFile(join(dir, `crudo-${++n}.jpg`));
    });
    const preparar = await mejorDe(async () => {
      const f = await prepararFoto(uri, 4000, 3000, imagenMediaDelSistema);
      // Width 1600 from 4000 scales by 0.4, so 3000 becomes 1200. A wrong size or missing
      // thumbnail aborts the benchmark instead of yielding a figure.
      if (f.ancho !== 1600 || f.alto !== 1200 || !f.mini) throw new Error('foto mal preparada');
      // Still inside the timed work, so its cost counts towards the subject's time.
      imagenMediaDelSistema.liberar(f.uri);
    });
    return [figura('foto-preparar', preparar, crudo, 'ms')];
  } finally {
    // Runs after a failure too, and takes the source picture and all raw outputs with it.
    await rm(dir, { recursive: true, force: true });
  }
}
