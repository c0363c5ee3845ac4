// The local server in a process of its own, for benchmarks that measure phones against it: a real server
// runs on another machine, so its work must not share the phones' thread. Started as the engine tests start
// theirs (memory database, development and test modes); prints one JSON line with its addresses and closes
// when its stdin ends.
import { iniciarServidor } from '../server';

const srv = await iniciarServidor({
  puerto: 0,
  archivo: ':memory:',
  desarrollo: true,
  pruebas: true,
  intervaloLimpiezaMs: 0,
  dependencias: { consola: () => {} },
});
console.log(JSON.stringify({ url: srv.url, urlEntrega: srv.urlEntrega }));
process.stdin.resume();
process.stdin.on('end', () => {
  void srv.cerrar().then(() => process.exit(0));
});
