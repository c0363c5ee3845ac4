import { act, screen } from '@testing-library/react';
import { memo, type ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { PropsBurbuja } from './burbuja';
import { FilaConversacion, type ManejadoresConversacion } from './fila';
import { filasDeConversacion } from './registros';
import type { MensajeDeConversacion } from './tipos';

// Counts the bubbles drawn, behind the same shallow comparison as the real memoised bubble.
const dibujadas = vi.hoisted(() => [] as string[]);
vi.mock('./burbuja', async (importar) => {
  const real = await importar<typeof import('./burbuja')>();
  const Real = real.Burbuja as ComponentType<PropsBurbuja>;
  return {
    ...real,
    Burbuja: memo(function Contada(p: PropsBurbuja) {
      dibujadas.push(p.m.id);
      return <Real {...p} />;
    }),
  };
});

const m = (id: string, extra: Partial<MensajeDeConversacion> = {}): MensajeDeConversacion => ({
  id,
  de: 'otro',
  texto: `texto ${id}`,
  hora: '10:42',
  en: 1,
  ...extra,
});

const h: ManejadoresConversacion = {
  nombreChat: 'ana',
  alLlamar: vi.fn(),
  alReintentar: vi.fn(),
  alElegir: vi.fn(),
  alResponder: vi.fn(),
  alIrACita: vi.fn(),
};

function Lista({
  lista,
  elegidos,
  resaltado,
}: {
  lista: MensajeDeConversacion[];
  elegidos: ReadonlySet<string>;
  resaltado?: string;
}) {
  return (
    <>
      {filasDeConversacion(lista, [], true).map((f) => (
        <FilaConversacion
          key={f.clave}
          fila={f}
          modo="real"
          manejadores={h}
          elegido={elegidos.has(f.clave)}
          seleccionando={elegidos.size > 0}
          resaltado={resaltado === f.clave}
        />
      ))}
    </>
  );
}

describe('FilaConversacion', () => {
  it('the real bubble and delivery mark are memoised', async () => {
    const real = await vi.importActual<typeof import('./burbuja')>('./burbuja');
    for (const c of [real.Burbuja, real.EstadoVisto, FilaConversacion]) {
      expect((c as unknown as { $$typeof: symbol }).$$typeof).toBe(Symbol.for('react.memo'));
    }
  });

  it('a toggled selection, a new highlight and one receipt redraw only the rows touched', () => {
    const mensajes = [m('a', { de: 'yo', estado: 'enviado' }), m('b'), m('c')];
    const { rerender } = renderizar(<Lista lista={mensajes} elegidos={new Set(['b'])} />);
    expect(dibujadas.splice(0)).toEqual(['a', 'b', 'c']);
    rerender(<Lista lista={mensajes} elegidos={new Set(['b', 'c'])} />);
    expect(dibujadas.splice(0)).toEqual(['c']);
    rerender(<Lista lista={mensajes} elegidos={new Set(['b', 'c'])} resaltado="a" />);
    expect(dibujadas.splice(0)).toEqual(['a']);
    const conRecibo = [{ ...mensajes[0]!, recibo: 'leido' as const }, mensajes[1]!, mensajes[2]!];
    rerender(<Lista lista={conRecibo} elegidos={new Set(['b', 'c'])} resaltado="a" />);
    expect(dibujadas.splice(0)).toEqual(['a']);
    expect(screen.getByTestId('tocable-a').getAttribute('aria-label')).toMatch(/Leído$/);
  });

  it('steps and cards items draw nothing without their assistant message; the error item retries', () => {
    const alReintentarAsistente = vi.fn();
    const pasos = [
      { id: 'p', herramienta: 'correo_leer', estado: 'ok' as const, donde: 'servidor' as const },
    ];
    const manejadores = {
      ...h,
      alReintentarAsistente,
      asistente: new Map([['r', { id: 'r', rol: 'asistente' as const, texto: 'x', en: 1, pasos }]]),
    };
    const fila = (id: string, de: MensajeDeConversacion['de'] = 'sistema') =>
      filasDeConversacion([m(id, { de, texto: 'falló' })], [], false)[0]!;
    renderizar(
      <>
        <FilaConversacion fila={fila('as-pasos:r')} modo="asistente" manejadores={manejadores} />
        <FilaConversacion fila={fila('as-pasos:zz')} modo="asistente" manejadores={manejadores} />
        <FilaConversacion fila={fila('as-tarjetas:r')} modo="asistente" manejadores={manejadores} />
        <FilaConversacion fila={fila('as-error', 'asistente')} modo="asistente" manejadores={manejadores} />
      </>,
    );
    expect(screen.getAllByTestId('pasos-plegados')).toHaveLength(1);
    expect(screen.getByText('Leí un correo')).toBeTruthy();
    expect(screen.getByLabelText('Asistente de Nodali, falló')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Probar de nuevo' }).click());
    expect(alReintentarAsistente).toHaveBeenCalledTimes(1);
  });
});
