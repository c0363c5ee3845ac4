// The chat database's rollback journal in the browser: a page closed in the middle of a write transaction
// leaves the pages it had already written to the file, and the journal that holds what they were.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirChromium, urlWeb } from '../test/navegador';
import type { Adaptadores } from './adaptadores';

declare const adaptadores: Adaptadores;

let navegador: Browser;

beforeAll(async () => {
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
});

/** A new page of the adapters in the given browser context (the same origin's private file system). */
async function abrirEn(
  contexto: Awaited<ReturnType<Browser['newContext']>>,
): Promise<{ pagina: Page; errores: string[] }> {
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  pagina.on('console', (m) => {
    if (m.type() === 'error') errores.push(m.text());
  });
  await pagina.goto(urlWeb('/adaptadores.html'));
  await pagina.waitForSelector('body[data-listo="1"]', { state: 'attached' });
  return { pagina, errores };
}

describe('chat database left in the middle of a write transaction', () => {
  const LLAVE = '7a'.repeat(32);
  const OTRA = '8b'.repeat(32);
  const FILAS = 500;
  /** What the table holds, in a few figures that any change to a row moves. */
  const RESUMEN =
    'select count(*) as n, total(length(texto)) as largo, total(id * unicode(texto)) as firma from filas';

  it('reads as it was before the transaction once opened again, and takes writes', async () => {
    const contexto = await navegador.newContext();
    const primera = await abrirEn(contexto);
    const antes = await primera.pagina.evaluate(
      async ({ llave, filas, resumen }) => {
        const { NOMBRE_BASE, abrirBaseCifrada, crearAbridorWeb } = adaptadores;
        const abridor = crearAbridorWeb();
        const db = await abrirBaseCifrada(abridor, llave);
        await db.ejecutar('create table filas (id integer primary key, texto text not null)');
        await db.ejecutar(
          `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${filas})
           insert into filas (texto) select 'fila ' || i from n`,
        );
        const resumido = await db.primera(resumen);
        // Far more changed pages than a small page cache holds: most of them are written to the file
        // before any commit, their former content kept in the journal.
        await db.ejecutar('pragma cache_size = 16');
        await db.ejecutar('begin');
        const { changes } = await db.correr("update filas set texto = 'cambiada ' || hex(zeroblob(1500))");
        const enCurso = await db.primera(resumen);
        const diario = await abridor.inicioDelArchivo(`${NOMBRE_BASE}-journal`, 1);
        return { resumido, changes, enCurso, diario: diario ? [...diario] : undefined };
      },
      { llave: LLAVE, filas: FILAS, resumen: RESUMEN },
    );
    expect(antes.changes).toBe(FILAS);
    expect(antes.enCurso).not.toEqual(antes.resumido);
    // A journal whose header is written: what the next opening must find hot.
    expect(antes.diario?.[0]).toBeGreaterThan(0);
    expect(primera.errores).toEqual([]);
    // The tab goes away with the transaction open: no commit, no rollback, no close.
    await primera.pagina.close();

    const segunda = await abrirEn(contexto);
    const despues = await segunda.pagina.evaluate(
      async ({ llave, otra, resumen }) => {
        const { NOMBRE_BASE, abrirBaseCifrada, crearAbridorWeb } = adaptadores;
        const abridor = crearAbridorWeb();
        // A key that does not open the file leaves the journal for the one that does.
        const ajena = await abrirBaseCifrada(abridor, otra).then(
          () => 'abierta',
          (e: Error) => e.message,
        );
        const db = await abrirBaseCifrada(abridor, llave);
        const resumido = await db.primera(resumen);
        const integridad = await db.todas('pragma integrity_check');
        const modo = await db.primera('pragma journal_mode');
        const diario = await abridor.inicioDelArchivo(`${NOMBRE_BASE}-journal`, 1);
        await db.ejecutar('begin');
        await db.correr("insert into filas (texto) values ('después')");
        await db.ejecutar('commit');
        const trasEscribir = await db.primera('select count(*) as n from filas');
        await db.cerrar();
        await abridor.borrar(NOMBRE_BASE);
        return { ajena, resumido, integridad, modo, diario: diario === undefined, trasEscribir };
      },
      { llave: LLAVE, otra: OTRA, resumen: RESUMEN },
    );
    expect(despues).toEqual({
      ajena: 'base_ilegible',
      resumido: antes.resumido,
      integridad: [{ integrity_check: 'ok' }],
      modo: { journal_mode: 'delete' },
      diario: true,
      trasEscribir: { n: FILAS + 1 },
    });
    expect(segunda.errores).toEqual([]);
    await contexto.close();
  });
});
