/*
 * Tests the update channel from the manifest to the notice. The first groups cover the pure steps:
 * validating a manifest, comparing it with the installed code, formatting its size and deciding
 * whether a new request is due. The later ones run the request itself and then the full check and
 * notice over an in-memory store, a fake `fetch` and a clock moved by hand. `armar` builds that
 * setting, and state left in its store by one call decides what the next call does.
 */
import { describe, expect, it, vi } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from '../core';
import {
  CLAVE_AVISADA,
  CLAVE_POSPUESTA,
  CLAVE_ULTIMA_CONSULTA,
  CLAVE_ULTIMA_JSON,
  type DependenciasCanal,
  INTERVALO_CONSULTA_MS,
  POSPONER_MS,
  comprobar,
  comprobarYAvisar,
  consultarCanal,
  evaluar,
  leerUltima,
  megas,
  posponer,
  tocaConsultar,
} from './canal';
import type { UltimaVersion } from './tipos';

const ORIGEN = 'https://api.nodali.example';
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest.
 */
const SHA = 'ab'.repeat(32);
/**
 * A valid manifest without the optional `notas` and `minimo`. Cases spread it and change one
 * field, so a refusal can be put down to that field.
 */
const BASE = {
  version: '2.0.0',
  versionCode: 200,
  url: `${ORIGEN}/descargas/nodali-2.0.0.apk`,
  sha256: SHA,
  tamano: 25_600_000,
};

describe('leerUltima', () => {
  // Name, manifest, and whether it is accepted. Both numeric fields are tried at 2,100,000,000,
  // which passes, and one above, which does not. The version of 41 units would be 40 after
  // trimming and is still refused, so its length is checked before the trim. An url has to start
  // with the origin followed by a slash; without that slash a longer host name beginning with the
  // same text would match.
  const casos: [string, Record<string, unknown>, boolean][] = [
    ['a full manifest', BASE, true],
    ['versionCode 0', { ...BASE, versionCode: 0 }, false],
    ['versionCode 1.5', { ...BASE, versionCode: 1.5 }, false],
    ['versionCode as text', { ...BASE, versionCode: '200' }, false],
    ['versionCode past the bound', { ...BASE, versionCode: 2_100_000_001 }, false],
    ['versionCode 1', { ...BASE, versionCode: 1 }, true],
    ['versionCode at the bound', { ...BASE, versionCode: 2_100_000_000 }, true],
    ['tamano 0', { ...BASE, tamano: 0 }, false],
    ['tamano past the bound', { ...BASE, tamano: 2_100_000_001 }, false],
    ['tamano at the bound', { ...BASE, tamano: 2_100_000_000 }, true],
    ['a version of 41 units ending in a blank', { ...BASE, version: 'v'.repeat(40) + ' ' }, false],
    ['a version of 40 units', { ...BASE, version: 'v'.repeat(40) }, true],
    ['a version of blanks', { ...BASE, version: '   ' }, false],
    ['upper-case sha256', { ...BASE, sha256: SHA.toUpperCase() }, false],
    ['a short sha256', { ...BASE, sha256: SHA.slice(2) }, false],
    ['an url equal to the origin', { ...BASE, url: ORIGEN }, false],
    ['an url equal to the origin and a slash', { ...BASE, url: `${ORIGEN}/` }, true],
    ['an url on a longer name', { ...BASE, url: `${ORIGEN}.evil.example/x.apk` }, false],
    ['an url over http on the host', { ...BASE, url: 'http://api.nodali.example/x.apk' }, false],
    ['an url on another host', { ...BASE, url: 'https://otro.example/x.apk' }, false],
    ['an url in another letter case', { ...BASE, url: 'https://API.nodali.example/x.apk' }, false],
    ['minimo null', { ...BASE, minimo: null }, false],
    ['minimo as text', { ...BASE, minimo: '1' }, false],
    ['minimo 0', { ...BASE, minimo: 0 }, true],
  ];
  it.each(casos)('%s', (_n, valor, valido) => {
    expect(leerUltima(valor, ORIGEN) !== null).toBe(valido);
  });

  it('refuses what is not an object', () => {
    // The array matters here: `typeof` calls it an object too, so it needs a check of its own.
    for (const v of [null, 'x', 5, [BASE]]) expect(leerUltima(v, ORIGEN)).toBeNull();
  });

  it('trims the version, defaults minimo to 0 and ignores other fields', () => {
    // `toEqual` fails on a surplus field, so `extra` must not be copied into the result.
    expect(leerUltima({ ...BASE, version: ' 2.0.0 ', extra: true }, ORIGEN)).toEqual({
      ...BASE,
      version: '2.0.0',
      notas: [],
      minimo: 0,
    });
  });

  it('takes the url under a further origin only when that origin is https, trailing slashes removed', () => {
    const url = 'https://cdn.example/a/b.apk';
    expect(leerUltima({ ...BASE, url }, ORIGEN, ['https://cdn.example//'])).not.toBeNull();
    expect(leerUltima({ ...BASE, url }, ORIGEN, ['http://cdn.example'])).toBeNull();
    // The scheme is part of the match: an https url does not lie under an http origin of the same
    // host.
    expect(leerUltima({ ...BASE, url: `${ORIGEN}/x` }, 'http://api.nodali.example')).toBeNull();
  });

  // Entries are trimmed, empty ones and those that are not text are dropped, and only then are the
  // first three kept, which is why `c` survives and `d` does not. Long notes are cut at 140 units
  // and a lone string becomes a list of one.
  it.each([
    [
      ['  a  ', '', 5, 'b', 'c', 'd'],
      ['a', 'b', 'c'],
    ],
    [['x'.repeat(200)], ['x'.repeat(140)]],
    [7, []],
    ['  una  ', ['una']],
    ['   ', []],
    [{ a: 1 }, []],
    [undefined, []],
  ])('notas %j', (notas, esperadas) => {
    // `?.` would give undefined for a refused manifest, so these cases also show that malformed
    // notes do not invalidate the rest.
    expect(leerUltima({ ...BASE, notas }, ORIGEN)?.notas).toEqual(esperadas);
  });
});

describe('evaluar', () => {
  // Keeps code 200 and varies only `minimo`. Against an installed 100, a minimum of 100 is still
  // met and the update stays optional; 101 is not, and makes it mandatory.
  const u = (minimo: number): UltimaVersion => ({ ...BASE, notas: [], minimo });
  it.each([
    ['no manifest', null, 100, 'al_dia'],
    ['the installed code', { ...u(0), versionCode: 100 }, 100, 'al_dia'],
    ['an older code', { ...u(0), versionCode: 99 }, 100, 'al_dia'],
    ['newer, minimo below', u(50), 100, 'opcional'],
    ['newer, minimo equal to the installed code', u(100), 100, 'opcional'],
    ['newer, minimo one above', u(101), 100, 'obligatoria'],
  ] as const)('%s', (_n, ultima, instalada, tipo) => {
    expect(evaluar(ultima, instalada).tipo).toBe(tipo);
  });
});

describe('megas', () => {
  // Sizes are in millions of bytes, with one decimal below 10 and none from there on. Halves round
  // up, so 1.15 becomes 1,2, where `toFixed(1)` would give 1.1. The decimal is settled before the
  // choice of format: 9.95 rounds to 10 and shows as `10 MB`, not `10,0 MB`. A zero decimal is
  // dropped, as in `4 MB`.
  it.each([
    [25_600_000, '26 MB'],
    [4_500_000, '4,5 MB'],
    [4_000_000, '4 MB'],
    [9_960_000, '10 MB'],
    [9_950_000, '10 MB'],
    [1_150_000, '1,2 MB'],
    [1_149_999, '1,1 MB'],
    [10_500_000, '11 MB'],
    [0, '0 MB'],
    [40_000, '0 MB'],
    [50_000, '0,1 MB'],
  ])('%d bytes', (bytes, texto) => {
    expect(megas(bytes)).toBe(texto);
  });
});

describe('tocaConsultar', () => {
  const ahora = 1_000_000_000_000;
  // The interval is inclusive: at exactly 4 h a request is due. A stored time in the future also
  // counts as due, since otherwise a clock set back would silence the checks until it caught up.
  // NaN, which unreadable stored text turns into, is treated like no time at all.
  it.each([
    ['no stored time', null, true],
    ['3 h 59 min ago', ahora - INTERVALO_CONSULTA_MS + 60_000, false],
    ['4 h ago', ahora - INTERVALO_CONSULTA_MS, true],
    ['a time in the future (clock went back)', ahora + 1, true],
    ['not a number', Number.NaN, true],
  ])('%s', (_n, ultima, toca) => {
    expect(tocaConsultar(ahora, ultima)).toBe(toca);
  });
});

/**
 * A string goes out as it is, which lets a case send a body that is not JSON.
 */
function respuesta(cuerpo: unknown, status = 200): Response {
  return new Response(typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo), { status });
}

describe('consultarCanal', () => {
  it('asks the manifest address without a token and with no-store, and validates', async () => {
    const fetch = vi.fn(async () => respuesta(BASE));
    expect(await consultarCanal(fetch, `${ORIGEN}//`)).toMatchObject({ versionCode: 200 });
    // The mock is declared without parameters, so its recorded arguments need the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // The base given above ends in two slashes; they must not show up in the address.
    expect(url).toBe(`${ORIGEN}/app/android/ultima.json`);
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', headers: { accept: 'application/json' } });
    expect(JSON.stringify(init.headers)).not.toContain('authorization');
  });

  // Failures resolve to null and do not reject, whether they come from the status, the body, the
  // validation or the network.
  it.each([
    ['a 404', async () => respuesta({ code: 'ruta_no_existe' }, 404)],
    ['a body that is not JSON', async () => respuesta('<html>')],
    ['an invalid manifest', async () => respuesta({ ...BASE, sha256: 'x' })],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s gives null', async (_n, fetch) => {
    expect(await consultarCanal(fetch, ORIGEN)).toBeNull();
  });

  it('gives null at the time-out and clears its timer in every case', async () => {
    vi.useFakeTimers();
    try {
      // Never settles on its own and rejects only when its signal aborts. The null below therefore
      // shows that the time-out reaches the request through the signal.
      const colgado = (_u: string, init?: RequestInit) =>
        new Promise<Response>((_r, rechazar) =>
          init?.signal?.addEventListener('abort', () => rechazar(new Error('abort'))),
        );
      // The promise is kept and not awaited yet: the fake clock stands still until it is advanced,
      // so awaiting here would hang.
      const p = consultarCanal(colgado, ORIGEN, 50);
      await vi.advanceTimersByTimeAsync(50);
      expect(await p).toBeNull();
      await consultarCanal(async () => respuesta(BASE), ORIGEN);
      // Covers both ways out, the timed-out request and the one that succeeded. A timer left
      // behind would still be counted.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

/**
 * Builds the dependencies around one movable clock. Without a manifest the server answers 503, so
 * the check has only the store to go by. A caller can pass its own `caja` to start from stored
 * values.
 */
function armar(o: { manifiesto?: unknown; instalada?: number | null; caja?: CajaEnMemoria } = {}) {
  let ahora = 1_000_000_000_000;
  const caja = new CajaConFallos(o.caja ?? new CajaEnMemoria());
  const fetch = vi.fn(async () =>
    o.manifiesto === undefined ? respuesta({}, 503) : respuesta(o.manifiesto),
  );
  const avisar = vi.fn(async (_u: UltimaVersion) => undefined);
  const d: DependenciasCanal = {
    caja,
    fetch,
    origen: ORIGEN,
    // A function and not a value, so `avanzar` takes effect on dependencies already built.
    ahora: () => ahora,
    // Compared with undefined because null has a meaning of its own, no known installed version;
    // `??` would turn it into 100.
    versionInstalada: () => (o.instalada === undefined ? 100 : o.instalada),
    avisar,
  };
  return { d, caja, fetch, avisar, avanzar: (ms: number) => (ahora += ms), ahora: () => ahora };
}

describe('comprobar', () => {
  it('asks, stores the valid answer, then lets the stored one decide until 4 h have passed', async () => {
    const t = armar({ manifiesto: BASE });
    expect(await comprobar(t.d)).toMatchObject({
      veredicto: { tipo: 'opcional' },
      consultada: true,
      pospuesta: false,
    });
    // The time is stored as text and is what the next check measures its interval from.
    expect(await t.caja.getItemAsync(CLAVE_ULTIMA_CONSULTA)).toBe(String(t.ahora()));
    expect(JSON.parse((await t.caja.getItemAsync(CLAVE_ULTIMA_JSON))!)).toMatchObject({ versionCode: 200 });
    // One minute short of 4 h the stored manifest decides and `fetch` is not called. The further
    // minute below completes the interval, so the second request goes out.
    t.avanzar(INTERVALO_CONSULTA_MS - 60_000);
    expect(await comprobar(t.d)).toMatchObject({ veredicto: { tipo: 'opcional' }, consultada: false });
    expect(t.fetch).toHaveBeenCalledTimes(1);
    t.avanzar(60_000);
    expect((await comprobar(t.d)).consultada).toBe(true);
    expect(t.fetch).toHaveBeenCalledTimes(2);
  });

  it('asks again when the clock went back', async () => {
    const t = armar({ manifiesto: BASE });
    await comprobar(t.d);
    t.avanzar(-1);
    expect((await comprobar(t.d)).consultada).toBe(true);
  });

  it('a failed forced check reports consultada, stores nothing and falls back to the stored manifest', async () => {
    // The stored time equals the current one, so without `forzar` no request would be due. The
    // request gets a 503, and the stored minimum of 150 against the installed 100 makes the
    // verdict mandatory. `consultada` tells that the server was asked, not that it answered well.
    const caja = new CajaEnMemoria({
      [CLAVE_ULTIMA_CONSULTA]: String(1_000_000_000_000),
      [CLAVE_ULTIMA_JSON]: JSON.stringify({ ...BASE, notas: [], minimo: 150 }),
    });
    const t = armar({ caja });
    expect(await comprobar(t.d, { forzar: true })).toMatchObject({
      veredicto: { tipo: 'obligatoria' },
      consultada: true,
    });
    expect(caja.datos.get(CLAVE_ULTIMA_CONSULTA)).toBe(String(1_000_000_000_000));
  });

  it('without an installed version reads, asks and stores nothing', async () => {
    const t = armar({ manifiesto: BASE, instalada: null });
    // Even `forzar` does not get past a missing version, and the empty call list shows that the
    // store is left alone.
    expect(await comprobar(t.d, { forzar: true })).toEqual({
      veredicto: { tipo: 'al_dia' },
      consultada: false,
      pospuesta: false,
    });
    expect(t.fetch).not.toHaveBeenCalled();
    expect(t.caja.llamadas).toEqual([]);
  });

  it('failed reads count as absent values and failed writes are ignored', async () => {
    const t = armar({ manifiesto: BASE });
    t.caja.fallarSiempre();
    // The verdict comes straight from the answer, so it holds although nothing could be stored.
    // With no time kept, the next check finds a request due again.
    expect(await comprobar(t.d)).toMatchObject({ veredicto: { tipo: 'opcional' }, consultada: true });
    expect((await comprobar(t.d)).consultada).toBe(true);
  });

  it('an unreadable stored manifest is none', async () => {
    // The current time keeps the check from asking, so only the broken text is left to decide, and
    // it counts as no manifest.
    const caja = new CajaEnMemoria({
      [CLAVE_ULTIMA_CONSULTA]: String(1_000_000_000_000),
      [CLAVE_ULTIMA_JSON]: '{no',
    });
    expect((await comprobar(armar({ caja }).d)).veredicto.tipo).toBe('al_dia');
  });

  it('a postponement hides only that version, only until its time, never a mandatory one', async () => {
    const t = armar({ manifiesto: BASE });
    const ultima = leerUltima(BASE, ORIGEN)!;
    await posponer(t.caja, ultima, t.ahora());
    // The entry is the version code, a colon and the time at which the postponement ends.
    expect(await t.caja.getItemAsync(CLAVE_POSPUESTA)).toBe(`200:${t.ahora() + POSPONER_MS}`);
    expect((await comprobar(t.d)).pospuesta).toBe(true);
    // Each step breaks one condition: first the code is 199 while the manifest says 200, then the
    // end equals the current time, which already counts as over.
    await t.caja.setItemAsync(CLAVE_POSPUESTA, `199:${t.ahora() + POSPONER_MS}`);
    expect((await comprobar(t.d)).pospuesta).toBe(false);
    await t.caja.setItemAsync(CLAVE_POSPUESTA, `200:${t.ahora()}`);
    expect((await comprobar(t.d)).pospuesta).toBe(false);
    // A minimum of 150 is above the installed 100, so the stored postponement is disregarded.
    const obligatoria = armar({ manifiesto: { ...BASE, minimo: 150 } });
    await posponer(obligatoria.caja, ultima, obligatoria.ahora());
    expect(await comprobar(obligatoria.d)).toMatchObject({
      veredicto: { tipo: 'obligatoria' },
      pospuesta: false,
    });
  });

  it('posponer ignores a failed write', async () => {
    const t = armar();
    // Only writes fail, and the call still resolves: a postponement that cannot be saved is lost
    // without an error.
    t.caja.fallarSiempre('set');
    await expect(posponer(t.caja, leerUltima(BASE, ORIGEN)!, 0)).resolves.toBeUndefined();
  });
});

describe('comprobarYAvisar', () => {
  it('announces a version once, mandatory ones too, and again only for another code', async () => {
    const t = armar({ manifiesto: { ...BASE, minimo: 150 } });
    expect(await comprobarYAvisar(t.d)).toBe(true);
    expect(t.avisar).toHaveBeenCalledWith(expect.objectContaining({ versionCode: 200 }));
    // The recorded code is what stops the second call. The verdict is still mandatory then, so it
    // is the record and not the verdict that prevents a repeated notice.
    expect(await t.caja.getItemAsync(CLAVE_AVISADA)).toBe('200');
    expect(await comprobarYAvisar(t.d)).toBe(false);
    expect(t.avisar).toHaveBeenCalledTimes(1);
  });

  it('gives false when up to date, postponed, or when the notifier raises (nothing recorded)', async () => {
    // With a 503 and an empty store there is no manifest, which counts as up to date.
    expect(await comprobarYAvisar(armar().d)).toBe(false);
    const pospuesta = armar({ manifiesto: BASE });
    await posponer(pospuesta.caja, leerUltima(BASE, ORIGEN)!, pospuesta.ahora());
    expect(await comprobarYAvisar(pospuesta.d)).toBe(false);
    const falla = armar({ manifiesto: BASE });
    // Rejects once only. The code must be recorded after the notice has gone out: the failed
    // attempt leaves no record, so the next call, working from the manifest stored by the first,
    // announces the version after all.
    falla.avisar.mockRejectedValueOnce(new Error('sin avisos'));
    expect(await comprobarYAvisar(falla.d)).toBe(false);
    expect(await falla.caja.getItemAsync(CLAVE_AVISADA)).toBeNull();
    expect(await comprobarYAvisar(falla.d)).toBe(true);
  });
});
