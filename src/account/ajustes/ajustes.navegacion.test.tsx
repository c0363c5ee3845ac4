/*
 * Walks the signed-in root from Home to the settings and back with button clicks, on a test
 * platform, test links and an empty chat list. The shared navigation ref tells which screen is
 * current after each step.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { DefaultTheme } from '@react-navigation/native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderizar } from '../../../test/ui';
import { usarEnlaces } from '../../app/enlaces/enlacesApp';
import { enlacesDePrueba } from '../../app/enlaces/enlacesPrueba';
import { navegacionRef } from '../../app/navegacion';
import { usarPlataformaApp } from '../../app/plataforma/plataformaActual';
import { plataformaAppDePrueba } from '../../app/plataforma/plataformaAppPrueba';
import { RaizConSesion } from '../../app/raizConSesion';
import { ProveedorChatDePrueba } from '../../chat';

describe('settings hub in the navigator', () => {
  const deshacer: Array<() => void> = [];
  beforeEach(() => {
    deshacer.push(usarPlataformaApp(plataformaAppDePrueba()), usarEnlaces(enlacesDePrueba()));
  });
  afterEach(() => {
    // The setup functions return their own undo. Running them last first unwinds nested
    // replacements in the right order, and splice empties the list so the next test undoes only
    // its own.
    for (const f of deshacer.splice(0).reverse()) f();
  });

  it('Home, "Ajustes", then "Apps y permisos" leaves one Home in the stack, on its apps tab', async () => {
    renderizar(
      <ProveedorChatDePrueba valor={{ modo: 'real', chats: [] }}>
        <RaizConSesion tema={DefaultTheme} oscuro={false} />
      </ProveedorChatDePrueba>,
    );
    await waitFor(() => expect(navegacionRef.isReady()).toBe(true));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    });
    await waitFor(() => expect(navegacionRef.getCurrentRoute()?.name).toBe('Ajustes'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /^Apps y permisos,/ }));
    });
    await waitFor(() => expect(navegacionRef.getCurrentRoute()?.name).toBe('Home'));
    // The current route would also be called Home if a second Home were pushed over the settings;
    // only the whole route list, exactly one entry, rules that out.
    expect(navegacionRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: 'Apps' }).getAttribute('aria-selected')).toBe('true'),
    );
  });
});
