/*
 * Runs the apps screens' text and column rules over tables of inputs and compares whole results.
 * The Spanish sentences are matched in full, so rewording one in the module means changing it here
 * too. The mail app's own uninstall text is read from the catalogue instead of being copied, so it
 * can change there without touching these cases.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGO } from './modulos/catalogo';
import {
  columnasPara,
  dondeCorre,
  etiquetaCelda,
  saleDelTelefono,
  textoDesinstalarCorreo,
  textoErrorApps,
  textoPendientes,
} from './textosApps';

/**
 * If the catalogue loses this id, the "!" hides it from the type checker and reading alDesinstalar
 * in the table below throws while the tests are still being collected.
 */
const correo = CATALOGO.find((m) => m.id === 'brisel.correo')!;

describe('apps texts', () => {
  // From 600 on the count is floor((width - 20) / 78): 600 gives 580 / 78 = 7.4, so 7, and 800
  // gives exactly 10. NaN fails the ">=" comparison and so gets 4.
  it.each([
    [0, 4],
    [411, 4],
    [599, 4],
    [600, 7],
    [800, 10],
    [900, 11],
    [Number.NaN, 4],
  ])('a window %d wide gets %d columns', (ancho, n) => {
    expect(columnasPara(ancho)).toBe(n);
  });

  it.each([
    [null, correo.alDesinstalar],
    [0, correo.alDesinstalar],
    [
      1,
      'Se desconecta tu correo y se borra su llave, también en Google. El asistente deja de leerlos y las tareas que los usaban se frenan.',
    ],
    [
      3,
      'Se desconectan tus 3 correos y se borran sus llaves, también en Google. El asistente deja de leerlos y las tareas que los usaban se frenan.',
    ],
  ])('the mail uninstall text for %s accounts', (n, texto) => {
    expect(textoDesinstalarCorreo(n, correo.alDesinstalar)).toBe(texto);
  });

  // "toString" exists on every plain object's prototype, so it reaches the general sentence only
  // because the lookup accepts own keys alone.
  it.each([
    ['dispositivo', 'Corre en este teléfono', false],
    ['servidor_brisel', 'Corre en el servidor de Nodali', true],
    ['servidor_negocio', 'Corre en el servidor de un negocio', true],
    ['servidor_tercero', 'Corre en el servidor de un tercero', true],
    ['nube', 'Corre fuera de este teléfono', true],
    ['toString', 'Corre fuera de este teléfono', true],
  ])('"%s" runs where "%s" says, leaving the phone: %s', (lugar, texto, sale) => {
    expect([dondeCorre(lugar), saleDelTelefono(lugar)]).toEqual([texto, sale]);
  });

  it('error texts share sentences by kind and fall back to the general one', () => {
    expect(textoErrorApps('sin_conexion')).toBe(textoErrorApps('tiempo_agotado'));
    expect(textoErrorApps('token_invalido')).toBe('Tu sesión venció. Volvé a abrir Nodali y probá otra vez.');
    expect(textoErrorApps('dispositivo_revocado')).toBe(textoErrorApps('token_invalido'));
    expect(textoErrorApps('conflicto')).toBe(
      'Todavía quedan correos conectados. Desconectalos en Correo y probá de nuevo.',
    );
    for (const otro of ['interno', 'constructor', '']) {
      expect(textoErrorApps(otro)).toBe('No se pudo. Probá de nuevo en un momento.');
    }
  });

  it('cell labels and the pending count', () => {
    expect(etiquetaCelda('Correo')).toBe('Correo');
    expect(etiquetaCelda('Correo', 3, true)).toBe('Correo, 3 nuevos, en pausa');
    expect(textoPendientes(1)).toBe('1 propuesta espera tu aprobación');
    expect(textoPendientes(2)).toBe('2 propuestas esperan tu aprobación');
  });
});
