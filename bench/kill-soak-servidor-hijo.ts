// The local server of the kill soaks, in a process of its own that the harness kills with SIGKILL and starts
// again: on a database file and a fixed port, so that the phones reconnect to the same address and find what
// it acknowledged before. Prints one JSON line with its addresses once it listens.
import { iniciarServidor } from '../server';

const [archivo, puerto] = process.argv.slice(2);
if (archivo && puerto) {
  const srv = await iniciarServidor({
    puerto: Number(puerto),
    archivo,
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { consola: () => {} },
  });
  console.log(JSON.stringify({ url: srv.url, urlEntrega: srv.urlEntrega }));
}
