import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlmacenChat } from './almacen';
import { escaparLike } from './almacenFilas';
import { type CarpetaPrueba, MLS, almacenConChat, carpetaPrueba } from './almacenPrueba';

describe('invitations, call log, search candidates and assistant tables', () => {
  let c: CarpetaPrueba;
  let a: AlmacenChat;
  beforeEach(async () => {
    c = carpetaPrueba();
    a = await almacenConChat(c);
  });
  afterEach(() => c.borrar());

  it('keeps one invitation per group and drops it when the chat is joined', async () => {
    await a.guardarInvitacion({ grupoId: 'g9', welcomeB64: 'W1', invitadorUsuario: 'ana', recibidoEn: 5 });
    await a.guardarInvitacion({ grupoId: 'g9', welcomeB64: 'W2', recibidoEn: 6, tipoGrupo: 'grupo' });
    await a.guardarInvitacion({ grupoId: 'g8', welcomeB64: 'W3', recibidoEn: 6 });
    expect(await a.invitacionesLocales()).toEqual([
      { grupoId: 'g8', welcomeB64: 'W3', recibidoEn: 6, tipoGrupo: 'chat' },
      { grupoId: 'g9', welcomeB64: 'W2', recibidoEn: 6, tipoGrupo: 'grupo' },
    ]);
    await a.unirChat({ grupoId: 'g9', usuario: 'ana', creadoEn: 7, grupo: true }, MLS(4));
    expect(await a.invitacionLocal('g9')).toBeUndefined();
    expect(await a.chat('g9')).toMatchObject({ tipo: 'grupo', ultimaSecuencia: 0, grupo: { miembros: [] } });
    expect((await a.chat('g9'))?.grupo).not.toHaveProperty('nombre');
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(4));
    await a.descartarInvitacion('g8');
    expect(await a.invitacionesLocales()).toEqual([]);
  });

  it('a join of a known chat rolls back and keeps the invitation', async () => {
    await a.guardarInvitacion({ grupoId: 'g1', welcomeB64: 'W', recibidoEn: 5 });
    await expect(a.unirChat({ grupoId: 'g1', usuario: 'ana', creadoEn: 7 }, MLS(4))).rejects.toThrow(
      /UNIQUE/,
    );
    expect(await a.invitacionLocal('g1')).toMatchObject({ welcomeB64: 'W' });
    expect((await a.leerCuenta())?.estadoMls).toEqual(MLS(1));
  });

  it('registers a call once and completes it once', async () => {
    const llamada = { id: 's1', grupoId: 'g1', salaId: 's1', direccion: 'entrante' as const, inicio: 100 };
    await a.registrarLlamada({ ...llamada, video: true });
    await a.registrarLlamada({ ...llamada, inicio: 999 });
    await a.registrarLlamada({ ...llamada, id: 's0', inicio: 100 });
    await a.actualizarLlamada('s1', { resultado: 'perdida' });
    await a.actualizarLlamada('s1', { resultado: 'contestada', duracionS: 30, visto: true });
    const [primera, segunda] = await a.llamadasDe('g1');
    expect(primera).toEqual({ ...llamada, video: true, visto: false, resultado: 'perdida' });
    expect(segunda?.id).toBe('s0');
    expect(await a.marcarLlamadasVistas('g1', 100)).toBe(2);
    expect(await a.marcarLlamadasVistas('g1', 100)).toBe(0);
    await expect(a.registrarLlamada({ ...llamada, id: 's2', grupoId: 'nada' })).rejects.toThrow(
      /FOREIGN KEY/,
    );
  });

  it('finds candidates matching every pattern, newest first, with the limit held between 1 and 5000', async () => {
    const textos = [
      '50% de descuento',
      '50 de descuento',
      'a_b y c',
      'ab y c',
      'ruta C:\\x',
      'DESCUENTO total',
    ];
    await a.aplicarEntrega(
      'g1',
      textos.length,
      textos.map((texto, i) => ({ texto, secuencia: i + 1, creadoEn: 10 + i, emisor: 'd2' })),
      MLS(2),
    );
    const buscar = (palabras: string[], extra: object = {}) =>
      a
        .buscarCandidatos({ patrones: palabras.map((p) => `%${escaparLike(p)}%`), limite: 100, ...extra })
        .then((r) => r.map((f) => f.texto));
    expect(await buscar(['%'])).toEqual(['50% de descuento']);
    expect(await buscar(['_'])).toEqual(['a_b y c']);
    expect(await buscar(['\\'])).toEqual(['ruta C:\\x']);
    expect(await buscar(['descuento', '50'])).toEqual(['50 de descuento', '50% de descuento']);
    expect(await buscar(['descuento'], { limite: 0 })).toEqual(['DESCUENTO total']);
    expect(await buscar(['descuento'], { desde: 11, hasta: 14 })).toEqual(['50 de descuento']);
    expect(await buscar(['descuento'], { grupoIds: [] })).toEqual([]);
    expect(await buscar(['descuento'], { grupoIds: ['otro'] })).toEqual([]);
    expect(await buscar([])).toEqual([]);
    const [fila] = await a.buscarCandidatos({ patrones: ['%total%'], limite: 1e9 });
    expect(fila).toEqual({
      id: 'g1:6',
      grupo_id: 'g1',
      de: 'otro',
      texto: 'DESCUENTO total',
      creado_en: 15,
      emisor: 'd2',
    });
  });

  it('keeps the sharing log and the chats that may always be searched', async () => {
    const entrada = {
      en: 5,
      herramienta: 'buscar',
      chat: 'Ana',
      consulta: 'cena',
      fragmentos: 2,
      siempre: true,
    };
    await a.registrarCompartido({ id: 'x1', ...entrada });
    await a.registrarCompartido({ id: 'x1', ...entrada, en: 99 });
    await a.registrarCompartido({ id: 'x2', ...entrada, siempre: false });
    expect((await a.compartidos()).map((e) => [e.id, e.en, e.siempre])).toEqual([
      ['x2', 5, false],
      ['x1', 5, true],
    ]);
    expect(await a.borrarCompartidos()).toBe(2);

    await a.fijarSiempre('u:ana', 'Ana', 10);
    await a.fijarSiempre('u:ana', 'Ana María', 20);
    await a.fijarSiempre('yo', 'Notas', 15);
    expect(await a.siempre()).toEqual([
      { clave: 'yo', chat: 'Notas', desde: 15 },
      { clave: 'u:ana', chat: 'Ana María', desde: 10 },
    ]);
    for (const clave of ['u:', 'g:abc', '']) {
      await expect(a.fijarSiempre(clave, 'x', 1)).rejects.toThrow('siempre_solo_1a1');
    }
    expect(await a.quitarSiempre('u:ana')).toBe(true);
    expect(await a.quitarSiempre('u:ana')).toBe(false);
  });
});
