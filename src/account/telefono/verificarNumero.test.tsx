/*
 * Drives the phone verification screen as a person would, by label and role, against a fake client
 * and a fake clock. Tests mount it through `montar`, and those about the code step first pass
 * through `alCodigo`, which sends a number and waits for the next heading. Requests settle in
 * microtasks, so `vaciar` must run before the screen is read again, while the countdown moves only
 * when the timers are advanced. Where the moment during a request matters, a `diferido` promise
 * keeps it open until the test settles it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { estilo, renderizar, rgb } from '../../../test/ui';
import { CLARO } from '../../ui';
import type { TelefonoAgregado, TelefonoVerificado } from '../../contract';
import { ErrorServidor } from '../../core';
import type { ClienteTelefono } from './cliente';
import { VerificarNumero, type PropsVerificarNumero } from './verificarNumero';

/**
 * A promise settled from outside, so a test can look at the screen while a request is still
 * pending.
 */
interface Diferido<T> {
  promesa: Promise<T>;
  resolver: (v: T) => void;
  rechazar: (e: unknown) => void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what makes the `!` declarations hold.
 */
function diferido<T>(): Diferido<T> {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((r, f) => {
    resolver = r;
    rechazar = f;
  });
  return { promesa, resolver, rechazar };
}

const AGREGADO: TelefonoAgregado = { metodo: 'whatsapp', codigo_vence_en: '2026-03-01T10:10:00.000Z' };
const VERIFICADO: TelefonoVerificado = { metodo: 'whatsapp', verificado_en: '2026-03-01T10:00:00.000Z' };

/**
 * Both calls succeed by default. A test changes a single call with a "Once" mock, after which the
 * default answers again, so a retry in the same test succeeds.
 */
function clienteFalso() {
  const agregar = vi.fn<(t: string) => Promise<TelefonoAgregado>>(async () => AGREGADO);
  const verificar = vi.fn<(c: string) => Promise<TelefonoVerificado>>(async () => VERIFICADO);
  const cliente: ClienteTelefono = { agregar, verificar };
  return { cliente, agregar, verificar };
}

/**
 * `props` is spread last and wins over the defaults. A test that passes its own `alVerificar` must
 * check that one, since the returned mock is then not the one mounted.
 */
function montar(props: Partial<PropsVerificarNumero> = {}) {
  const falso = clienteFalso();
  const alVerificar = vi.fn(async () => {});
  const alTerminar = vi.fn();
  const r = renderizar(
    <VerificarNumero
      cliente={falso.cliente}
      alVerificar={alVerificar}
      alTerminar={alTerminar}
      ahora={() => Date.now()}
      {...props}
    />,
  );
  return { ...r, ...falso, alVerificar, alTerminar };
}

const campo = () => screen.getByLabelText('Número de teléfono') as HTMLInputElement;
const codigo = () => screen.getByLabelText('Código de 6 dígitos') as HTMLInputElement;
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
/**
 * Gives null instead of throwing, which is needed to state that a button is absent.
 */
const quizas = (nombre: string | RegExp) => screen.queryByRole('button', { name: nombre });
/**
 * Reads the state told to assistive technology, where "true" is text and not a boolean.
 */
const apagado = (e: HTMLElement) => e.getAttribute('aria-disabled') === 'true';
/**
 * Replaces the whole text of the field; it does not append. Typing key by key therefore means
 * passing each longer text in turn.
 */
const escribir = (valor: string) => fireEvent.change(campo(), { target: { value: valor } });
const botonPais = () => boton(/^País: /);
/**
 * An async `act` lets settled promises and the renders they cause finish. It does not move the
 * fake clock, so the countdown stays where it was.
 */
const vaciar = () => act(async () => {});
const INVALIDO_CR = 'Ese número no es válido para Costa Rica: lleva 8 dígitos después del +506.';

/**
 * Needs `agregar` to succeed, since the heading check fails if the screen stays on the number
 * step. Returns what it was given so that mounting and advancing fit in one line.
 */
async function alCodigo(m: ReturnType<typeof montar>, numero = '8812 3456') {
  escribir(numero);
  fireEvent.click(boton('Mandar el código por WhatsApp'));
  await vaciar();
  expect(screen.getByRole('heading', { name: 'Revisá tu WhatsApp' })).toBeTruthy();
  return m;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed local time makes the expected hours exact: one hour from here reads "las 11:15".
  vi.setSystemTime(new Date(2026, 2, 1, 10, 15, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VerificarNumero: the number step', () => {
  it('shows its texts; the skip button ends with false; a back control only with alVolver', () => {
    const { alTerminar, unmount } = montar();
    // `getByRole` without a name throws when several headings match, so this also shows that the
    // step has just one.
    expect(screen.getByRole('heading').textContent).toBe('¿Querés que te encuentren por tu número?');
    for (const t of [
      'Quienes te tienen en su agenda te ven en Nodali. No es tu cuenta: seguís entrando con tu correo.',
      'Tu número',
      'Te mandamos un código por WhatsApp desde la cuenta de verificación de Nodali. WhatsApp ve que te escribimos, no para qué.',
      'Lo podés agregar después en Ajustes.',
    ]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(quizas('Atrás')).toBeNull();
    expect(botonPais().getAttribute('aria-label')).toBe('País: Costa Rica, +506. Tocá para cambiarlo');
    expect(campo().getAttribute('placeholder')).toBe('8812 3456');
    expect(apagado(boton('Mandar el código por WhatsApp'))).toBe(true);
    fireEvent.click(boton('Ahora no'));
    expect(alTerminar).toHaveBeenCalledWith(false);
    // The first screen must go before the second is mounted, or the lookups by label would match
    // two of each.
    unmount();
    const alVolver = vi.fn();
    montar({ alVolver, textoOmitir: 'Después' });
    fireEvent.click(boton('Atrás'));
    expect(alVolver).toHaveBeenCalledOnce();
    expect(boton('Después')).toBeTruthy();
  });

  it('field kinds: a phone keypad with telephone autofill; the code field a number pad with one-time-code', async () => {
    const m = montar();
    expect([campo().getAttribute('type'), campo().getAttribute('autocomplete')]).toEqual(['tel', 'tel']);
    await alCodigo(m);
    // The null is deliberate: a limit of six would cut a pasted "12 34 56", which is eight
    // characters long, before its spaces are dropped.
    expect([
      codigo().getAttribute('inputmode'),
      codigo().getAttribute('autocomplete'),
      codigo().getAttribute('maxlength'),
    ]).toEqual(['numeric', 'one-time-code', null]);
    // The letter and the dash are dropped, leaving "12". Boxes 0 and 1 are then filled, and box 2,
    // the next to fill, has the accent border.
    fireEvent.change(codigo(), { target: { value: 'a1-2' } });
    expect(codigo().value).toBe('12');
    const bordes = [0, 1, 2, 3].map((i) => estilo(screen.getByTestId(`casilla-${i}`), 'border-top-color'));
    expect(bordes).toEqual(
      [CLARO['line-strong'], CLARO['line-strong'], CLARO.accent, CLARO['line-strong']].map(rgb),
    );
    expect(screen.getByTestId('casilla-1').textContent).toBe('2');
  });

  it('a pasted México number selects México and keeps the national number grouped', () => {
    montar();
    // The prefix moves to the country button and leaves the field; the ten remaining digits are a
    // full number for México, so they are grouped.
    escribir('+52 55 1234 5678');
    expect(botonPais().getAttribute('aria-label')).toBe('País: México, +52. Tocá para cambiarlo');
    expect(campo().value).toBe('55 1234 5678');
    expect(campo().getAttribute('placeholder')).toBe('Tu número');
    expect(apagado(boton('Mandar el código por WhatsApp'))).toBe(false);
  });

  it('"+", "5", "0", "6" typed key by key keep the text until the code is whole, then select Costa Rica', () => {
    montar();
    // Starts from another country, because Costa Rica is the default and ending on it would
    // otherwise prove nothing.
    escribir('+52');
    expect(botonPais().getAttribute('aria-label')).toContain('México');
    const vistos: string[] = [];
    for (const t of ['+', '+5', '+50', '+506']) {
      escribir(t);
      vistos.push(campo().value);
    }
    // "+", "+5" and "+50" match no country and stay as typed. "+506" matches, and as nothing
    // follows the prefix the field becomes empty.
    expect(vistos).toEqual(['+', '+5', '+50', '']);
    expect(botonPais().getAttribute('aria-label')).toContain('Costa Rica, +506');
  });

  it('the invalid-number text shows after leaving the field, or at once past the most digits', () => {
    montar();
    // Seven digits are too few, but the person may still be typing, so the text waits for the
    // blur.
    escribir('8812 345');
    expect(screen.queryByText(INVALIDO_CR)).toBeNull();
    fireEvent.blur(campo());
    expect(screen.getByText(INVALIDO_CR)).toBeTruthy();
    const borde = () => estilo(screen.getByTestId('fila-numero'), 'border-top-color');
    expect(borde()).toBe(rgb(CLARO.danger));
    escribir('8812 3456');
    expect(screen.queryByText(INVALIDO_CR)).toBeNull();
    expect(borde()).toBe(rgb(CLARO.accent));
    // Having left the field is remembered, so from now on a short number is flagged while it is
    // being typed.
    escribir('8812 34');
    expect(screen.getByText(INVALIDO_CR)).toBeTruthy();
  });

  it('nine digits show the text before the field was ever left', () => {
    montar();
    // Costa Rica takes 8 digits. More typing cannot mend a ninth, so the text does not wait for a
    // blur.
    escribir('8812 3456 7');
    expect(screen.getByText(INVALIDO_CR)).toBeTruthy();
  });

  it('a country chosen in the picker judges the same digits again', () => {
    montar();
    // Ten digits are too many for Costa Rica and right for México. The picker leaves the text
    // alone, so only the verdict changes.
    escribir('55 1234 5678');
    expect(screen.getByText(INVALIDO_CR)).toBeTruthy();
    fireEvent.click(botonPais());
    fireEvent.change(screen.getByLabelText('Buscar país o código'), { target: { value: 'mexico' } });
    fireEvent.click(screen.getByRole('radio', { name: 'México, +52' }));
    expect(botonPais().getAttribute('aria-label')).toContain('México, +52');
    expect(campo().value).toBe('55 1234 5678');
    expect(screen.queryByText(/no es válido/)).toBeNull();
    expect(apagado(boton('Mandar el código por WhatsApp'))).toBe(false);
  });
});

describe('VerificarNumero: the code step', () => {
  it('counts down from 1:00; the resend button is absent, then present and enabled at the end', async () => {
    const m = await alCodigo(montar());
    // The client receives the prefix and digits with no spaces, while the screen shows the grouped
    // form.
    expect(m.agregar).toHaveBeenCalledWith('+50688123456');
    expect(screen.getByText('Te mandamos un código de 6 dígitos al +506 8812 3456.')).toBeTruthy();
    expect(
      screen.getByText(
        '¿No te llega? Ese número tiene que tener WhatsApp: por ahora es la única forma de verificarlo.',
      ),
    ).toBeTruthy();
    const vistos: string[] = [];
    // The clock moves one second per `act` because each tick sets the next timer only after React
    // has rendered and run the effect. One jump of 60 seconds would not walk through every value.
    for (let i = 0; i < 60; i++) {
      vistos.push(screen.getByText(/^Podés pedir otro en /).textContent ?? '');
      if (i === 0) expect(quizas('Mandar otro código')).toBeNull();
      act(() => vi.advanceTimersByTime(1000));
    }
    expect(vistos[0]).toBe('Podés pedir otro en 1:00');
    expect(vistos[1]).toBe('Podés pedir otro en 0:59');
    expect(vistos[59]).toBe('Podés pedir otro en 0:01');
    expect(screen.queryByText(/^Podés pedir otro en /)).toBeNull();
    expect(apagado(boton('Mandar otro código'))).toBe(false);
    fireEvent.click(boton('Mandar otro código'));
    await vaciar();
    expect(m.agregar).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Podés pedir otro en 1:00')).toBeTruthy();
  });

  // Only "incorrecto" mentions tries: the noun follows the count, and the sentence is left out
  // when the server sent none. "vencido" takes its text from `textoDeErrorNumero`.
  it.each<[Record<string, unknown>, string]>([
    [{ motivo: 'incorrecto', intentos_restantes: 2 }, 'Ese no es el código. Te quedan 2 intentos.'],
    [{ motivo: 'incorrecto', intentos_restantes: 1 }, 'Ese no es el código. Te quedan 1 intento.'],
    [{ motivo: 'incorrecto' }, 'Ese no es el código.'],
    [{ motivo: 'vencido' }, 'Ese código venció. Pedí uno nuevo.'],
  ])(
    'a refused code %o reads %j; the resend button shows, disabled during the countdown',
    async (details, texto) => {
      const m = await alCodigo(montar());
      m.verificar.mockRejectedValueOnce(new ErrorServidor('codigo_invalido', 403, details));
      // Six digits are enough to start the check, with no button to press, and the spaces do not
      // count.
      fireEvent.change(codigo(), { target: { value: '12 34 56' } });
      await vaciar();
      expect(m.verificar).toHaveBeenCalledWith('123456');
      expect(screen.getByText(texto)).toBeTruthy();
      // The first and last box stand for the row: a refusal marks the filled boxes in the danger
      // colour.
      const bordes = [0, 5].map((i) => estilo(screen.getByTestId(`casilla-${i}`), 'border-top-color'));
      expect(bordes).toEqual([rgb(CLARO.danger), rgb(CLARO.danger)]);
      // No time has passed since the code was sent, so the countdown still blocks the button that
      // the error made visible.
      expect(apagado(boton('Mandar otro código'))).toBe(true);
      // Any edit clears the refusal, and four digits start no new check.
      fireEvent.change(codigo(), { target: { value: '1234' } });
      expect(screen.queryByText(texto)).toBeNull();
      expect(m.alVerificar).not.toHaveBeenCalled();
    },
  );

  it('a confirmed code is handed to alVerificar (awaited), then "Listo" and "Seguir" end with true', async () => {
    // Held open so the test can see that the success heading does not appear while `alVerificar`
    // is still working.
    const espera = diferido<void>();
    const alVerificar = vi.fn(() => espera.promesa);
    const m = await alCodigo(montar({ alVerificar }));
    fireEvent.change(codigo(), { target: { value: '654321' } });
    await vaciar();
    expect(alVerificar).toHaveBeenCalledWith('+50688123456');
    expect(screen.queryByRole('heading', { name: /^Listo/ })).toBeNull();
    espera.resolver();
    await vaciar();
    expect(screen.getByRole('heading').textContent).toBe('Listo, +506 8812 3456 es tuyo');
    expect(screen.getByText('Quienes te tienen en su agenda ya te pueden encontrar.')).toBeTruthy();
    fireEvent.click(boton('Seguir'));
    expect(m.alTerminar).toHaveBeenCalledWith(true);
  });

  it('back and "Cambiar el número" keep the number and the countdown; sending again restarts it at once', async () => {
    const m = await alCodigo(montar());
    act(() => vi.advanceTimersByTime(15_000));
    // Going back discards neither the typed number nor the countdown, which keeps running on the
    // number step.
    fireEvent.click(boton('Atrás'));
    expect(campo().value).toBe('8812 3456');
    act(() => vi.advanceTimersByTime(5_000));
    // The countdown holds back the resend button, not this one, so a second request goes out and
    // the count returns to 1:00.
    fireEvent.click(boton('Mandar el código por WhatsApp'));
    await vaciar();
    expect(screen.getByText('Podés pedir otro en 1:00')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByText('Podés pedir otro en 0:59')).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'Cambiar el número' }));
    expect(screen.getByRole('heading').textContent).toBe('¿Querés que te encuentren por tu número?');
    // The two calls are the two sends; returning to the number step asks for nothing.
    expect(m.agregar).toHaveBeenCalledTimes(2);
  });

  it('one request at a time: the send button is busy while a code is asked for', async () => {
    const m = montar();
    const pedido = diferido<TelefonoAgregado>();
    m.agregar.mockReturnValueOnce(pedido.promesa);
    escribir('8812 3456');
    fireEvent.click(boton('Mandar el código por WhatsApp'));
    // The busy button is found by its changed label, and pressing it must not add a second call.
    const ocupado = boton('Un momento…');
    expect(apagado(ocupado)).toBe(true);
    fireEvent.click(ocupado);
    expect(m.agregar).toHaveBeenCalledOnce();
    // The skip button works even while a request runs.
    expect(apagado(boton('Ahora no'))).toBe(false);
    pedido.resolver(AGREGADO);
    await vaciar();
    const verificando = diferido<TelefonoVerificado>();
    m.verificar.mockReturnValueOnce(verificando.promesa);
    fireEvent.change(codigo(), { target: { value: '111111' } });
    // The field still accepts edits during a check. "111112" is complete again, yet it is not
    // sent, because the check of "111111" has not ended.
    fireEvent.change(codigo(), { target: { value: '11111' } });
    fireEvent.change(codigo(), { target: { value: '111112' } });
    expect(m.verificar).toHaveBeenCalledOnce();
    verificando.resolver(VERIFICADO);
    await vaciar();
    expect(screen.getByRole('heading').textContent).toMatch(/^Listo/);
  });

  it('a result that arrives after the screen closed changes nothing but still reaches alVerificar', async () => {
    const m = await alCodigo(montar());
    const verificando = diferido<TelefonoVerificado>();
    m.verificar.mockReturnValueOnce(verificando.promesa);
    fireEvent.change(codigo(), { target: { value: '222222' } });
    // Closes the screen between the request and its answer. The server's yes must still reach
    // `alVerificar`, or the confirmed number would be lost to the caller; only the screen's own
    // changes are skipped.
    m.unmount();
    verificando.resolver(VERIFICADO);
    await vaciar();
    expect(m.alVerificar).toHaveBeenCalledWith('+50688123456');
    expect(m.alTerminar).not.toHaveBeenCalled();
  });
});

describe('VerificarNumero: failures', () => {
  // The first row adds 5400 s to 22:59 and lands on 00:29 the next day. The second has no details,
  // so the screen's own hour applies: 10:15 becomes 11:15.
  it.each<[Date, Record<string, unknown> | undefined, string]>([
    [new Date(2026, 2, 1, 22, 59, 0), { retry_after_s: 5400 }, 'mañana a las 00:29'],
    [new Date(2026, 2, 1, 10, 15, 0), undefined, 'las 11:15'],
  ])('too many codes at %s lead to "demasiados" with the back time', async (cuando, details, vuelta) => {
    // Set before mounting, over the time from `beforeEach`, so the wait is counted from this row's
    // moment.
    vi.setSystemTime(cuando);
    const m = montar();
    m.agregar.mockRejectedValueOnce(new ErrorServidor('cuota_excedida', 429, details));
    escribir('8812 3456');
    fireEvent.click(boton('Mandar el código por WhatsApp'));
    await vaciar();
    expect(screen.getByRole('heading').textContent).toBe('Ya mandamos varios códigos a este número');
    expect(
      screen.getByText(
        `Para cuidar la línea que los manda, esperá hasta ${vuelta} para pedir otro. Mientras, usá Nodali con tu @usuario.`,
      ),
    ).toBeTruthy();
    // The list of labels is compared whole, so a back or resend button added to this step would
    // fail here.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Seguir sin número',
    ]);
    fireEvent.click(boton('Seguir sin número'));
    expect(m.alTerminar).toHaveBeenCalledWith(false);
  });

  it('too many checks of a code lead to "demasiados" as well, at the injected clock', async () => {
    // The injected clock says 08:00 while the system says 10:15. Adding 60 s gives 08:01; a screen
    // reading the system clock would show 10:16.
    const m = await alCodigo(montar({ ahora: () => new Date(2026, 2, 1, 8, 0).getTime() }));
    m.verificar.mockRejectedValueOnce(new ErrorServidor('cuota_excedida', 429, { retry_after_s: 60 }));
    fireEvent.change(codigo(), { target: { value: '333333' } });
    await vaciar();
    expect(screen.getByText(/esperá hasta las 08:01 para pedir otro/)).toBeTruthy();
  });

  // The quarantine ends at 16:15:30 and is shown as 16:16, so the minute on screen is not earlier
  // than the real one. The plain Error carries no code and gets the general sentence.
  it.each<[unknown, string]>([
    [
      new ErrorServidor('sin_conexion', 0),
      'No hay conexión con el servidor. Revisá tu internet y probá de nuevo.',
    ],
    [
      new ErrorServidor('token_invalido', 401),
      'Tu sesión venció. Cerrá Nodali y abrila de nuevo para volver a entrar.',
    ],
    [
      new ErrorServidor('dispositivo_en_cuarentena', 403, {
        disponible_desde: new Date(2026, 2, 1, 16, 15, 30).toISOString(),
      }),
      'Por seguridad, en este teléfono el número de tu cuenta se puede cambiar a partir de las 16:16.',
    ],
    [new Error('raro'), 'No pudimos completarlo. Probá de nuevo en un momento.'],
  ])('a failed request shows its text on the number step: %s', async (fallo, texto) => {
    const m = montar();
    m.agregar.mockRejectedValueOnce(fallo);
    escribir('8812 3456');
    fireEvent.click(boton('Mandar el código por WhatsApp'));
    await vaciar();
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('¿Querés que te encuentren por tu número?');
    // The failure belongs to the request for the old number, so the first edit removes it.
    escribir('8812 3457');
    expect(screen.queryByText(texto)).toBeNull();
  });

  it('a failure inside alVerificar reads like a failed check', async () => {
    // The server accepted the code here, and only the step after it fails. Both run inside the
    // same request, so the person stays on the code step and sees the failure's text.
    const alVerificar = vi.fn(async () => {
      throw new ErrorServidor('interno', 500);
    });
    await alCodigo(montar({ alVerificar }));
    fireEvent.change(codigo(), { target: { value: '444444' } });
    await vaciar();
    expect(
      screen.getByText('La verificación del número no está disponible ahora. Probá más tarde.'),
    ).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Revisá tu WhatsApp');
  });
});
