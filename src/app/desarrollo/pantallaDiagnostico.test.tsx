/*
 * Drives the MLS self-test screen through its real buttons, with a toy module, clock, console and
 * navigator passed in as props. `montar` renders the screen and hands back the navigator spies and
 * the array that collects console lines, so a test can check what is shown and what is logged. The
 * cases cover a clean run, a failing step, a module that does not load, and a load that ends after
 * the screen is gone. Exact times are asserted, so they depend on how often the self-test reads
 * the clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { CLARO } from '../../ui';
import { DiagnosticoMls, PASOS, type CargaMls, type GrupoMlsPrueba, type ModuloMls } from '../index';

/**
 * A stand-in for the MLS port: under jsdom the port's WebCrypto refuses the page's byte arrays (another
 * realm), so the screen runs over this toy whose "ciphertext" is the text's bytes flipped. The real port
 * runs the same self-test in the Node tests.
 */
function moduloDeJuguete(cambios: { lotes?: number } = {}): ModuloMls {
  // Flipping all the bits is its own inverse, so one function serves both `encrypt` and `decrypt`:
  // 'h' is 0x68, becomes 0x97, and flips back to 0x68.
  const voltear = (b: Uint8Array) => b.map((x) => x ^ 0xff);
  const utf8 = new TextEncoder();
  // Shared by both toy devices of one module. Ana's and Beto's handles to a group read the same
  // entry, which is why their epochs and member counts agree without any message passing.
  const grupos = new Map<number, { epoch: number; miembros: number }>();
  const grupo = (n: number): GrupoMlsPrueba => {
    const g = grupos.get(n)!;
    return {
      epoch: async () => g.epoch,
      memberCount: async () => g.miembros,
      // The welcome carries the group's number as its only byte, and `joinFromWelcome` reads it
      // back from there. A byte holds 0 to 255, so the toy supports no more than 256 groups.
      addMember: async () => ({ commit: new Uint8Array(40), welcome: new Uint8Array([n]) }),
      mergePending: async () => {
        // Adding a member changes nothing until this merge: a new group goes from epoch 0 with 1
        // member to epoch 1 with 2.
        g.epoch += 1;
        g.miembros += 1;
      },
      encrypt: async (d) => voltear(typeof d === 'string' ? utf8.encode(d) : d),
      decrypt: async (m) => voltear(m),
      destroy: () => undefined,
    };
  };
  return {
    newDevice: async () => ({
      // The requested count is ignored and `lotes` decides, so `lotes: 2` answers a request for
      // one KeyPackage with two and makes that step fail.
      keyPackages: async () => Array.from({ length: cambios.lotes ?? 1 }, () => new Uint8Array(300)),
      createGroup: async () => {
        // The key is the size before the insertion, so the first group gets 0 and the next line
        // finds it again as size 1 minus 1.
        grupos.set(grupos.size, { epoch: 0, miembros: 1 });
        return grupo(grupos.size - 1);
      },
      joinFromWelcome: async (w) => grupo(w[0]!),
      destroy: () => undefined,
    }),
  };
}

/**
 * Builds a new module on each call, so no groups carry over from one run to the next.
 */
const cargaDeJuguete = async (): Promise<CargaMls> => ({ ok: true, mod: moduloDeJuguete() });

function navegacion() {
  return { goBack: vi.fn(), navigate: vi.fn() };
}

function montar(cargar: () => Promise<CargaMls>) {
  const nav = navegacion();
  const lineas: string[] = [];
  // Each read of this clock advances it by 2 ms. A step timed by two consecutive reads therefore
  // lasts exactly 2.0 ms, whatever the speed of the machine.
  let reloj = 0;
  renderizar(
    <DiagnosticoMls
      navigation={nav}
      cargar={cargar}
      consola={(l) => lineas.push(l)}
      ahora={() => (reloj += 2)}
    />,
  );
  return { nav, lineas };
}

const ejecutar = () => fireEvent.click(screen.getByRole('button', { name: 'Ejecutar diagnóstico' }));
const color = (el: Element) => estilo(el, 'color');

describe('DiagnosticoMls', () => {
  it('runs the self-test: every step OK, the summary and one console line', async () => {
    const { lineas } = montar(cargaDeJuguete);
    expect(screen.getByRole('heading', { name: 'Diagnóstico de cifrado' })).toBeTruthy();
    ejecutar();
    const resumen = await screen.findByLabelText('Resultado: todo OK');
    expect(estilo(resumen, 'background-color')).toBe(rgb(CLARO['ok-soft']));
    // `textContent` joins nested texts without a separator, hence "msBeto". The 34.0 ms equals 17
    // advances of the toy clock, so one more clock read within the self-test's total would change
    // it.
    expect(resumen.textContent).toBe('Todo OK en 34.0 msBeto leyó «hola Beto» y Ana leyó «hola Ana».');
    expect(color(screen.getByText('Todo OK en 34.0 ms'))).toBe(rgb(CLARO.ok));
    const fila = screen.getByLabelText('Crear el dispositivo de Ana: OK, identidad Ed25519 lista');
    expect(fila.textContent).toBe('Crear el dispositivo de AnaOKidentidad Ed25519 lista · 2.0 ms');
    expect(screen.getAllByText('OK')).toHaveLength(PASOS.length);
    expect(lineas).toHaveLength(1);
    expect(JSON.parse(lineas[0]!.replace(/^BRISEL_MLS /, ''))).toMatchObject({ ok: true, total_ms: 34 });
  });

  it('shows a failed step in danger, the omitted ones in fg-3 and the summary with errors', async () => {
    montar(async () => ({ ok: true, mod: moduloDeJuguete({ lotes: 2 }) }));
    ejecutar();
    const resumen = await screen.findByLabelText('Resultado: con errores');
    expect(estilo(resumen, 'background-color')).toBe(rgb(CLARO['danger-soft']));
    const fallo = screen.getByLabelText(
      'Beto genera un KeyPackage: ERROR, se pidió 1 KeyPackage y llegaron 2',
    );
    expect(fallo.textContent).toBe('Beto genera un KeyPackageERRORse pidió 1 KeyPackage y llegaron 2');
    expect(color(screen.getByText('ERROR'))).toBe(rgb(CLARO.danger));
    expect(color(screen.getByText('se pidió 1 KeyPackage y llegaron 2'))).toBe(rgb(CLARO.danger));
    const omitidos = screen.getAllByText('Omitido');
    // The steps after the failed one are still listed, but as omitted rather than run.
    expect(omitidos).toHaveLength(5);
    expect(omitidos.every((o) => color(o) === rgb(CLARO['fg-3']))).toBe(true);
    expect(screen.getByLabelText('Ana crea el grupo: Omitido')).toBeTruthy();
    expect(screen.queryByText(/Beto leyó/)).toBeNull();
  });

  it('keeps the reason of a missing module, still leads to the trial chat, and clears on the next press', async () => {
    // The loader's closure reads this variable at each press, so reassigning it below makes the
    // second run succeed on the same mounted screen.
    let carga: CargaMls = { ok: false, motivo: 'sin wasm' };
    const { nav, lineas } = montar(async () => carga);
    ejecutar();
    const alerta = await screen.findByRole('alert');
    expect(alerta.textContent).toBe(
      'ERROR: el módulo de cifrado no está en esta versión de la app (sin wasm).',
    );
    expect(color(alerta)).toBe(rgb(CLARO.danger));
    expect(lineas).toEqual(['BRISEL_MLS {"ok":false,"motivo":"sin wasm"}']);

    fireEvent.click(screen.getByRole('button', { name: 'Abrir el chat de prueba' }));
    expect(nav.navigate).toHaveBeenCalledWith('ChatPrueba');
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(nav.goBack).toHaveBeenCalledOnce();

    carga = await cargaDeJuguete();
    // The button comes back once the first run has ended; a press before that is ignored by design.
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Ejecutar diagnóstico' }).getAttribute('aria-disabled'),
      ).not.toBe('true'),
    );
    ejecutar();
    // Checked without waiting: the press clears the old reason before the first `await`, so the
    // alert is gone while the new load is still pending.
    expect(screen.queryByRole('alert')).toBeNull();
    await screen.findByLabelText('Resultado: todo OK');
  });

  it('ignores a second press while running and drops a result that arrives after closing', async () => {
    // Takes the promise's resolver once `cargar` is called, which lets the test hold the load open
    // and finish it after unmounting.
    let soltar: (c: CargaMls) => void = () => {};
    const cargar = vi.fn(() => new Promise<CargaMls>((r) => (soltar = r)));
    const nav = navegacion();
    const lineas: string[] = [];
    const { unmount } = renderizar(
      <DiagnosticoMls navigation={nav} cargar={cargar} consola={(l) => lineas.push(l)} />,
    );
    ejecutar();
    // Comes before the load has ended, so the running flag must swallow it and `cargar` stays at
    // one call.
    ejecutar();
    expect(cargar).toHaveBeenCalledOnce();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Ejecutar diagnóstico' }).getAttribute('aria-disabled')).toBe(
        'true',
      ),
    );
    unmount();
    await act(async () => soltar({ ok: false, motivo: 'tarde' }));
    // The console line is still written after unmounting; only the updates to the screen are
    // dropped.
    expect(lineas).toEqual(['BRISEL_MLS {"ok":false,"motivo":"tarde"}']);
  });
});
