/*
 * Pins both palettes to a literal table and checks how the theme is chosen. The palette tests
 * compare keys, their order and each value with `TABLA`; the provider tests render `Muestra`, a
 * probe that prints the active theme, and read its text under different system schemes, a forced
 * theme and no provider. A palette change therefore has to be made in the table as well.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { renderizar } from '../../test/ui';
import { CLARO, CLAVES_PALETA, OSCURO, ProveedorTema, useTema } from './index';

// Both palettes as listed for the app's look: key, light, dark.
const TABLA: [string, string, string][] = [
  ['bg', '#F5F6F8', '#0D0F14'],
  ['surface', '#FFFFFF', '#12151C'],
  ['surface-2', '#F1F3F6', '#1A1E27'],
  ['surface-3', '#E6E8EC', '#2B2F3A'],
  ['line', '#E1E4EA', '#262B36'],
  ['line-strong', '#868E9C', '#6B7385'],
  ['fg', '#0D0F14', '#E6E8EC'],
  ['fg-2', '#4A5162', '#A9B0BE'],
  ['fg-3', '#5E6575', '#959DAD'],
  ['accent', '#3A57E8', '#5A7BFF'],
  ['accent-ink', '#FFFFFF', '#050B18'],
  ['accent-soft', '#E8EDFF', '#1A2550'],
  ['accent-fg', '#2D47CC', '#9DB0FF'],
  ['chat-bg', '#EEF1F5', '#0B0D12'],
  ['in', '#FFFFFF', '#1A1E27'],
  ['out', '#E3E9FF', '#1B2752'],
  ['read', '#2F4FE0', '#8FA6FF'],
  ['asst', '#7A5A00', '#E8C766'],
  ['asst-soft', '#F8EDC9', '#3A3115'],
  ['ok', '#1D6E4E', '#5FC79B'],
  ['ok-soft', '#DFF1E8', '#173327'],
  ['warn', '#A2420C', '#F39A63'],
  ['warn-soft', '#FCE7DA', '#3B2316'],
  ['danger', '#B3261E', '#FF8A80'],
  ['danger-soft', '#FBE4E2', '#3D1C1A'],
  ['scrim', 'rgba(5,11,24,.48)', 'rgba(0,0,0,.62)'],
  ['sk', '#E9ECF1', '#1E222C'],
  ['call-bg', '#050B18', '#050B18'],
  ['call-2', '#141B2D', '#141B2D'],
  ['call-fg', '#F2F4F8', '#F2F4F8'],
  ['call-fg-2', '#AEB6C6', '#AEB6C6'],
  ['h1b', '#E3E9FF', '#1D2754'],
  ['h1f', '#2D47CC', '#B5C3FF'],
  ['h2b', '#DCEFF5', '#1E3846'],
  ['h2f', '#1F5675', '#A8D3EA'],
  ['h3b', '#E4E7EE', '#262C39'],
  ['h3f', '#3B4456', '#C3CAD8'],
  ['h4b', '#F6E6D3', '#43301A'],
  ['h4f', '#80501B', '#F0C894'],
  ['h5b', '#FBE3E6', '#46202A'],
  ['h5f', '#9A2F45', '#F4B4C0'],
  ['h6b', '#DDEFEC', '#183B37'],
  ['h6f', '#22655C', '#9FDCD2'],
];

describe('palettes', () => {
  it('hold the same 43 keys, in order', () => {
    // Array equality is sensitive to order, so a key added in another position fails here even
    // when its value is right. `CLARO` is compared with the table, then the other two with
    // `CLARO`.
    expect(Object.keys(CLARO)).toEqual(TABLA.map(([k]) => k));
    expect(Object.keys(OSCURO)).toEqual(Object.keys(CLARO));
    expect(CLAVES_PALETA).toEqual(Object.keys(CLARO));
    expect(CLAVES_PALETA).toHaveLength(43);
  });

  it.each(TABLA)('%s', (clave, claro, oscuro) => {
    // The table's keys are typed as plain strings, hence the casts; a key missing from a palette
    // gives undefined and fails `toBe`.
    expect(CLARO[clave as keyof typeof CLARO]).toBe(claro);
    expect(OSCURO[clave as keyof typeof OSCURO]).toBe(oscuro);
  });

  it('are hash and six upper-case hex digits, except scrim', () => {
    for (const paleta of [CLARO, OSCURO]) {
      for (const [clave, valor] of Object.entries(paleta)) {
        // `scrim` carries an alpha and is written as `rgba()`. For the rest the pattern refuses
        // lower case and the short form, such as `#fff`.
        if (clave !== 'scrim') expect(valor).toMatch(/^#[0-9A-F]{6}$/);
      }
    }
  });
});

/**
 * Prints the flag and one colour together, so a theme whose `oscuro` disagrees with its palette
 * shows up. `surface` serves because it differs between the two: #FFFFFF and #12151C.
 */
function Muestra() {
  const t = useTema();
  return <Text testID="muestra">{`${t.oscuro ? 'oscuro' : 'claro'} ${t.c.surface}`}</Text>;
}

describe('ProveedorTema', () => {
  it.each([
    ['dark', 'oscuro #12151C'],
    ['light', 'claro #FFFFFF'],
    [null, 'claro #FFFFFF'],
  ] as const)('system scheme %s', (esquema, esperado) => {
    renderizar(<Muestra />, { esquema });
    expect(screen.getByTestId('muestra').textContent).toBe(esperado);
  });

  it('follows the system scheme as it changes', () => {
    const { plataforma } = renderizar(<Muestra />, { esquema: 'light' });
    // `act` flushes the re-render that the scheme change sets off, so the next line reads the new
    // text.
    act(() => plataforma.fijarEsquema('dark'));
    expect(screen.getByTestId('muestra').textContent).toBe('oscuro #12151C');
    act(() => plataforma.fijarEsquema(null));
    expect(screen.getByTestId('muestra').textContent).toBe('claro #FFFFFF');
  });

  it('takes forzar over the system scheme', () => {
    // The inner provider is the nearest one to `Muestra`, so its forced theme hides the one that
    // follows the light system scheme.
    const { plataforma } = renderizar(
      <ProveedorTema forzar="dark">
        <Muestra />
      </ProveedorTema>,
      { esquema: 'light' },
    );
    expect(screen.getByTestId('muestra').textContent).toBe('oscuro #12151C');
    act(() => plataforma.fijarEsquema('light'));
    expect(screen.getByTestId('muestra').textContent).toBe('oscuro #12151C');
  });

  it('useTema outside any provider is the light palette', () => {
    // Plain `render` mounts no provider, which leaves the context's default value to answer.
    render(<Muestra />);
    expect(screen.getByTestId('muestra').textContent).toBe('claro #FFFFFF');
  });
});
