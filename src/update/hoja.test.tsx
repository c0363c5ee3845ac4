/*
 * Renders the update sheet for one phase at a time and checks what a person sees and can press. A
 * helper mounts the sheet with mock callbacks and hands back the render result, the mocks and a
 * reader of button labels, so that the cases can compare titles, button order, the back action and
 * callback arguments. No provider or port takes part: the phase is a plain prop, and a press only
 * reaches a mock, so the sheet stays in its phase afterwards.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../test/ui';
import { HojaActualizar, type PropsHojaActualizar, textoAvance } from './hoja';
import type { FaseActualizar, UltimaVersion } from './tipos';

/**
 * The 4_500_000 bytes read as "4,5 MB" in the offer case, and the empty notas make the optional
 * offer fall back to its one standard point.
 */
const ultima: UltimaVersion = {
  version: '3.1.0',
  versionCode: 310,
  url: 'https://api.nodali.example/descargas/nodali-3.1.0.apk',
  sha256: 'ab'.repeat(32),
  tamano: 4_500_000,
  notas: [],
  minimo: 0,
};

function hoja(fase: FaseActualizar) {
  const p: PropsHojaActualizar = {
    fase,
    alActualizar: vi.fn(),
    alMasTarde: vi.fn(),
    alCancelar: vi.fn(),
    alCerrar: vi.fn(),
    alAbrirAjuste: vi.fn(),
    alSeguirUsando: vi.fn(),
  };
  const r = renderizar(<HojaActualizar {...p} />);
  // Reads the labels when called, in document order, so the expected arrays also fix which button
  // stands first. queryAllByRole gives an empty array for a phase without buttons, where
  // getAllByRole would raise.
  const botones = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
  return { ...r, p, botones };
}

describe('HojaActualizar', () => {
  // Title and buttons of each phase, optional then mandatory.
  it.each([
    ['oferta', 'Hay una versión nueva de Nodali', ['Más tarde', 'Actualizar'], ['Actualizar ahora']],
    [
      'bajando',
      'Bajando Nodali 3.1.0',
      ['Seguir usando Nodali', 'Cancelar la descarga'],
      ['Cancelar la descarga'],
    ],
    ['comprobando', 'Comprobando que el archivo está intacto…', [], []],
    ['huella', 'No instalamos la actualización', ['Cerrar', 'Bajar otra vez'], ['Bajar otra vez']],
    [
      'permiso',
      'Falta un permiso para instalar',
      ['Ahora no', 'Abrir Ajustes del sistema'],
      ['Abrir Ajustes del sistema'],
    ],
    ['sin_instalador', 'Este teléfono no pudo abrir el instalador', ['Cerrar', 'Reintentar'], ['Reintentar']],
    ['corte', 'Se cortó la descarga', ['Cerrar', 'Reintentar'], ['Reintentar']],
  ] as const)('%s', (t, titulo, opcional, obligatoria) => {
    for (const [esObligatoria, esperados] of [
      [false, opcional],
      [true, obligatoria],
    ] as const) {
      // One object carries fields that belong to different phases, hence the cast; the sheet reads
      // just those its phase needs.
      const fase = {
        t,
        ultima,
        obligatoria: esObligatoria,
        recibidos: 0,
        total: 1,
        ruta: '/f',
      } as FaseActualizar;
      const h = hoja(fase);
      // The offer is the one phase whose title depends on obligatoria; the others keep the same
      // title in both passes.
      if (!(t === 'oferta' && esObligatoria)) expect(screen.getByText(titulo)).toBeTruthy();
      else expect(screen.getByText('Tenés que actualizar Nodali')).toBeTruthy();
      expect(h.botones()).toEqual(esperados);
      // Without this the second pass would find the buttons of both sheets.
      h.unmount();
    }
  });

  it('draws nothing for "oculta" and "lista"', () => {
    expect(hoja({ t: 'oculta' }).botones()).toEqual([]);
    expect(hoja({ t: 'lista', ultima, obligatoria: false, ruta: '/f' }).botones()).toEqual([]);
  });

  it('the back action: closes an offer, sends an optional download behind, does nothing when mandatory', () => {
    const oferta = hoja({ t: 'oferta', ultima, obligatoria: false });
    oferta.plataforma.pulsarVolver();
    expect(oferta.p.alCerrar).toHaveBeenCalled();
    oferta.unmount();
    const comprobando = hoja({ t: 'comprobando', ultima, obligatoria: false });
    comprobando.plataforma.pulsarVolver();
    expect(comprobando.p.alSeguirUsando).toHaveBeenCalled();
    comprobando.unmount();
    const obligatoria = hoja({ t: 'huella', ultima, obligatoria: true });
    // The sheet's listener answers true even when it does nothing, so a mandatory update consumes
    // the press without calling back.
    expect(obligatoria.plataforma.pulsarVolver()).toBe(true);
    expect(obligatoria.p.alCerrar).not.toHaveBeenCalled();
  });

  it('an offer without notes shows one point; its buttons carry the version and the ready path', () => {
    const h = hoja({ t: 'oferta', ultima, obligatoria: false, rutaLista: '/lista.apk' });
    expect(screen.getByText('Mejoras y arreglos.')).toBeTruthy();
    expect(screen.getByText('Versión 3.1.0 · 4,5 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(h.p.alActualizar).toHaveBeenCalledWith(ultima, false, '/lista.apk');
    fireEvent.click(screen.getByRole('button', { name: 'Más tarde' }));
    expect(h.p.alMasTarde).toHaveBeenCalledWith(ultima);
  });

  it('textoAvance reads like "3,4 de 25 MB"', () => {
    expect(textoAvance(3_400_000, 25_000_000)).toBe('3,4 de 25 MB');
  });
});
