/*
 * Renders the two availability cards and checks what a user or a screen reader finds: sentences,
 * roles, labels and live regions. The busy card gets a promise-returning callback that the test
 * settles by hand, so the state between tap and answer can be examined as well as each outcome.
 * The time is handed in as a fixed number, so no clock is faked. The back-from-busy card is fed a
 * list one longer than its avatar row, then a shortened one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { DatosAlVolver } from '../control';
import type { RegistroDisponibilidad } from '../modelo';
import type { ResultadoAviso } from '../puerto';
import { TarjetaAlVolver, TarjetaOcupado } from './tarjetas';
import { AVISO_RESUMIR } from './textosHoja';

// Sets the zone in which the local dates below are built, so the instants are the same on any
// machine.
process.env.TZ = 'America/Costa_Rica';

/**
 * Months count from zero, so this is 10 March at 14:00; the meeting below ends two hours later on
 * the same day.
 */
const ahora = new Date(2026, 2, 10, 14, 0).getTime();
const reunion: RegistroDisponibilidad = {
  estado: 'en_reunion',
  hasta: new Date(2026, 2, 10, 16, 0).getTime(),
  mensaje: '',
};

/** An `alPedir` whose answers the test gives one by one. */
function guion() {
  // Unanswered calls in order: each call adds its resolve and reject pair, and `responder` settles
  // the oldest.
  const pendientes: { ok: (r: ResultadoAviso) => void; mal: (e: Error) => void }[] = [];
  const alPedir = vi.fn(() => new Promise<ResultadoAviso>((ok, mal) => void pendientes.push({ ok, mal })));
  // An Error rejects and anything else resolves; `act` lets the resulting state changes render
  // before the next expectation.
  const responder = async (r: ResultadoAviso | Error) => {
    const p = pendientes.shift();
    await act(async () => (r instanceof Error ? p?.mal(r) : p?.ok(r)));
  };
  return { alPedir, responder };
}

/**
 * Gives null when the button is gone, so it serves both for tapping and for checking absence.
 */
const boton = () => screen.queryByRole('button', { name: 'Avisame cuando se desocupe' });

function tarjeta(alPedir: () => Promise<ResultadoAviso>, pedido = false) {
  return renderizar(
    <TarjetaOcupado nombre="Ana" disponibilidad={reunion} ahora={ahora} pedido={pedido} alPedir={alPedir} />,
  );
}

describe('TarjetaOcupado', () => {
  it("shows the person's state at the provider's time", () => {
    tarjeta(guion().alPedir);
    expect(
      screen.getByText('Ana está en reunión hasta las 16:00. Tus mensajes le llegan igual.'),
    ).toBeTruthy();
    expect(screen.getByTestId('punto-en_reunion')).toBeTruthy();
    // An empty message must draw no line at all, not a pair of empty quotes.
    expect(screen.queryByTestId('mensaje-ocupado')).toBeNull();
  });

  it('shows the message the person left, under the state', () => {
    renderizar(
      <TarjetaOcupado
        nombre="Ana"
        disponibilidad={{ ...reunion, mensaje: 'Con proveedores' }}
        ahora={ahora}
        pedido={false}
        alPedir={guion().alPedir}
      />,
    );
    expect(screen.getByTestId('mensaje-ocupado').textContent).toBe('«Con proveedores»');
  });

  // The first two answers share one sentence: for the reader it is the same whether the request is
  // new or was already there.
  it.each<[ResultadoAviso, string]>([
    ['pedido', 'Listo: te avisamos cuando Ana se desocupe.'],
    ['ya_pedido', 'Listo: te avisamos cuando Ana se desocupe.'],
    ['ya_disponible', 'Ana ya se desocupó.'],
  ])('"%s" gives a polite status line', async (respuesta, linea) => {
    const { alPedir, responder } = guion();
    tarjeta(alPedir);
    fireEvent.click(boton() as HTMLElement);
    // A second tap while sending sends nothing.
    fireEvent.click(boton() as HTMLElement);
    // Read before the answer arrives: the button is still on screen, but disabled.
    expect(boton()?.getAttribute('aria-disabled')).toBe('true');
    await responder(respuesta);
    expect(alPedir).toHaveBeenCalledOnce();
    expect(boton()).toBeNull();
    const texto = screen.getByText(linea);
    // `closest` starts at the element itself, which matters because the available line carries the
    // live region on its own text while the confirmation has it on the surrounding row.
    expect(texto.closest('[aria-live="polite"]')).not.toBeNull();
  });

  it('a failure shows the alert and the button again, which asks once more', async () => {
    const { alPedir, responder } = guion();
    tarjeta(alPedir);
    fireEvent.click(boton() as HTMLElement);
    await responder(new Error('sin_conexion'));
    expect(screen.getByRole('alert').textContent).toBe('No se pudo pedir el aviso. Probá de nuevo.');
    // Accepts both a missing attribute and "false".
    expect(boton()?.getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(boton() as HTMLElement);
    await responder('pedido');
    expect(alPedir).toHaveBeenCalledTimes(2);
    // The new outcome replaces the failure, which is what removes the alert.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Listo: te avisamos cuando Ana se desocupe.')).toBeTruthy();
  });

  it('a request already known shows the confirmation at once', () => {
    const { alPedir } = guion();
    tarjeta(alPedir, true);
    expect(boton()).toBeNull();
    expect(screen.getByText('Listo: te avisamos cuando Ana se desocupe.')).toBeTruthy();
    expect(alPedir).not.toHaveBeenCalled();
  });
});

/**
 * Six people against a row of five is the shortest list that shows the counter: 6 - 5 gives "+1".
 */
const seis: DatosAlVolver = {
  estadoAnterior: 'en_reunion',
  desde: ahora - 3_600_000,
  personas: ['Ana Mora', 'Beto Ruiz', 'Carla Solís', 'Dani Vega', 'Eva Luna', 'Fito Paz'].map(
    (nombre, i) => ({
      id: `chat-${i + 1}`,
      nombre,
      matiz: i + 1,
    }),
  ),
};

describe('TarjetaAlVolver', () => {
  it('with six people draws five avatars and "+1" as one image, and counts six', () => {
    const alResumir = vi.fn();
    const alDescartar = vi.fn();
    renderizar(<TarjetaAlVolver datos={seis} alResumir={alResumir} alDescartar={alDescartar} />);
    expect(screen.getByRole('heading', { name: 'Ya estás Disponible otra vez' })).toBeTruthy();
    expect(screen.getByText('Mientras estabas en reunión te escribieron 6 personas.')).toBeTruthy();
    // `getByRole` throws on more than one match, so this also proves that the avatars are not
    // exposed as separate images.
    const fila = screen.getByRole('img');
    expect(fila.getAttribute('aria-label')).toBe(
      'Ana Mora, Beto Ruiz, Carla Solís, Dani Vega, Eva Luna, Fito Paz',
    );
    expect(fila.querySelectorAll('[data-testid="avatar"]')).toHaveLength(5);
    expect(screen.getByTestId('mas-personas').textContent).toBe('+1');
    expect(screen.getByText(AVISO_RESUMIR(6))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Resumir con el asistente' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ahora no' }));
    expect([alResumir.mock.calls.length, alDescartar.mock.calls.length]).toEqual([1, 1]);
  });

  it('without the assistant offers only "Ahora no" and no notice', () => {
    const datos = { ...seis, personas: seis.personas.slice(0, 2) };
    renderizar(
      <TarjetaAlVolver datos={datos} alResumir={vi.fn()} alDescartar={vi.fn()} conAsistente={false} />,
    );
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Ahora no']);
    expect(screen.queryByText(/Para resumir/)).toBeNull();
    // Two people leave 2 - 5 = -3, which must not appear as a counter.
    expect(screen.queryByTestId('mas-personas')).toBeNull();
    expect(screen.getByRole('img').querySelectorAll('[data-testid="avatar"]')).toHaveLength(2);
  });
});
