// The state holder of app updates while the app runs: checks on start, on each return to the foreground and
// on demand, holds the phase, and runs the update itself. It draws the update sheet after its children.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';
import { type CajaSegura, ORIGENES_DE_DESCARGA, URL_API, cajaDelSistema } from '../core';
import { abrirAjustesDelSistema } from '../ui';
import { type FetchCanal, comprobar, megas, posponer } from './canal';
import { actualizar, guardarComprobada, instalarComprobada, leerComprobada, previaSirve } from './flujo';
import { HojaActualizar, porcentaje } from './hoja';
import { puertoDelSistema } from './puerto';
import type {
  ContextoActualizar,
  FaseActualizar,
  PuertoActualizar,
  ResultadoActualizar,
  UltimaVersion,
  Veredicto,
  VersionInstalada,
} from './tipos';

/** The app's state changes: "active" is the foreground. */
export interface EstadoApp {
  /**
   * The returned function ends the subscription. The provider hands it straight back from an
   * effect, so calling it must be enough to stop the listener.
   */
  suscribir(oyente: (estado: string) => void): () => void;
}

/**
 * React Native returns a subscription object from `addEventListener`; it is turned into a plain
 * function here because an effect's clean-up has to be a function.
 */
const ESTADO_APP_DEL_SISTEMA: EstadoApp = {
  suscribir(oyente) {
    const s = AppState.addEventListener('change', oyente);
    return () => s.remove();
  },
};

/**
 * Each part left out falls back to the system's own. `puerto`, `caja` and `estadoApp` should keep
 * their identity between renders, since a new one subscribes again and runs another check; `fetch`
 * and `ahora` may change freely because they are read through refs.
 */
export interface PropsProveedorActualizar {
  puerto?: PuertoActualizar;
  caja?: CajaSegura;
  fetch?: FetchCanal;
  ahora?: () => number;
  estadoApp?: EstadoApp;
  /** Opens the app's own page in the system settings (when the installer's permission page does not open). */
  abrirAjustesApp?: () => Promise<void>;
  children?: ReactNode;
}

const Contexto = createContext<ContextoActualizar | null>(null);

export function useActualizar(): ContextoActualizar {
  const c = useContext(Contexto);
  if (c === null) throw new Error('useActualizar fuera de ProveedorActualizar');
  return c;
}

/**
 * For components that may also be drawn outside the provider: they get null where `useActualizar`
 * throws.
 */
export function useActualizarOpcional(): ContextoActualizar | null {
  return useContext(Contexto);
}

/**
 * Turns the end of an update run into the phase to show. 'lista' and 'permiso' keep `ruta`, so the
 * file already on the device can be installed later without a new download; a cancelled run goes
 * back to the plain offer.
 */
function faseDeResultado(
  r: ResultadoActualizar,
  ultima: UltimaVersion,
  obligatoria: boolean,
): FaseActualizar {
  switch (r.tipo) {
    case 'lista':
      return { t: 'lista', ultima, obligatoria, ruta: r.ruta };
    case 'instalando':
      return { t: 'oculta' };
    case 'sin_permiso':
      return { t: 'permiso', ultima, obligatoria, ruta: r.ruta };
    case 'huella_distinta':
      return { t: 'huella', ultima, obligatoria };
    case 'sin_instalador':
      return { t: 'sin_instalador', ultima, obligatoria };
    case 'cancelado':
      return { t: 'oferta', ultima, obligatoria };
    case 'corte':
      return { t: 'corte', ultima, obligatoria };
  }
}

/**
 * Null means there is nothing to offer. Postponement plays no part here, so an update put off
 * earlier can still be opened by hand.
 */
function ofertaDe(veredicto: Veredicto): FaseActualizar | null {
  if (veredicto.tipo === 'al_dia') return null;
  return { t: 'oferta', ultima: veredicto.ultima, obligatoria: veredicto.tipo === 'obligatoria' };
}

const ahoraDelSistema = () => Date.now();

export function ProveedorActualizar({
  puerto: puertoDado,
  caja: cajaDada,
  fetch: fetchDado,
  ahora = ahoraDelSistema,
  estadoApp = ESTADO_APP_DEL_SISTEMA,
  abrirAjustesApp = abrirAjustesDelSistema,
  children,
}: PropsProveedorActualizar) {
  // Kept across renders because `revisar` and the effects depend on it: a port built anew on each
  // render would restart the check every time.
  const puerto = useMemo(() => puertoDado ?? puertoDelSistema(), [puertoDado]);
  const caja = useMemo(() => cajaDada ?? cajaDelSistema(), [cajaDada]);
  // The newest fetch is always the one used, without restarting anything.
  const fetchActual = useRef<FetchCanal>(fetchDado ?? ((u, i) => globalThis.fetch(u, i)));
  fetchActual.current = fetchDado ?? ((u, i) => globalThis.fetch(u, i));
  const ahoraActual = useRef(ahora);
  ahoraActual.current = ahora;

  const [fase, fijarFaseEstado] = useState<FaseActualizar>({ t: 'oculta' });
  const [veredicto, fijarVeredicto] = useState<Veredicto>({ tipo: 'al_dia' });
  // Null until a check has really consulted the channel; a check that did not leaves the earlier
  // time in place.
  const [ultimaRevision, fijarUltimaRevision] = useState<number | null>(null);
  const [buscando, fijarBuscando] = useState(false);
  const [enFondo, fijarEnFondoEstado] = useState(false);
  const [version, fijarVersion] = useState<VersionInstalada | null>(null);

  // The phase and `enFondo` as they stand now, for steps that read them after an await.
  const faseRef = useRef(fase);
  const enFondoRef = useRef(enFondo);
  // Lets `abrirHoja` read the newest verdict without being rebuilt whenever it changes.
  const veredictoRef = useRef(veredicto);
  const vivo = useRef(true);
  // A ref and not state, because a second start must see the change at once, before any render.
  const actualizando = useRef(false);
  // Phase changes have to go through here. The ref is written first, so code resuming from an
  // await sees the new phase even before React has drawn it; setting the state directly would
  // leave `faseRef` behind.
  const fijarFase = useCallback((f: FaseActualizar) => {
    faseRef.current = f;
    if (vivo.current) fijarFaseEstado(f);
  }, []);
  const fijarEnFondo = useCallback((v: boolean) => {
    enFondoRef.current = v;
    if (vivo.current) fijarEnFondoEstado(v);
  }, []);

  useEffect(() => {
    // Set again on each mount: React's strict mode runs the clean-up and then the effect once more
    // in development, and without this line the flag would stay false.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect only, so a late answer from a replaced port cannot
    // overwrite the version of the current one.
    let vigente = true;
    fijarVersion(null);
    puerto.version().then(
      (v) => vigente && fijarVersion(v),
      () => vigente && fijarVersion(null),
    );
    return () => {
      vigente = false;
    };
  }, [puerto]);

  // Asks the channel for a verdict and turns it into a phase. With `forzar` an optional update is
  // offered even if it was postponed. It does not reject: a failure leaves phase and verdict as
  // they were, which is why callers can drop the promise.
  const revisar = useCallback(
    async (forzar: boolean) => {
      let instalada: VersionInstalada | null;
      try {
        instalada = await puerto.version();
      } catch {
        instalada = null;
      }
      // Without an installed version there is nothing to compare with, so the check ends before
      // `buscando` is ever switched on.
      if (instalada === null) return;
      if (vivo.current) fijarBuscando(true);
      try {
        const r = await comprobar(
          {
            caja,
            fetch: (u, i) => fetchActual.current(u, i),
            origen: URL_API,
            otrosOrigenes: ORIGENES_DE_DESCARGA,
            ahora: () => ahoraActual.current(),
            versionInstalada: () => instalada.codigo,
          },
          { forzar },
        );
        veredictoRef.current = r.veredicto;
        if (vivo.current) fijarVeredicto(r.veredicto);
        if (r.consultada && vivo.current) fijarUltimaRevision(ahoraActual.current());
        // Read after the await, since the person may have started a download meanwhile. Only a
        // hidden sheet or an offer may be replaced; a running download, a finished file or an
        // error stays on screen, though the verdict above is already stored.
        const ahoraFase = faseRef.current;
        if (ahoraFase.t !== 'oculta' && ahoraFase.t !== 'oferta') return;
        const v = r.veredicto;
        // A mandatory update ignores postponement. An optional one that is postponed appears only
        // when forced, and an offer still open is withdrawn once the verdict is 'al_dia'.
        if (v.tipo === 'obligatoria') fijarFase({ t: 'oferta', ultima: v.ultima, obligatoria: true });
        else if (v.tipo === 'opcional' && (forzar || !r.pospuesta)) {
          fijarFase({ t: 'oferta', ultima: v.ultima, obligatoria: false });
        } else if (v.tipo === 'al_dia' && ahoraFase.t === 'oferta') fijarFase({ t: 'oculta' });
      } catch {
        // A failed check only ends that check.
      } finally {
        if (vivo.current) fijarBuscando(false);
      }
    },
    [puerto, caja, fijarFase],
  );

  // One check on start, and on every return to the foreground.
  useEffect(() => {
    void revisar(false);
    return estadoApp.suscribir((estado) => {
      if (estado !== 'active') return;
      const f = faseRef.current;
      // The person may be coming back from the settings page, so the permission is asked about
      // again. If it is now granted, the offer carries `rutaLista` and the next press installs the
      // file without downloading it. If not, a normal check runs, which leaves the permission
      // phase standing.
      if (f.t === 'permiso') {
        void puerto.puedeInstalar().then(
          (puede) => {
            // Looked at again because the phase can move while the port answers; a late yes must
            // not bring back an offer over something else.
            const ahoraFase = faseRef.current;
            if (puede && ahoraFase.t === 'permiso') {
              fijarFase({
                t: 'oferta',
                ultima: ahoraFase.ultima,
                obligatoria: ahoraFase.obligatoria,
                rutaLista: ahoraFase.ruta,
              });
            } else if (!puede) void revisar(false);
          },
          () => void revisar(false),
        );
        return;
      }
      void revisar(false);
    });
  }, [revisar, estadoApp, puerto, fijarFase]);

  const empezar = useCallback(
    async (ultima: UltimaVersion, obligatoria: boolean, rutaLista?: string) => {
      // A second start while one runs would share progress events and one's clean-up the other's file.
      if (actualizando.current) return;
      // Set before the first await, so two presses in quick succession cannot both get past the
      // test above.
      actualizando.current = true;
      try {
        fijarEnFondo(false);
        let r: ResultadoActualizar;
        // A file that is already verified goes straight to the installing step, with no download
        // phase.
        if (rutaLista !== undefined) r = await instalarComprobada(puerto, rutaLista);
        else {
          // A file kept from an earlier run may still serve. In that case the download phase is
          // not shown, so the sheet does not flash an empty progress bar.
          const previa = await leerComprobada(caja);
          if (!(await previaSirve(ultima, previa, puerto))) {
            fijarFase({ t: 'bajando', ultima, obligatoria, recibidos: 0, total: ultima.tamano });
          }
          // A download reports every chunk; the sheet and the strip show only whole percents and tenths of a
          // megabyte, so a chunk that changes neither draws nothing.
          let mostrado = '';
          r = await actualizar(ultima, {
            puerto,
            previa,
            alProgreso: (recibidos, reportado) => {
              // The port reports 0 when the size is unknown, and the size announced with the
              // version takes its place.
              const total = reportado > 0 ? reportado : ultima.tamano;
              const visible = `${porcentaje(recibidos, total)}|${megas(recibidos)}|${total}`;
              // Two chunks that give the same percent, megabytes and total produce the same key
              // and the second is dropped, unless the phase has left 'bajando', when it is set
              // again.
              if (visible === mostrado && faseRef.current.t === 'bajando') return;
              mostrado = visible;
              fijarFase({ t: 'bajando', ultima, obligatoria, recibidos, total });
            },
            alComprobar: () => fijarFase({ t: 'comprobando', ultima, obligatoria }),
            alComprobada: (archivo) => void guardarComprobada(caja, archivo),
            // A function, so that `enFondo` is read when the question is asked and not when the
            // download began: the person can switch to the background halfway. For a mandatory
            // update the answer is false either way.
            soloComprobar: () => enFondoRef.current && !obligatoria,
          });
        }
        if (r.tipo !== 'lista') fijarEnFondo(false);
        fijarFase(faseDeResultado(r, ultima, obligatoria));
      } finally {
        // Released on failure too; otherwise no further update could start until the provider is
        // mounted again.
        actualizando.current = false;
      }
    },
    [puerto, caja, fijarFase, fijarEnFondo],
  );

  // A running download is brought back from the background, a finished file becomes an offer that
  // keeps its path, and otherwise the last verdict decides. When that is 'al_dia' nothing opens.
  const abrirHoja = useCallback(() => {
    const f = faseRef.current;
    if (f.t === 'bajando' || f.t === 'comprobando') return fijarEnFondo(false);
    if (f.t === 'lista') {
      return fijarFase({ t: 'oferta', ultima: f.ultima, obligatoria: f.obligatoria, rutaLista: f.ruta });
    }
    const oferta = ofertaDe(veredictoRef.current);
    if (oferta !== null) fijarFase(oferta);
  }, [fijarFase, fijarEnFondo]);

  // `f` is taken before the installer is called, so the resulting phase speaks of the version that
  // was installed, whatever the phase has become by then.
  const instalarLista = useCallback(() => {
    const f = faseRef.current;
    if (f.t !== 'lista') return;
    void instalarComprobada(puerto, f.ruta).then((r) => {
      if (r.tipo !== 'lista') fijarEnFondo(false);
      fijarFase(faseDeResultado(r, f.ultima, f.obligatoria));
    });
  }, [puerto, fijarFase, fijarEnFondo]);

  const despuesLista = useCallback(() => {
    const f = faseRef.current;
    if (f.t !== 'lista') return;
    void posponer(caja, f.ultima, ahoraActual.current());
    fijarEnFondo(false);
    fijarFase({ t: 'oculta' });
  }, [caja, fijarFase, fijarEnFondo]);

  const contexto = useMemo<ContextoActualizar>(
    () => ({
      fase,
      veredicto,
      version,
      ultimaRevision,
      buscando,
      // A search by hand is forced, so it also shows an optional update that was put off.
      buscar: () => void revisar(true),
      abrirHoja,
      enFondo,
      verDetalle: () => fijarEnFondo(false),
      instalarLista,
      despuesLista,
    }),
    [
      fase,
      veredicto,
      version,
      ultimaRevision,
      buscando,
      revisar,
      abrirHoja,
      enFondo,
      fijarEnFondo,
      instalarLista,
      despuesLista,
    ],
  );

  // The sheet gets its own view of the phase: 'lista' is hidden from it, and so is a download in
  // the background. Consumers of the context still receive the real phase and can show it
  // elsewhere.
  const faseHoja: FaseActualizar =
    fase.t === 'lista' || (enFondo && (fase.t === 'bajando' || fase.t === 'comprobando'))
      ? { t: 'oculta' }
      : fase;

  return (
    <Contexto.Provider value={contexto}>
      {children}
      <HojaActualizar
        fase={faseHoja}
        alActualizar={(ultima, obligatoria, ruta) => void empezar(ultima, obligatoria, ruta)}
        alMasTarde={(ultima) => {
          void posponer(caja, ultima, ahoraActual.current());
          fijarFase({ t: 'oculta' });
        }}
        alCancelar={() => void puerto.cancelar().catch(() => undefined)}
        alCerrar={() => fijarFase({ t: 'oculta' })}
        alAbrirAjuste={() =>
          void puerto.abrirAjusteInstalar().then(
            (abrio) => (abrio ? undefined : abrirAjustesApp()),
            () => abrirAjustesApp(),
          )
        }
        alSeguirUsando={() => fijarEnFondo(true)}
      />
    </Contexto.Provider>
  );
}
