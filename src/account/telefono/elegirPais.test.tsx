/*
 * Checks the list builder by direct calls and the picker by rendering it. The rendered cases get a
 * test platform whose insets, keyboard and back button they drive by hand, and they find rows,
 * headings and the field by role or label. The parent's callbacks are spies that change nothing,
 * so the picker stays visible after a choice or a close and the cleared query can be read from the
 * field.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { PAIS_CR, PAISES, paisPorIso, type Pais } from '../paises';
import { ElegirPais } from './elegirPais';
import { filasDePaises } from './filasPaises';

const ids = (consulta: string) => filasDePaises(consulta).map((i) => i.id);

describe('filasDePaises', () => {
  it('a blank query gives the two sections: 2 headings and 228 countries', () => {
    for (const q of ['', '   ']) {
      const items = filasDePaises(q);
      expect(items).toHaveLength(230);
      expect(
        items.filter((i) => i.tipo === 'titulo').map((i) => [i.id, i.tipo === 'titulo' && i.texto]),
      ).toEqual([
        ['t-region', 'Más usados'],
        ['t-todos', 'Todos los países'],
      ]);
      // The region section has 11 countries, so the second heading falls at index 12 and these 13
      // items cover the whole of it.
      expect(ids(q).slice(0, 13)).toEqual([
        't-region',
        'CR',
        'PA',
        'NI',
        'HN',
        'SV',
        'GT',
        'BZ',
        'MX',
        'CO',
        'US',
        'ES',
        't-todos',
      ]);
      // The ids serve as list keys, so no country may appear in both sections.
      expect(new Set(ids(q)).size).toBe(230);
    }
  });

  // "+52" and "52" are the same search. " peru " finds Perú, so spaces and accents do not matter
  // here. "cr" must include Costa Rica, whose name lacks those letters side by side.
  it.each<[string, string[]]>([
    ['costa', ['CR', 'CI']],
    ['+52', ['MX']],
    ['52', ['MX']],
    ['cr', ['HR', 'CR', 'FM', 'KN', 'UA']],
    [' peru ', ['PE']],
    ['zzz', []],
  ])('the query %j lists %j without headings', (q, esperado) => {
    expect(ids(q)).toEqual(esperado);
  });

  it('"1" lists the 25 countries of dial code 1, the United States first', () => {
    const r = ids('1');
    expect([r.length, r[0]]).toEqual([25, 'US']);
  });
});

/**
 * Mounts the picker with new spies and fixed insets, 30 above and 20 below, which the padding case
 * reads back.
 */
function montar(seleccionado: Pais = PAIS_CR, visible = true) {
  const alElegir = vi.fn();
  const alCerrar = vi.fn();
  const r = renderizar(
    <ElegirPais visible={visible} seleccionado={seleccionado} alElegir={alElegir} alCerrar={alCerrar} />,
    { insets: { top: 30, bottom: 20 } },
  );
  return { ...r, alElegir, alCerrar };
}

const campo = () => screen.getByLabelText('Buscar país o código');
const filas = () => screen.queryAllByRole('radio');

describe('ElegirPais', () => {
  it('draws the first 24 items at once, the selected country marked in the region list', () => {
    montar(paisPorIso('MX'));
    const radios = filas();
    // 24 items: the two headings and 22 countries.
    expect(radios).toHaveLength(22);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Más usados',
      'Todos los países',
    ]);
    // México is in the region section, so it is among the items drawn first; one marked row is
    // expected because the sections do not overlap.
    const marcadas = radios.filter((r) => r.getAttribute('aria-checked') === 'true');
    expect(marcadas.map((r) => r.getAttribute('aria-label'))).toEqual(['México, +52']);
    expect(radios[0]?.getAttribute('aria-label')).toBe('Costa Rica, +506');
    expect(campo().getAttribute('placeholder')).toBe('Buscar país o código');
  });

  it('searches, shows the empty result, and marks the selected row in a search result', () => {
    montar(paisPorIso('CI'));
    fireEvent.change(campo(), { target: { value: 'costa' } });
    expect(filas().map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-checked')])).toEqual([
      ['Costa Rica, +506', 'false'],
      ['Costa de Marfil, +225', 'true'],
    ]);
    expect(screen.queryByRole('heading')).toBeNull();
    fireEvent.change(campo(), { target: { value: 'atlantida' } });
    expect(filas()).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'No encontramos ese país' })).toBeTruthy();
    expect(screen.getByText('Probá con otro nombre o con el código, por ejemplo +52.')).toBeTruthy();
  });

  it('a choice clears the query before alElegir, and does not close the picker itself', () => {
    const { alElegir, alCerrar } = montar();
    fireEvent.change(campo(), { target: { value: 'peru' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Perú, +51' }));
    expect(alElegir).toHaveBeenCalledWith(paisPorIso('PE'));
    expect(alCerrar).not.toHaveBeenCalled();
    expect((campo() as HTMLInputElement).value).toBe('');
    // 22 rows again means the full list is back: the first 24 items less the two headings.
    expect(filas()).toHaveLength(22);
  });

  it('the close button and the system back clear the query and call alCerrar', () => {
    const { alCerrar, plataforma, rerender } = montar();
    fireEvent.change(campo(), { target: { value: 'cr' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(alCerrar).toHaveBeenCalledOnce();
    expect((campo() as HTMLInputElement).value).toBe('');
    // The picker is still shown, as the spy did not hide it, so a second query can test the back
    // button in the same mount.
    fireEvent.change(campo(), { target: { value: 'cr' } });
    let consumido = false;
    act(() => {
      consumido = plataforma.pulsarVolver();
    });
    // True tells the platform that the press was handled, so nothing behind the picker reacts to
    // it.
    expect(consumido).toBe(true);
    expect(alCerrar).toHaveBeenCalledTimes(2);
    expect((campo() as HTMLInputElement).value).toBe('');
    rerender(<ElegirPais visible={false} seleccionado={PAIS_CR} alElegir={vi.fn()} alCerrar={alCerrar} />);
    // Hiding the picker must drop its listener, or it would go on taking back presses meant for
    // other screens.
    expect(plataforma.oyentesVolver()).toBe(0);
  });

  it('keeps the list above the keyboard, else above the bottom inset', () => {
    const { plataforma } = montar();
    const raiz = screen.getByTestId('elegir-pais');
    expect([raiz.style.paddingTop, raiz.style.paddingBottom]).toEqual(['30px', '20px']);
    act(() => plataforma.mostrarTeclado({ alto: 300, arriba: 500 }));
    // The picker applies the height from useAlturaTeclado as it comes, in place of the bottom
    // inset; it makes no sum of its own.
    expect(screen.getByTestId('elegir-pais').style.paddingBottom).toBe('320px');
    act(() => plataforma.ocultarTeclado());
    expect(screen.getByTestId('elegir-pais').style.paddingBottom).toBe('20px');
    expect(within(raiz).getAllByRole('radio').length).toBeGreaterThan(0);
    expect(PAISES).toHaveLength(228);
  });
});
