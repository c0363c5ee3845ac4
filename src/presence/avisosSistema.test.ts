/*
 * Runs the phone adapter through its public functions in its two states. With no notification
 * module, permission is refused and posting or removing a notice still completes; with a test
 * module plugged in, its own record of shown notices proves that the port reached it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicioAvisosDePrueba } from './avisos';

// Each test takes a fresh copy of the phone adapter: the service it loads is the process's for good.
beforeEach(() => {
  vi.resetModules();
});

/**
 * Imported inside each test, after the reset, since a static import would share one `enchufado`
 * between them.
 */
const cargar = () => import('./avisosSistema');

describe('the phone build without a notification module', () => {
  it('reads "denegado", gives no token, posts nothing and hands no answer over', async () => {
    const { puertoDelSistema, servicioDelSistema } = await cargar();
    const puerto = puertoDelSistema();
    expect(await puerto.permiso()).toBe('denegado');
    expect(await puerto.pedirPermiso()).toBe('denegado');
    expect(await puerto.tokenFcm()).toBeUndefined();
    await expect(
      puerto.mostrar({ id: 'g-x', canal: 'mensajes', titulo: 't', cuerpo: 'c', datos: {} }),
    ).resolves.toBeUndefined();
    await expect(puerto.quitar('g-x')).resolves.toBeUndefined();
    expect(await servicioDelSistema().respuestaDeInicio()).toBeUndefined();
  });

  it('takes the module plugged in before the first notice operation', async () => {
    const { enchufarServicioNotificaciones, puertoDelSistema } = await cargar();
    const modulo = new ServicioAvisosDePrueba({ estado: { concedido: true, puedePreguntar: false } });
    // Must precede `permiso()`, the first operation, which settles the service used.
    enchufarServicioNotificaciones(modulo);
    const puerto = puertoDelSistema();
    expect(await puerto.permiso()).toBe('concedido');
    await puerto.mostrar({ id: 'g-x', canal: 'mensajes', titulo: 't', cuerpo: 'c', datos: {} });
    expect([...modulo.mostrados.keys()]).toEqual(['g-x']);
  });
});
