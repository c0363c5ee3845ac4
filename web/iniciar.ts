// `npm start`: the local server in development mode with its data in a local folder, and the web app served
// and pointed at it. Browser tests and benchmarks start the same pair with `iniciarDesarrollo`, on free ports
// and with a development build instead of the live dev server.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, createServer, preview, type InlineConfig } from 'vite';
import { iniciarServidor, type ServidorEnMarcha } from '../server';
import { definicionesPara } from '../vite.config';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const CONFIG = join(RAIZ, 'vite.config.ts');

export const PUERTO_WEB = 5173;

export interface OpcionesInicio {
  /** The server's port (default 3320; 0 takes a free one). */
  puertoServidor?: number;
  /** The web app's port (default 5173; 0 takes a free one). */
  puertoWeb?: number;
  /** Folder of the server's data (default "data" in the project). */
  datos?: string;
  /**
   * "servir": the live dev server, rebuilt as files change (`npm start`); "construir": one development
   * build, served as it stands (tests and benchmarks).
   */
  forma?: 'servir' | 'construir';
  /** The server's fault hooks (tests). */
  pruebas?: boolean;
  /** The server on https and wss with a certificate made at start (`servidor.certificado`); http by default. */
  tls?: boolean;
  /** Where the server's console lines go (its mailbox prints the e-mail codes); the console by default. */
  consola?: (linea: string) => void;
  /** Build-time values over the development ones. */
  definir?: Record<string, string>;
  /**
   * With "construir": a release build (no developer paths or hooks) pointed at the local server, as a phone's
   * build is at the real one (benchmarks).
   */
  publicada?: boolean;
}

export interface DesarrolloEnMarcha {
  /** The address to open. */
  urlWeb: string;
  /** The folder of the server's data. */
  datos: string;
  servidor: ServidorEnMarcha;
  cerrar(): Promise<void>;
}

function direccion(urls: { local: string[] } | null | undefined, puerto: number): string {
  return urls?.local[0] ?? `http://127.0.0.1:${puerto}/`;
}

export async function iniciarDesarrollo(o: OpcionesInicio = {}): Promise<DesarrolloEnMarcha> {
  const datos = resolve(RAIZ, o.datos ?? 'data');
  await mkdir(datos, { recursive: true });
  const enMarcha = await iniciarServidor({
    puerto: o.puertoServidor ?? 3320,
    host: '127.0.0.1',
    archivo: join(datos, 'brisel-servidor.db'),
    desarrollo: true,
    pruebas: o.pruebas ?? false,
    tls: o.tls ?? false,
    ...(o.consola ? { dependencias: { consola: o.consola } } : {}),
  });
  // Stopped once, whoever asks first: a test may stop the server before everything closes.
  let parada: Promise<void> | undefined;
  const servidor: ServidorEnMarcha = { ...enMarcha, cerrar: () => (parada ??= enMarcha.cerrar()) };
  const publicada = o.publicada === true && o.forma === 'construir';
  const comun: InlineConfig = {
    configFile: CONFIG,
    logLevel: 'warn',
    mode: publicada ? 'production' : 'development',
    define: {
      ...definicionesPara(!publicada, servidor.url),
      ...(publicada ? { __BRISEL_BASE_DESARROLLO__: JSON.stringify(servidor.url) } : {}),
      ...o.definir,
    },
  };
  const puerto = o.puertoWeb ?? PUERTO_WEB;
  try {
    if ((o.forma ?? 'servir') === 'servir') {
      const web = await createServer({ ...comun, server: { host: '127.0.0.1', port: puerto } });
      await web.listen();
      const urlWeb = direccion(web.resolvedUrls, puerto);
      servidor.permitirOrigenWeb(urlWeb);
      return {
        urlWeb,
        datos,
        servidor,
        async cerrar() {
          await web.close();
          await servidor.cerrar();
        },
      };
    }
    const salida = await mkdtemp(join(tmpdir(), 'brisel-web-dev-'));
    await build({ ...comun, build: { outDir: salida, emptyOutDir: true } });
    const web = await preview({
      ...comun,
      build: { outDir: salida },
      preview: { host: '127.0.0.1', port: puerto, strictPort: puerto !== 0 },
    });
    const urlWeb = direccion(web.resolvedUrls, puerto);
    servidor.permitirOrigenWeb(urlWeb);
    return {
      urlWeb,
      datos,
      servidor,
      async cerrar() {
        await web.close();
        await servidor.cerrar();
        await rm(salida, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await servidor.cerrar();
    throw e;
  }
}

async function principal(): Promise<void> {
  // "--publicada": the release build, built once and served, talking to this local server.
  const publicada = process.argv.slice(2).includes('--publicada');
  const enMarcha = await iniciarDesarrollo({
    puertoServidor: Number(process.env.PORT ?? 3320),
    puertoWeb: Number(process.env.PUERTO_WEB ?? PUERTO_WEB),
    ...(publicada ? { forma: 'construir' as const, publicada: true } : {}),
  });
  const datos = relative(process.cwd(), enMarcha.datos) || '.';
  console.log(`Nodali en ${enMarcha.urlWeb} (servidor local ${enMarcha.servidor.url}, datos en ${datos}/)`);
  console.log('Los códigos de correo salen en esta consola. Ctrl+C para salir.');
  let cerrando = false;
  const apagar = () => {
    if (cerrando) return;
    cerrando = true;
    enMarcha.cerrar().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', apagar);
  process.on('SIGTERM', apagar);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  principal().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
