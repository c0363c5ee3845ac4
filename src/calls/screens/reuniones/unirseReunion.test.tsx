/*
 * Drives the join screen as a person would, by pasting a link, flipping the camera switch and
 * pressing buttons. The test helper montar mounts it inside the apps and chat providers, over an
 * in-memory store and a test meeting session. The cases then look at three results: what the
 * session was asked, what the history holds, and which notice or navigation followed. Replaced
 * services are shared module state, so each mount registers an undo that runs after the test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODIGO, LLAVE, sesionDePrueba, type OpcionesReunion } from '../../../../test/reuniones';
import { renderizar } from '../../../../test/ui';
import { CLAVE_MODULOS, ProveedorApps, textoErrorApps, type ClienteApps } from '../../../apps';
import { ProveedorChatDePrueba } from '../../../chat';
import type { ReunionUnida } from '../../../contract';
import { CajaEnMemoria, type CajaSegura } from '../../../core';
import { CLAVE_HISTORIAL, leerHistorial } from '../..';
import { diferido } from '../../sala/pruebaSala';
import { UnirseReunion } from './unirseReunion';
import { AVISO_ENLACE_INVALIDO, TEXTO_SIN_REUNIONES_INSTALADA } from './textos';

/**
 * One undo per mount. splice(0) empties the list while handing over its items, so an undo does not
 * run again after a later test.
 */
const deshacer: (() => void)[] = [];
afterEach(() => {
  for (const d of deshacer.splice(0)) d();
});

/**
 * Lets chained promises settle inside act, so the state updates they cause are rendered before the
 * next check. Forty rounds is a bound on the chain length, not a time; work behind a timer is not
 * waited for.
 */
async function vaciar(): Promise<void> {
  for (let i = 0; i < 40; i++) await act(async () => Promise.resolve());
}

/**
 * The key is percent-encoded in the link, while the tests expect unirse to get the plain LLAVE, so
 * reading the link has to decode it.
 */
const ENLACE = `https://nodali.cr/r/${CODIGO}#k=${encodeURIComponent(LLAVE)}`;
const AHORA = 1_800_000_000_000;

/**
 * Mounts the screen with the meetings app installed unless instalada is false. Without enlace the
 * route has no params at all, which is what makes the screen show its paste field.
 */
async function montar(
  o: OpcionesReunion & {
    enlace?: string;
    instalada?: boolean;
    cajaApps?: (caja: CajaSegura) => CajaSegura;
    instalar?: () => Promise<void>;
  } = {},
) {
  const caja = new CajaEnMemoria();
  // Stored before rendering, because the provider reads the installed modules from this store.
  await caja.setItemAsync(
    CLAVE_MODULOS,
    JSON.stringify({ 'brisel.correo': false, 'brisel.reuniones': o.instalada ?? true }),
  );
  const t = sesionDePrueba({ ...o, puertos: { caja: () => caja, ahora: () => AHORA } });
  deshacer.push(t.deshacer);
  // The spy still calls the real method, so refusals and state changes come from the session
  // itself.
  const unirse = vi.spyOn(t.s, 'unirse');
  const instalados: string[] = [];
  const cliente = {
    instalar: async (id: string) => {
      instalados.push(id);
      await (o.instalar ?? (async () => undefined))();
    },
  } as unknown as ClienteApps;
  const navigation = { goBack: vi.fn(), navigate: vi.fn() };
  const props = {
    navigation,
    route: { params: o.enlace === undefined ? undefined : { enlace: o.enlace } },
  } as unknown as Parameters<typeof UnirseReunion>[0];
  renderizar(
    <ProveedorApps
      caja={o.cajaApps ? o.cajaApps(caja) : caja}
      servidor={{ cliente: async () => cliente }}
      permisos={{ pedir: async () => 'concedido' }}
    >
      <ProveedorChatDePrueba valor={{ modo: 'real' }}>
        <UnirseReunion {...props} />
      </ProveedorChatDePrueba>
    </ProveedorApps>,
  );
  await vaciar();
  return { ...t, caja, unirse, instalados, navigation };
}

const boton = (nombre: string) => screen.getByRole('button', { name: nombre });
/**
 * Waits after the click, so a caller can check the outcome straight away.
 */
const pulsar = async (nombre: string) => {
  act(() => void fireEvent.click(boton(nombre)));
  await vaciar();
};
const pegar = (texto: string) =>
  act(
    () => void fireEvent.change(screen.getByLabelText('Enlace de la reunión'), { target: { value: texto } }),
  );
const aviso = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the join screen', () => {
  // The link goes in with blanks on both sides, yet the code and key must arrive exact. The entry
  // has a null title and a null link: the guest's history does not keep the link or its key.
  it('with a pasted link (blanks around it) records the meeting, asks to join with the camera and goes back', async () => {
    const t = await montar();
    expect(screen.getByText('Pegá el enlace que te mandaron')).toBeTruthy();
    expect(boton('Pedir entrar').getAttribute('aria-disabled')).toBe('true');
    pegar(`  ${ENLACE}  `);
    await pulsar('Pedir entrar');
    expect(t.unirse.mock.calls).toEqual([[CODIGO, LLAVE, { video: true }]]);
    expect(t.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(await leerHistorial(t.caja)).toEqual([
      { codigo: CODIGO, titulo: null, rol: 'invitado', en: AHORA, estado: 'sin_confirmar', enlace: null },
    ]);
  });

  it.each([
    ['no meeting link', 'https://nodali.cr/x', AVISO_ENLACE_INVALIDO],
    [
      'a link without its key',
      `https://nodali.cr/r/${CODIGO}`,
      'A este enlace le falta una parte. Pedile a quien te lo mandó que lo copie entero.',
    ],
  ])('%s shows its notice and records nothing; typing clears it', async (_caso, texto, visto) => {
    const t = await montar();
    pegar(texto);
    await pulsar('Pedir entrar');
    expect(aviso()).toBe(visto);
    expect(t.unirse).not.toHaveBeenCalled();
    // Null means the history key was not written at all, which is stricter than an empty list.
    expect(await t.caja.getItemAsync(CLAVE_HISTORIAL)).toBeNull();
    // The text has to differ from the last one, since React reports no change for an equal value.
    pegar(`${texto}x`);
    expect(aviso()).toBeNull();
  });

  // Here the link comes with the route, so the paste field is absent. The refusal keeps the person
  // on the screen with its reason, and the history entry made for the attempt stays.
  it('a join refused because a call is up still leaves the entry "sin_confirmar"', async () => {
    const t = await montar({ enLlamada: () => true, enlace: ENLACE });
    expect(screen.getByText('Quien la organizó decide si entrás.')).toBeTruthy();
    expect(screen.queryByLabelText('Enlace de la reunión')).toBeNull();
    await pulsar('Pedir entrar');
    expect(aviso()).toBe('Terminá la llamada en curso para empezar una reunión.');
    expect(t.navigation.goBack).not.toHaveBeenCalled();
    expect((await leerHistorial(t.caja)).map((e) => e.estado)).toEqual(['sin_confirmar']);
  });

  // The session is put in a meeting first. Its refusal has no entry in the error table, so the
  // general text appears.
  it('already in a meeting gives the general text', async () => {
    const t = await montar({ enlace: ENLACE });
    await t.s.crear();
    await t.s.entrar();
    await pulsar('Pedir entrar');
    expect(aviso()).toBe('No se pudo. Probá de nuevo en un momento.');
  });

  // The join is held open by a deferred promise, so the second press falls while the first is
  // still pending. Without the camera the options are an empty object, not video set to false. An
  // answer of "esperando" already counts as success for this screen, which then goes back once.
  it('without the camera asks to join without video, and a double tap asks once', async () => {
    const turno = diferido<ReunionUnida>();
    const t = await montar({ enlace: ENLACE, api: { unirse: () => turno.promesa } });
    const interruptor = screen.getByRole('switch', { name: 'Entrar con cámara' });
    expect(interruptor.getAttribute('aria-checked')).toBe('true');
    act(() => void fireEvent.click(interruptor));
    expect(screen.getByRole('switch', { name: 'Entrar con cámara' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    await pulsar('Pedir entrar');
    expect(boton('Pedir entrar').getAttribute('aria-disabled')).toBe('true');
    await pulsar('Pedir entrar');
    expect(t.unirse.mock.calls).toEqual([[CODIGO, LLAVE, {}]]);
    expect(t.de('unirse')).toHaveLength(1);
    turno.resolver({ estado: 'esperando', solicitud_id: CODIGO.slice(0, 36) });
    await vaciar();
    expect(t.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('"Pedir entrar" waits for the installed modules, even when opened with a link', async () => {
    const lectura = diferido();
    const t = await montar({
      enlace: ENLACE,
      // Spreading a class instance copies its own properties but not its prototype's methods, so
      // the three store methods are forwarded by name.
      cajaApps: (caja) => ({
        ...caja,
        // Just the read of the installed modules is held back; other keys answer at once.
        getItemAsync: async (clave) => {
          if (clave === CLAVE_MODULOS) await lectura.promesa;
          return caja.getItemAsync(clave);
        },
        setItemAsync: (clave, valor) => caja.setItemAsync(clave, valor),
        deleteItemAsync: (clave) => caja.deleteItemAsync(clave),
      }),
    });
    expect(boton('Pedir entrar').getAttribute('aria-disabled')).toBe('true');
    await pulsar('Pedir entrar');
    expect(t.unirse).not.toHaveBeenCalled();
    lectura.resolver();
    await vaciar();
    expect(boton('Pedir entrar').getAttribute('aria-disabled')).not.toBe('true');
    await pulsar('Pedir entrar');
    expect(t.unirse).toHaveBeenCalledTimes(1);
  });

  // Installing must not lose the link the screen was opened with: the same mounted screen moves
  // from the install offer to the join offer.
  it('opened by a link without the meetings app: installs it, then joins with the same link', async () => {
    const t = await montar({ enlace: ENLACE, instalada: false });
    expect(screen.getByText(TEXTO_SIN_REUNIONES_INSTALADA)).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    await pulsar('Instalar Reuniones');
    // A string name must match in full, so this finds the sheet's button and not "Instalar
    // Reuniones" in the footer.
    await pulsar('Instalar');
    expect(t.instalados).toEqual(['brisel.reuniones']);
    expect(screen.queryByText(TEXTO_SIN_REUNIONES_INSTALADA)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Instalar' })).toBeNull();
    expect(screen.getByText('Quien la organizó decide si entrás.')).toBeTruthy();
    await pulsar('Pedir entrar');
    expect(t.unirse.mock.calls).toEqual([[CODIGO, LLAVE, { video: true }]]);
  });

  it('a failed install shows its text in the sheet, which stays open', async () => {
    await montar({
      enlace: ENLACE,
      instalada: false,
      instalar: () =>
        Promise.reject(Object.assign(new Error('limite_excedido'), { code: 'limite_excedido' })),
    });
    await pulsar('Instalar Reuniones');
    await pulsar('Instalar');
    expect(screen.getByText(textoErrorApps('limite_excedido'))).toBeTruthy();
    // This button belongs to the sheet, so finding it shows that the sheet is still open.
    expect(boton('Instalar')).toBeTruthy();
  });
});
