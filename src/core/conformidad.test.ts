// Every name that the feature folders take from the core layer is exported by it, and no name is
// exported by both the contract and the core layer.
import { describe, expect, it } from 'vitest';
import * as contrato from '../contract';
import type { CajaSegura, ClienteRegistro, OpcionesCliente, PuertoAvisos, Sesion } from './index';
import * as core from './index';

/** Names that exist only as types; the type-only import above fails to compile when one is missing. */
type SoloTipos = [CajaSegura, ClienteRegistro, OpcionesCliente, PuertoAvisos, Sesion];
const _soloTipos: SoloTipos | undefined = undefined;
const SOLO_TIPOS: readonly string[] = [
  'CajaSegura',
  'ClienteRegistro',
  'OpcionesCliente',
  'PuertoAvisos',
  'Sesion',
];

const DEL_CORE = [
  'CAMPOS_APP',
  'crearRegistro',
  'log',
  'ErrorServidor',
  'ES_MVP',
  'URL_API',
  'URL_DESCARGA',
  'URL_ENTREGA',
  'ORIGENES_DE_DESCARGA',
  'CLAVE_PERFIL_TELEFONO',
  'CLAVE_PERFIL_USUARIO',
  'CLAVE_CONVERSACION_ASISTENTE',
  'cajaDelSistema',
  'leerSesion',
  'leerUsuario',
  'guardarUsuario',
  'guardarTokens',
  'llaveDeLaBase',
  'renovarUnaVez',
  'borrarSesion',
  'crearClienteRegistro',
  'textoDeError',
  'desdeCuandoSePuede',
  'registrarPush',
  'darDeBajaPush',
];

describe('public names of the contract and core entry points', () => {
  // The contract's own test checks that each name the feature folders take from it is there.
  it.each(DEL_CORE)('the core layer exports %s', (nombre) => {
    expect(core).toHaveProperty(nombre);
  });

  it('no name is exported by both entry points, and no type-only name has a value twin elsewhere', () => {
    expect(Object.keys(core).filter((n) => n in contrato)).toEqual([]);
    expect(SOLO_TIPOS.filter((n) => n in contrato)).toEqual([]);
  });
});
