// Helpers for the session tests: phones with their secure store file, database folder and media folders
// on disk, signed in through the local server's sign-up path.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServidorEnMarcha } from '../../server';
import { RegistroCompletado } from '../../src/contract';
import {
  type CajaSegura,
  type LineaRegistro,
  crearClienteRegistro,
  crearRegistro,
  fueReemplazada,
  guardarTokens,
  guardarUsuario,
  renovarUnaVez,
} from '../../src/core';
// Node's own adapters by their file, also where a test runs in a page-like environment that prefers the
// browser's: these phones keep real files on disk.
import { crearCajaArchivo } from '../../src/core/cajaArchivo.ts';
import { abridorDelSistema } from '../../src/chat/almacen/basedatos.ts';
import type { AbridorBase } from '../../src/chat/almacen';
import { archivosDelSistema } from '../../src/chat/media/mediaArchivos.ts';
import {
  type FetchMedia,
  apiDeEntrega,
  puertoMediaDelSistema,
  primitivasDelSistema,
} from '../../src/chat/media';
import * as mls from '../../src/chat/mls';
import { esperarQue } from './motorPrueba';
import {
  type EstadoSesionChat,
  SesionDelProveedor,
  type SesionNueva,
} from '../../src/chat/sesion/sesionProveedor';
import type { DependenciasChat } from '../../src/chat/sesion/sesionDependencias';
import { fabricaSocketWs } from '../../src/chat/entrega/socketEntrega.ts';

export interface Telefono {
  carpeta: string;
  caja: CajaSegura;
  abridor: AbridorBase;
  deps: DependenciasChat;
  lineas: LineaRegistro[];
  /** What the wipe touched, in order. */
  pasos: string[];
  /** Replaces the media port's fetch while set. */
  interceptar: FetchMedia | undefined;
  sesion: SesionDelProveedor;
  /** A new session object on the same phone (as a new provider would make). */
  nuevaSesion(): SesionDelProveedor;
  /** Signs up (or in again) and hands the session over, as the sign-up screen does. */
  entrar(usuario: string, correo?: string): Promise<SesionNueva>;
  archivo(nombre: string, bytes: Uint8Array): string;
}

export class Telefonos {
  private readonly hechos: Telefono[] = [];

  constructor(private readonly srv: ServidorEnMarcha) {}

  crear(cambios: Partial<DependenciasChat> = {}): Telefono {
    const srv = this.srv;
    const carpeta = mkdtempSync(join(tmpdir(), 'brisel-telefono-'));
    const pasos: string[] = [];
    const cajaReal = crearCajaArchivo(join(carpeta, 'caja.json'));
    const caja: CajaSegura = {
      getItemAsync: (k) => cajaReal.getItemAsync(k),
      setItemAsync: (k, v) => cajaReal.setItemAsync(k, v),
      deleteItemAsync: async (k) => {
        pasos.push(`caja ${k}`);
        await cajaReal.deleteItemAsync(k);
      },
    };
    const abridorReal = abridorDelSistema({ carpeta: join(carpeta, 'base') });
    const abridor: AbridorBase = {
      abrir: (n) => abridorReal.abrir(n),
      borrar: async (n) => {
        pasos.push(`borrar ${n}`);
        await abridorReal.borrar(n);
      },
    };
    const lineas: LineaRegistro[] = [];
    const cliente = () => crearClienteRegistro({ base: srv.url });
    const t: Telefono = {
      carpeta,
      caja,
      abridor,
      lineas,
      pasos,
      interceptar: undefined,
      deps: {
        caja,
        abridor,
        aleatorios: (n) => crypto.getRandomValues(new Uint8Array(n)),
        cargarMotor: () => mls,
        fabrica: fabricaSocketWs,
        log: crearRegistro({ version: '0.1.0', sink: (l) => lineas.push(l) }),
        ahora: Date.now,
        renovar: (ahora) => renovarUnaVez(caja, cliente(), ahora),
        consultarReemplazo: () => fueReemplazada(caja, cliente()),
        alCerrarSesion: async () => {
          pasos.push('baja_push');
        },
        media: (sesion) => {
          const archivosReal = archivosDelSistema({ documentos: join(carpeta, 'docs') });
          const archivos = {
            ...archivosReal,
            borrarTemporales: async () => {
              pasos.push('temporales');
              await archivosReal.borrarTemporales();
            },
          };
          return {
            primitivas: primitivasDelSistema,
            archivos,
            puerto: puertoMediaDelSistema({
              base: apiDeEntrega(sesion.url),
              token: () => sesion.token,
              archivos,
              primitivas: primitivasDelSistema,
              fetch: (url, init) => (t.interceptar ?? fetch)(url, init),
            }),
          };
        },
        ...cambios,
      },
      sesion: undefined as unknown as SesionDelProveedor,
      nuevaSesion() {
        t.sesion.retirar();
        t.sesion = new SesionDelProveedor(t.deps);
        return t.sesion;
      },
      async entrar(usuario, correo = `${usuario}@prueba.cr`) {
        const r = RegistroCompletado.parse(await srv.sesionDePrueba({ correo, usuario }));
        await guardarTokens(caja, r, srv.urlEntrega);
        await guardarUsuario(caja, r.usuario);
        const nueva = { url: srv.urlEntrega, token: r.token_acceso, dispositivoId: r.dispositivo_id };
        await t.sesion.iniciarSesion(nueva);
        return nueva;
      },
      archivo(nombre, bytes) {
        const ruta = join(carpeta, nombre);
        writeFileSync(ruta, bytes);
        return ruta;
      },
    };
    t.sesion = new SesionDelProveedor(t.deps);
    this.hechos.push(t);
    return t;
  }

  async limpiar(): Promise<void> {
    for (const t of this.hechos.splice(0)) {
      const abierta = t.sesion.sesionAbierta();
      t.sesion.retirar();
      // the store closes as its queue's next job: wait for it before its folder goes
      await abierta?.almacen.cerrar().catch(() => undefined);
      rmSync(t.carpeta, { recursive: true, force: true });
    }
  }
}

/** Resolves once the condition holds, checking now and after every change the session publishes. */
export function hasta(
  s: SesionDelProveedor,
  condicion: (e: EstadoSesionChat) => boolean | Promise<boolean>,
): Promise<void> {
  return esperarQue({ alCambio: (o) => s.escuchar(() => o()) }, () => condicion(s.actual()));
}
