// The apps provider, as the root mounts it inside the plugins provider, whose host handle it reads: the one
// place that knows the assistant's state and which first-party modules are installed. Both live on the phone;
// the server takes part only when a screen says so (a signed-in account).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ContextoAsistenteEnApps } from '../assistant';
import { sesionVigente } from '../calls';
import { type CajaSegura, cajaDelSistema, log } from '../core';
import {
  type ContextoApps,
  ContextoDeApps,
  type EstadoAsistente,
  type ResultadoDesinstalarModulo,
  type ResultadoInstalarModulo,
} from './apps';
import {
  type ClienteApps,
  type MapaModulos,
  type OpcionesClienteApps,
  type PuertoLimpieza,
  type PuertoPermisosTelefono,
  con,
  crearClienteApps,
  desdeServidor,
  esEstadoAsistente,
  estadoInicial,
  guardarCache,
  guardarEstadoAsistente,
  leerCache,
  leerEstadoAsistente,
  limpiezaDeReuniones,
  moduloPorId,
  pedirTodos,
  permisosDeTelefono,
  permisosDelSistema,
} from './modulos';
import { useAnfitrion } from './plugins/proveedor';

export { ProveedorPlugins, useAnfitrion } from './plugins/proveedor';

/** Where the provider gets an apps client: none without a session. */
export interface PuertoServidorApps {
  cliente(): Promise<ClienteApps | null>;
}

/** The session's apps client, whose token is asked of the session (renewed when due) for every request. */
export function servidorAppsDelSistema(
  sesion: () => Promise<{ token: string } | null> = () => sesionVigente(),
  opciones: Omit<OpcionesClienteApps, 'token'> = {},
): PuertoServidorApps {
  return {
    async cliente() {
      if ((await sesion()) === null) return null;
      return crearClienteApps({ ...opciones, token: async () => (await sesion())?.token ?? null });
    },
  };
}

/** The phone's secure store, obtained on its first use and reused. */
export function cajaAlUsar(obtener: () => CajaSegura = cajaDelSistema): CajaSegura {
  let caja: CajaSegura | undefined;
  const c = () => (caja ??= obtener());
  return {
    getItemAsync: async (clave) => c().getItemAsync(clave),
    setItemAsync: async (clave, valor) => c().setItemAsync(clave, valor),
    deleteItemAsync: async (clave) => c().deleteItemAsync(clave),
  };
}

/** A failure's code when it has a text one, else "error". */
export function codigoDeFallo(e: unknown): string {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : 'error';
}

export interface PropsProveedorApps {
  children?: ReactNode;
  caja?: CajaSegura;
  servidor?: PuertoServidorApps;
  permisos?: PuertoPermisosTelefono;
  limpieza?: PuertoLimpieza;
}

/** What a change to the server gave: a client, or the result to hand back. */
async function clienteO(
  servidor: PuertoServidorApps,
  evento: string,
  id: string,
): Promise<{ cliente: ClienteApps } | { ok: false; codigo: string }> {
  try {
    const cliente = await servidor.cliente();
    return cliente ? { cliente } : { ok: false, codigo: 'token_invalido' };
  } catch (e) {
    const codigo = codigoDeFallo(e);
    log.warn(evento, { plugin_id: id, resultado: 'error', codigo });
    return { ok: false, codigo };
  }
}

export function ProveedorApps({ children, caja, servidor, permisos, limpieza }: PropsProveedorApps) {
  const anfitrion = useAnfitrion();
  const [porDefecto] = useState(() => {
    const cajaPropia = cajaAlUsar();
    return {
      caja: cajaPropia,
      servidor: servidorAppsDelSistema(),
      permisos: permisosDelSistema(),
      limpieza: limpiezaDeReuniones(cajaPropia),
    };
  });
  const cajaUsada = caja ?? porDefecto.caja;
  // The services of the latest render, read by the operations, which stay the same across renders.
  const servicios = useRef({ caja: cajaUsada, servidor, permisos, limpieza, anfitrion });
  servicios.current = { caja: cajaUsada, servidor, permisos, limpieza, anfitrion };
  const puertos = useCallback(() => {
    const s = servicios.current;
    return {
      caja: s.caja,
      servidor: s.servidor ?? porDefecto.servidor,
      permisos: s.permisos ?? porDefecto.permisos,
      limpieza:
        s.limpieza ?? (s.caja === porDefecto.caja ? porDefecto.limpieza : limpiezaDeReuniones(s.caja)),
      anfitrion: s.anfitrion,
    };
  }, [porDefecto]);

  const [asistente, setAsistente] = useState<EstadoAsistente>('activo');
  const [modulos, setModulos] = useState<MapaModulos>(estadoInicial);
  const [modulosCargados, setModulosCargados] = useState(false);
  const [revision, setRevision] = useState(0);
  /** The latest map, which every change starts from. */
  const ultimo = useRef<MapaModulos>(modulos);
  const vivo = useRef(true);
  const asistenteFijado = useRef(false);
  const lectura = useRef<Promise<void> | null>(null);

  /** The mount read of the stored map, started once; every change to the map waits for it. */
  const mapaLeido = useCallback((): Promise<void> => {
    lectura.current ??= leerCache(puertos().caja).then((leido) => {
      if (!vivo.current) return;
      ultimo.current = leido;
      setModulos(leido);
      setModulosCargados(true);
    });
    return lectura.current;
  }, [puertos]);

  useEffect(() => {
    vivo.current = true;
    void mapaLeido();
    void leerEstadoAsistente(puertos().caja).then((leido) => {
      // A state set before the read arrived is newer than the stored one.
      if (vivo.current && !asistenteFijado.current) setAsistente(leido);
    });
    return () => {
      vivo.current = false;
    };
  }, [mapaLeido, puertos]);

  const fijarMapa = useCallback(
    (mapa: MapaModulos) => {
      ultimo.current = mapa;
      setModulos(mapa);
      guardarCache(puertos().caja, mapa).catch(() => {
        log.warn('apps.modulos_no_guardados', { codigo: 'caja' });
      });
    },
    [puertos],
  );

  const fijarAsistente = useCallback(
    (estado: EstadoAsistente) => {
      // A word outside the three is refused here: the shown state stays as it was.
      if (esEstadoAsistente(estado)) {
        asistenteFijado.current = true;
        setAsistente(estado);
      }
      guardarEstadoAsistente(puertos().caja, estado).catch(() => {
        log.warn('apps.asistente_no_guardado', { codigo: 'caja' });
      });
    },
    [puertos],
  );

  const sincronizar = useCallback(
    async (conServidor: boolean): Promise<void> => {
      if (!conServidor) return;
      try {
        const cliente = await puertos().servidor.cliente();
        if (!cliente) return;
        const items = await cliente.listar();
        await mapaLeido();
        fijarMapa(desdeServidor(items));
      } catch (e) {
        log.warn('apps.sincronizar', { codigo: codigoDeFallo(e) });
      }
    },
    [puertos, mapaLeido, fijarMapa],
  );

  const instalarModulo = useCallback(
    async (id: string, conServidor: boolean): Promise<ResultadoInstalarModulo> => {
      const modulo = moduloPorId(id);
      if (!modulo) return { ok: false, codigo: 'plugin_no_existe' };
      const p = puertos();
      if (conServidor) {
        const c = await clienteO(p.servidor, 'apps.instalar', id);
        if (!('cliente' in c)) return c;
        try {
          await c.cliente.instalar(id);
        } catch (e) {
          const codigo = codigoDeFallo(e);
          log.warn('apps.instalar', { plugin_id: id, resultado: 'error', codigo });
          return { ok: false, codigo };
        }
      }
      await mapaLeido();
      fijarMapa(con(ultimo.current, id, true));
      log.info('apps.instalar', { plugin_id: id, resultado: 'ok' });
      // Asked only now that the install stands; a refusal does not undo it.
      const pedidos = await pedirTodos(p.permisos, permisosDeTelefono(modulo));
      return { ok: true, permisos: pedidos };
    },
    [puertos, mapaLeido, fijarMapa],
  );

  const desinstalarModulo = useCallback(
    async (id: string, conServidor: boolean): Promise<ResultadoDesinstalarModulo> => {
      const p = puertos();
      let correosDesconectados = 0;
      let gmailSinConfirmar = 0;
      if (conServidor) {
        const c = await clienteO(p.servidor, 'apps.desinstalar', id);
        if (!('cliente' in c)) return c;
        try {
          const r = await c.cliente.desinstalar(id);
          correosDesconectados = r.correos_desconectados;
          gmailSinConfirmar = r.gmail_sin_confirmar;
        } catch (e) {
          const codigo = codigoDeFallo(e);
          log.warn('apps.desinstalar', { plugin_id: id, resultado: 'error', codigo });
          return { ok: false, codigo };
        }
      }
      await mapaLeido();
      fijarMapa(con(ultimo.current, id, false));
      try {
        await p.limpieza.limpiar(id);
      } catch {
        log.warn('apps.limpiar', { plugin_id: id, resultado: 'error' });
      }
      log.info('apps.desinstalar', { plugin_id: id, resultado: 'ok' });
      return { ok: true, correosDesconectados, gmailSinConfirmar };
    },
    [puertos, mapaLeido, fijarMapa],
  );

  const quitarApp = useCallback(
    async (pluginId: string): Promise<void> => {
      const host = puertos().anfitrion;
      if (!host) return;
      await host.desinstalar(pluginId);
      setRevision((r) => r + 1);
    },
    [puertos],
  );

  const valor = useMemo<ContextoApps>(
    () => ({
      asistente,
      fijarAsistente,
      revision,
      quitarApp,
      modulos,
      modulosCargados,
      sincronizar,
      instalarModulo,
      desinstalarModulo,
    }),
    [
      asistente,
      fijarAsistente,
      revision,
      quitarApp,
      modulos,
      modulosCargados,
      sincronizar,
      instalarModulo,
      desinstalarModulo,
    ],
  );
  return (
    <ContextoDeApps.Provider value={valor}>
      <ContextoAsistenteEnApps.Provider value={valor}>{children}</ContextoAsistenteEnApps.Provider>
    </ContextoDeApps.Provider>
  );
}
