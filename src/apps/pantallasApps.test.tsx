import { screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServidorEnMarcha } from '../../server';
import { GestionApp } from './gestionApp';
import { moduloPorId } from './modulos';
import {
  type CuentaPrueba,
  boton,
  cuentaEn,
  hasta,
  iniciarServidorConCorreo,
  montarConApps,
  navegadorDePrueba,
  tocar,
} from '../../test/prueba/pantallasPrueba';
import { PestanaApps } from './pestanaApps';
import type { AnfitrionUi } from './plugins/anfitrion';
import { firmar, host } from './plugins/hostPrueba';
import { SuperficieTarjetas } from './plugins/superficie';
import { TEXTO_SIN_APPS, textoDesinstalarCorreo } from './textosApps';

const anfitrion: { actual: AnfitrionUi | null } = { actual: null };
vi.mock('./plugins/proveedor', async (original) => ({
  ...(await original<typeof import('./plugins/proveedor')>()),
  useAnfitrion: () => anfitrion.actual,
}));

let srv: ServidorEnMarcha;
let cerrar: () => Promise<void>;
beforeAll(async () => {
  ({ srv, cerrar } = await iniciarServidorConCorreo());
}, 30_000);
afterAll(async () => {
  await cerrar();
});
beforeEach(() => {
  anfitrion.actual = null;
});

const correo = moduloPorId('brisel.correo')!;

async function pestana(cuenta?: CuentaPrueba) {
  const c = cuenta ?? (await cuentaEn(srv, 'pestana'));
  const navigation = navegadorDePrueba();
  montarConApps(srv, c, <PestanaApps navigation={navigation as never} agente={c.agente} />);
  return { cuenta: c, navigation };
}

async function pagina(id: string, cuenta?: CuentaPrueba) {
  const c = cuenta ?? (await cuentaEn(srv, 'pagina'));
  const navigation = navegadorDePrueba();
  montarConApps(
    srv,
    c,
    <GestionApp
      navigation={navigation as never}
      route={{ key: 'GestionApp', name: 'GestionApp', params: { id } } as never}
      agente={c.agente}
    />,
  );
  return { cuenta: c, navigation };
}

describe('PestanaApps', () => {
  it('with nothing installed: the placeholder, the catalogue rows, and installing Reuniones opens it', async () => {
    const m = await pestana();
    await hasta(() => expect(screen.getByText(TEXTO_SIN_APPS)).toBeTruthy());
    expect(screen.queryByRole('list')).toBeNull();
    expect(boton(/^Correo, sin instalar\. /)).toBeTruthy();
    await tocar(boton('Instalar Reuniones'));
    expect(screen.getByRole('heading', { name: 'Instalar Reuniones' })).toBeTruthy();
    await tocar(boton('Instalar'));
    await hasta(() => expect(m.navigation.navigate).toHaveBeenCalledWith('Reuniones'));
    expect(screen.queryByTestId('hoja-instalar')).toBeNull();
    // The grid now holds one cell, which opens the module.
    const grid = screen.getByRole('list');
    await tocar(within(grid).getByRole('button', { name: 'Reuniones' }));
    expect(m.navigation.navigate).toHaveBeenLastCalledWith('Reuniones');
    expect(boton('Abrir Reuniones')).toBeTruthy();
  });

  it('the install sheet ignores closing while it installs, and shows the error of a failed install', async () => {
    await pestana();
    srv.fallas!.agregar({ tipo: 'demorar', operacion: 'apps.instalar', ms: 600 });
    await tocar(boton('Instalar Correo'));
    await tocar(boton('Instalar'));
    expect(boton('Instalando').getAttribute('aria-disabled')).toBe('true');
    await tocar(boton('Cancelar'));
    await tocar(screen.getAllByRole('button', { name: 'Cerrar' })[0]!);
    expect(screen.getByTestId('hoja-instalar')).toBeTruthy();
    await hasta(() => expect(screen.queryByTestId('hoja-instalar')).toBeNull());
    srv.fallas!.agregar({ tipo: 'responder_codigo', operacion: 'apps.instalar', code: 'interno' });
    await tocar(boton('Instalar Reuniones'));
    await tocar(boton('Instalar'));
    await hasta(() =>
      expect(screen.getByRole('alert').getAttribute('aria-label')).toBe(
        'No se pudo. Probá de nuevo en un momento.',
      ),
    );
    await tocar(boton('Cancelar'));
    expect(screen.queryByTestId('hoja-instalar')).toBeNull();
  });

  it('one pending proposal shows in the assistant card', async () => {
    const cuenta = await cuentaEn(srv, 'pestana');
    srv.agente!.sembrarPropuesta(cuenta.sesion.cuenta_id);
    await pestana(cuenta);
    await hasta(() => expect(boton('Asistente de Nodali, 1 propuesta espera tu aprobación')).toBeTruthy());
  });
});

describe('FichaModulo', () => {
  it.each([
    [0, correo.alDesinstalar],
    [1, textoDesinstalarCorreo(1, correo.alDesinstalar)],
    [3, textoDesinstalarCorreo(3, correo.alDesinstalar)],
  ])('the mail uninstall dialog with %i accounts', async (n, texto) => {
    const cuenta = await cuentaEn(srv, 'ficha');
    await cuenta.pedir('POST', '/v1/apps/brisel.correo/instalar', {});
    for (let i = 0; i < n; i++) await cuenta.google(`g${i}@gmail.com`);
    await pagina('brisel.correo', cuenta);
    await hasta(() => expect(screen.getByText('De Nodali · instalada')).toBeTruthy());
    await tocar(boton(/^Desinstalar Correo, Desconecta tus correos y borra sus llaves\./));
    await hasta(() => expect(within(screen.getByTestId('dialogo')).getByText(texto)).toBeTruthy());
    expect(within(screen.getByTestId('dialogo')).getByRole('heading').textContent).toBe(
      '¿Desinstalar Correo?',
    );
  });

  it('an uninstall whose Google revocations were not confirmed stays with its warning; a clean one goes back', async () => {
    const cuenta = await cuentaEn(srv, 'ficha');
    await cuenta.pedir('POST', '/v1/apps/brisel.correo/instalar', {});
    await cuenta.google('a@gmail.com', { revocacion_confirmada: false });
    await cuenta.google('b@gmail.com', { revocacion_confirmada: false });
    const m = await pagina('brisel.correo', cuenta);
    await hasta(() => expect(screen.getByText('De Nodali · instalada')).toBeTruthy());
    await tocar(boton(/^Desinstalar Correo/));
    await tocar(within(screen.getByTestId('dialogo')).getByRole('button', { name: 'Desinstalar' }));
    await hasta(() =>
      expect(
        screen.getByLabelText(
          'Correo se desinstaló, pero Google no confirmó. Para estar seguro, quitá Nodali en https://myaccount.google.com/permissions.',
        ),
      ).toBeTruthy(),
    );
    expect(screen.getByText('De Nodali · sin instalar')).toBeTruthy();
    expect(m.navigation.goBack).not.toHaveBeenCalled();

    const reuniones = await pagina('brisel.reuniones', cuenta);
    await tocar(screen.getAllByRole('button', { name: 'Instalar Reuniones' })[0]!);
    await tocar(boton('Instalar'));
    await hasta(() => expect(reuniones.navigation.navigate).toHaveBeenCalledWith('Reuniones'));
    await tocar(boton(/^Desinstalar Reuniones, Cierra tu reunión abierta y borra su lista\./));
    await tocar(within(screen.getByTestId('dialogo')).getByRole('button', { name: 'Desinstalar' }));
    await hasta(() => expect(reuniones.navigation.goBack).toHaveBeenCalled());
  });
});

describe('GestionPlugin', () => {
  it('host on: a plugin that asks nothing shows "Nada", and "Quitar" removes it and goes back', async () => {
    const { h, instalar } = host();
    expect((await instalar(firmar({ id: 'com.prueba.nada', nombre: 'Nada pide', permisos: [] }))).ok).toBe(
      true,
    );
    anfitrion.actual = {
      host: h,
      superficie: new SuperficieTarjetas(() => undefined),
      instalar: async () => ({ ok: false, code: 'interno', motivo: '' }) as never,
      desinstalar: (id) => h.desinstalar(id),
    };
    const m = await pagina('com.prueba.nada');
    expect(screen.getByRole('heading', { name: 'Nada pide' })).toBeTruthy();
    expect(boton('Nada, No pide ningún permiso.').getAttribute('aria-disabled')).toBe('true');
    expect(boton(/^Pausar, /).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByLabelText('Dónde corre: Corre en este teléfono')).toBeTruthy();
    await tocar(boton(/^Quitar app/));
    await tocar(within(screen.getByTestId('dialogo')).getByRole('button', { name: 'Quitar' }));
    await hasta(() => expect(m.navigation.goBack).toHaveBeenCalled());
    expect(h.listar()).toEqual([]);
  });

  it('host off, or an id nobody lists: "Esta app ya no está instalada."', async () => {
    await pagina('com.prueba.nada');
    expect(screen.getByRole('heading', { name: 'App' })).toBeTruthy();
    expect(screen.getByText('Esta app ya no está instalada.')).toBeTruthy();
  });
});
