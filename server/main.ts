// `npm run server`: the local contract server on PORT (default 3320) with its data in BRISEL_DATOS
// (default data/brisel-servidor.db); BRISEL_DESARROLLO=1 turns the development mailbox and session helper
// on (`npm start` runs the server in development mode itself). The web app on PUERTO_WEB (default 5173) of this machine is the one page allowed to call it from a
// browser; development mode listens on a loopback HOST only. SIGINT and SIGTERM close every delivery
// socket with 4503 before the process ends.
import { crearRegistro, sinkDeConsola } from '../src/core';
import { PUERTO_POR_DEFECTO, iniciarServidor } from './index';
import { PUERTO_WEB_DESARROLLO } from './origenes';

const registro = crearRegistro({
  servicio: 'brisel-servidor',
  version: '0.1.0',
  sink: sinkDeConsola('BRISEL_SERVIDOR'),
});

const puerto = Number(process.env.PORT ?? PUERTO_POR_DEFECTO);
const servidor = await iniciarServidor({
  puerto: Number.isInteger(puerto) && puerto >= 0 ? puerto : PUERTO_POR_DEFECTO,
  host: process.env.HOST ?? '127.0.0.1',
  ...(process.env.BRISEL_DATOS ? { archivo: process.env.BRISEL_DATOS } : {}),
  desarrollo: process.env.BRISEL_DESARROLLO === '1',
  pruebas: process.env.BRISEL_PRUEBAS === '1',
  origenesWeb: [`http://127.0.0.1:${Number(process.env.PUERTO_WEB ?? PUERTO_WEB_DESARROLLO)}`],
  dependencias: { registro },
}).catch((e: unknown) => {
  // A refused start (development mode on a public address, a port in use) says why in one line.
  console.error(`BRISEL_SERVIDOR no arrancó: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
console.log(`BRISEL_SERVIDOR escuchando en ${servidor.url} (entrega ${servidor.urlEntrega})`);

let cerrando = false;
const apagar = (senal: string) => {
  if (cerrando) return;
  cerrando = true;
  console.log(`BRISEL_SERVIDOR ${senal}: cerrando`);
  servidor.cerrar().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => apagar('SIGINT'));
process.on('SIGTERM', () => apagar('SIGTERM'));
