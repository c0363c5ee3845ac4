// The room port: holds at most one room, joins it end-to-end encrypted with the caller's key or not at all,
// publishes the microphone and turns the room into media snapshots and a few events.
import { type Registro, registroLlamadas } from '../../core';
import { clienteSalaDelSistema } from './clienteSala';
import { type Oyentes, manejadoresDeSala } from './eventos';
import { codigoDeFallo, construirMedios } from './medios';
import {
  type ClienteSala,
  EVENTO_SALA,
  type EventoSala,
  MEDIOS_VACIOS,
  type MediosSala,
  type OyenteSala,
  type ProveedorClaves,
  type PuertoSala,
  RELOJ_DEL_SISTEMA,
  type RelojSala,
  type SalaCliente,
} from './tipos';

/**
 * Default limit for one attempt at setting the microphone; `opciones.microfonoMs` replaces it.
 * Passing it ends the wait, not the request itself.
 */
export const MICROFONO_MS = 10000;
/**
 * Default delay between a successful connect and the second audio summary. The label `a_los_8s` is
 * fixed text and stays the same when `resumenMs` is changed.
 */
export const RESUMEN_AUDIO_MS = 8000;
/** How long a connect waits for the room to report its encryption on after enabling it. */
export const ESPERA_CIFRADO_MS = 5000;

export interface OpcionesSala {
  /** "externo": the audio session and the speaker belong to someone else. */
  audio?: string;
  /**
   * Extra fields for the audio summary. They are spread last, so a key that the port also writes
   * takes the value given here.
   */
  resumenAudio?: () => Readonly<Record<string, unknown>>;
  altavozExterno?: (altavoz: boolean) => void;
  microfonoMs?: number;
  resumenMs?: number;
  cliente?: ClienteSala;
  reloj?: RelojSala;
  registro?: Registro;
}

/**
 * The rejection a `conectar` gets when a later `conectar` or `desconectar` has overtaken it.
 */
function reemplazada(): Error {
  return new Error('reemplazada');
}

export function crearSalaLivekit(opciones: OpcionesSala = {}): PuertoSala {
  const externo = opciones.audio === 'externo';
  const reloj = opciones.reloj ?? RELOJ_DEL_SISTEMA;
  const log = opciones.registro ?? registroLlamadas;
  const microfonoMs = opciones.microfonoMs ?? MICROFONO_MS;
  const resumenMs = opciones.resumenMs ?? RESUMEN_AUDIO_MS;
  let clientePerezoso = opciones.cliente;
  // The system client is built on first use and then kept, so a port that was given its own client
  // never builds one.
  const cliente = (): ClienteSala => (clientePerezoso ??= clienteSalaDelSistema());

  let sala: SalaCliente | undefined;
  let proveedor: ProveedorClaves | undefined;
  /** A room is held but its connect has not yet published the microphone. */
  let conectando = false;
  // Raised by each `conectar` and `desconectar`. A connect keeps its own number and compares it
  // after its waits: it takes 1, a `desconectar` makes it 2, and the connect finds 1 !== 2 and
  // gives up.
  let contador = 0;
  // The mute wish given while no room is ready; undefined means none was given. `liberar` leaves
  // it alone, so a mute asked before `conectar` still counts. A completed connect or a
  // `desconectar` clears it.
  let pendiente: boolean | undefined;
  // Survives `liberar`, because the audio session outlasts a change of room.
  let audioIniciado = false;
  // Tells an overtaken connect who overtook it: true after a newer `conectar`, which still needs
  // the audio session, false after `desconectar`.
  let quiereSala = false;
  let frontal = true;
  let microfonoPublicado = false;
  let fallo = false;
  let audioRemoto = false;
  let temporizadorResumen: unknown;
  let cortarEspera: (() => void) | undefined;
  const vigilancias = new Map<string, () => void>();
  // The exact handler functions given to each room, since `off` needs the same references that
  // `on` received.
  const enganches = new Map<SalaCliente, [EventoSala, OyenteSala][]>();
  const oyentes: Oyentes = { entra: [], sale: [], reconectando: [], medios: [], datos: [], desconectada: [] };

  function llamar<A extends unknown[]>(lista: readonly ((...a: A) => void)[], ...argumentos: A): void {
    // Walks a copy, so a listener may unsubscribe during the call without making the loop skip its
    // neighbour. A listener that throws is logged and the rest still run.
    for (const oyente of [...lista]) {
      try {
        oyente(...argumentos);
      } catch (e) {
        log.warn('llamada.sala_oyente', { resultado: 'error', codigo: codigoDeFallo(e) });
      }
    }
  }

  function registrar<T>(lista: T[], oyente: T): () => void {
    lista.push(oyente);
    // Makes the returned function work once. If the same listener is registered twice, calling one
    // unsubscribe twice would otherwise remove the other registration too.
    let activo = true;
    return () => {
      if (!activo) return;
      activo = false;
      const i = lista.indexOf(oyente);
      if (i >= 0) lista.splice(i, 1);
    };
  }

  const medios = (): MediosSala =>
    sala === undefined ? MEDIOS_VACIOS : construirMedios(sala, frontal, fallo);

  function emitir(): void {
    if (oyentes.medios.length === 0) return;
    llamar(oyentes.medios, medios());
  }

  function resumen(estado: string): void {
    let extra: Readonly<Record<string, unknown>>;
    try {
      extra = opciones.resumenAudio?.() ?? {};
    } catch {
      extra = {};
    }
    // With an external owner the port's own flag says nothing, so the session counts as present
    // only if the extra fields name an owner other than `ninguno`. A callback that threw leaves
    // `extra` empty and so gives false.
    const audioSesion = externo
      ? typeof extra.audio_duenio === 'string' && extra.audio_duenio !== 'ninguno'
      : audioIniciado;
    log.info('llamada.audio_resumen', {
      resultado: audioSesion && microfonoPublicado ? 'ok' : 'error',
      estado,
      audio_sesion: audioSesion,
      microfono_publicado: microfonoPublicado,
      audio_remoto_suscrito: audioRemoto,
      ...extra,
    });
  }

  function detenerVigilancias(): void {
    for (const parar of vigilancias.values()) parar();
    vigilancias.clear();
  }

  function enganchar(s: SalaCliente): void {
    const manejadores = manejadoresDeSala(s, {
      log,
      reloj,
      oyentes,
      llamar,
      emitir,
      vigilancias,
      // Handed over as functions because the flag is reset by `liberar`; a copied value would go
      // stale in the handlers.
      audioRemoto: () => audioRemoto,
      marcarAudioRemoto: () => {
        audioRemoto = true;
      },
    });
    for (const [evento, manejar] of manejadores) s.on(evento, manejar);
    enganches.set(s, manejadores);
  }

  function desenganchar(s: SalaCliente): void {
    for (const [evento, manejar] of enganches.get(s) ?? []) s.off(evento, manejar);
    enganches.delete(s);
    detenerVigilancias();
  }

  function soltar(s: SalaCliente): void {
    // Handlers go first, so that whatever the room emits while leaving no longer reaches the
    // port's listeners.
    desenganchar(s);
    try {
      // Not awaited: the caller goes on while the room leaves. The inner `catch` takes a
      // rejection, the outer `try` a synchronous throw.
      void (s.dispose ? s.dispose() : s.disconnect()).catch(() => undefined);
    } catch {
      // a room that fails to leave is forgotten all the same
    }
  }

  // Returns the port to its empty state and can run with nothing held. It leaves `contador`,
  // `pendiente` and the audio session to its callers, and ends by emitting the empty snapshot.
  function liberar(): void {
    const s = sala;
    // Cleared before anything is released, so late results that compare `sala` with their own room
    // find a mismatch and leave the state alone.
    sala = undefined;
    conectando = false;
    // Resolves a running encryption wait. An overtaken connect then wakes at once and fails its
    // `vigente` check instead of sitting out the timeout.
    cortarEspera?.();
    if (s !== undefined) soltar(s);
    try {
      proveedor?.dispose?.();
    } catch {
      // nothing more to release
    }
    proveedor = undefined;
    frontal = true;
    microfonoPublicado = false;
    fallo = false;
    audioRemoto = false;
    if (temporizadorResumen !== undefined) reloj.clearTimeout(temporizadorResumen);
    temporizadorResumen = undefined;
    emitir();
  }

  /** Sets the microphone to the wish within `microfonoMs`; a late success is applied while its room is held. */
  async function publicarMicrofono(s: SalaCliente, deseo: boolean): Promise<boolean> {
    let temporizador: unknown;
    // Started inside `then`, so a synchronous throw from the client becomes a rejection and takes
    // the same path as any other failure.
    const pedido = Promise.resolve().then(() => s.localParticipant.setMicrophoneEnabled(deseo));
    const tiempo = new Promise<never>((_, rechazar) => {
      temporizador = reloj.setTimeout(() => rechazar(new Error('tiempo_agotado')), microfonoMs);
    });
    try {
      // The race only stops waiting; after a timeout `pedido` keeps running and may still succeed.
      await Promise.race([pedido, tiempo]);
      if (sala === s) {
        microfonoPublicado = deseo;
        fallo = false;
      }
      return true;
    } catch (e) {
      if (sala === s) {
        microfonoPublicado = false;
        // Only a failed attempt to open the microphone counts as a failure to show; a failed
        // attempt to mute leaves `fallo` false.
        fallo = deseo;
      }
      log.warn('llamada.sala_microfono', {
        resultado: 'error',
        estado: 'publicar',
        codigo: codigoDeFallo(e),
      });
      pedido.then(
        () => {
          // Ignored if the room was let go, if the wish was to mute, or if a later attempt has
          // already cleared `fallo`.
          if (sala !== s || !deseo || !fallo) return;
          microfonoPublicado = true;
          fallo = false;
          log.info('llamada.sala_microfono', { resultado: 'ok', estado: 'publicado_tarde' });
          emitir();
        },
        () => undefined,
      );
      // Failure is a return value, not a throw. `conectar` ignores it, so a refused microphone
      // leaves the room connected with `fallo` set.
      return false;
    } finally {
      reloj.clearTimeout(temporizador);
    }
  }

  /** Waits until the room reports encryption on, at most `ESPERA_CIFRADO_MS`, or until the port lets go. */
  function esperarCifrado(s: SalaCliente): Promise<void> {
    if (s.isE2EEEnabled) return Promise.resolve();
    return new Promise<void>((resolver) => {
      const oyente = (): void => {
        if (s.isE2EEEnabled) fin();
      };
      const temporizador = reloj.setTimeout(() => fin(), ESPERA_CIFRADO_MS);
      // Reached by the status event, the timer or `liberar`, and it resolves in each case. The
      // caller must therefore read `isE2EEEnabled` again to know how the wait ended.
      function fin(): void {
        s.off(EVENTO_SALA.estadoCifrado, oyente);
        reloj.clearTimeout(temporizador);
        if (cortarEspera === fin) cortarEspera = undefined;
        resolver();
      }
      cortarEspera = fin;
      s.on(EVENTO_SALA.estadoCifrado, oyente);
    });
  }

  async function conectar(
    direccion: string,
    token: string,
    clave: string,
    extra?: { video?: boolean },
  ): Promise<void> {
    // Raised before `liberar`, so an older connect woken by the release already sees that it has
    // been overtaken.
    contador += 1;
    const propio = contador;
    const vigente = (): boolean => propio === contador;
    quiereSala = true;
    liberar();

    // The session starts before any key provider or room exists, so a failure here ends the
    // connect with neither to release.
    if (!externo) {
      try {
        await cliente().sesionAudio.configurar();
        await cliente().sesionAudio.iniciar();
      } catch (e) {
        log.warn('llamada.sala_audio', { resultado: 'error', codigo: codigoDeFallo(e) });
        throw e;
      }
      audioIniciado = true;
      if (!vigente()) {
        // A `desconectar` that ran meanwhile found no session to stop: stop it here.
        if (!quiereSala) {
          audioIniciado = false;
          await cliente()
            .sesionAudio.detener()
            .catch(() => undefined);
        }
        log.warn('llamada.sala_conectar', { resultado: 'error', codigo: 'reemplazada' });
        throw reemplazada();
      }
    }

    let nuevoProveedor: ProveedorClaves;
    try {
      nuevoProveedor = await cliente().crearProveedorClaves(direccion);
      await nuevoProveedor.setKey(clave);
    } catch (e) {
      log.warn('llamada.sala_clave', { resultado: 'error', codigo: codigoDeFallo(e) });
      throw e;
    }
    let s: SalaCliente | undefined;
    let espera: number | undefined;
    try {
      // Checked inside the `try`, so that an overtaken connect reaches the `catch` below, which
      // disposes of the provider that no room took.
      if (!vigente()) throw reemplazada();
      s = await cliente().crearSala(direccion, nuevoProveedor);
      if (!vigente()) {
        const tarde = s;
        // This room is released right here; clearing `s` sends the `catch` to the branch that
        // disposes of the provider only.
        s = undefined;
        soltar(tarde);
        throw reemplazada();
      }
      // From here on `liberar` owns both the room and its provider.
      sala = s;
      proveedor = nuevoProveedor;
      conectando = true;
      // Hooked before `connect`, so events fired while joining are not missed.
      enganchar(s);

      const paso = async (trabajo: Promise<unknown>): Promise<void> => {
        await trabajo;
        if (!vigente()) throw reemplazada();
      };
      await paso(s.connect(direccion, token));
      // The order matters: the microphone is published only after the room has reported encryption
      // on. If it does not, the throw below leads to `liberar` and no media is sent.
      await paso(s.setE2EEEnabled(true));
      if (!s.isE2EEEnabled) {
        const desde = reloj.ahora();
        await paso(esperarCifrado(s));
        espera = Math.round(reloj.ahora() - desde);
        if (!s.isE2EEEnabled) throw new Error('e2ee_no_activo');
      }
      // Undefined and false both mean an open microphone; only an explicit mute makes the wish
      // false.
      const deseo = pendiente !== true;
      await paso(publicarMicrofono(s, deseo));
      // The room may have stopped encrypting while the microphone was being published: no media then.
      if (!s.isE2EEEnabled) throw new Error('e2ee_no_activo');
      const silenciado = !deseo;
      // Read again because `silenciar` stores its wish here while `conectando` is true. Muted
      // before the connect gives `silenciado` true; an unmute during publishing makes `despues`
      // false, the two differ, and `silenciar(false)` runs. `conectando` must be false by then, or
      // the wish would only be stored again.
      const despues = pendiente;
      pendiente = undefined;
      conectando = false;
      log.info('llamada.sala_conectar', { resultado: 'ok', estado: 'cifrada' });
      resumen(silenciado ? 'conectar_silenciado' : 'conectar');
      // A mute asked while the microphone was being published is applied now.
      if (despues !== undefined && despues !== silenciado) silenciar(despues);
    } catch (e) {
      log.warn('llamada.sala_conectar', {
        resultado: 'error',
        codigo: codigoDeFallo(e),
        ...(espera !== undefined ? { duracion_ms: espera } : {}),
      });
      // While this connect is still the current one, `liberar` clears all that is held. If it was
      // overtaken before getting a room, only the provider remains to dispose of.
      if (vigente()) liberar();
      else if (s !== undefined && s !== sala) soltar(s);
      else if (s === undefined) {
        try {
          nuevoProveedor.dispose?.();
        } catch {
          // nothing more to release
        }
      }
      throw e;
    }

    const held = s;
    temporizadorResumen = reloj.setTimeout(() => {
      temporizadorResumen = undefined;
      if (sala === held) resumen('a_los_8s');
    }, resumenMs);

    // The camera is optional: its failure is logged and the connect still succeeds without video.
    if (extra?.video === true) {
      try {
        await held.localParticipant.setCameraEnabled(true, { facingMode: 'user' });
        if (sala === held) frontal = true;
      } catch (e) {
        log.warn('llamada.sala_camara', { resultado: 'error', codigo: codigoDeFallo(e) });
      }
      if (!vigente()) {
        log.warn('llamada.sala_conectar', { resultado: 'error', codigo: 'reemplazada' });
        throw reemplazada();
      }
    }
    emitir();
    // For people who were in the room already. One call whatever their number, so listeners should
    // read `remotos()` for the count.
    if (held.remoteParticipants.size > 0) llamar(oyentes.entra);
  }

  // Returns at once and has no time limit. Without a ready room the wish waits in `pendiente`,
  // where the last one wins; a failure is only logged.
  function silenciar(silenciado: boolean): void {
    const s = sala;
    if (s === undefined || conectando) {
      pendiente = silenciado;
      return;
    }
    Promise.resolve()
      .then(() => s.localParticipant.setMicrophoneEnabled(!silenciado))
      .then(
        () => {
          if (sala !== s) return;
          // Muting leaves both flags as they were; only a successful unmute sets them.
          if (!silenciado) {
            microfonoPublicado = true;
            fallo = false;
          }
          emitir();
        },
        (e: unknown) => {
          log.warn('llamada.sala_microfono', { resultado: 'error', codigo: codigoDeFallo(e) });
        },
      );
  }

  function salaOFallo(): SalaCliente {
    if (sala === undefined) throw new Error('sin_sala');
    return sala;
  }

  return {
    conectar,
    async desconectar() {
      contador += 1;
      quiereSala = false;
      pendiente = undefined;
      liberar();
      if (audioIniciado) {
        // Cleared before the wait, so a second `desconectar` in the meantime does not stop the
        // session twice.
        audioIniciado = false;
        await cliente()
          .sesionAudio.detener()
          .catch(() => undefined);
      }
    },
    medios,
    remotos: () => sala?.remoteParticipants.size ?? 0,
    alRemotoEntra: (o) => registrar(oyentes.entra, o),
    alRemotoSale: (o) => registrar(oyentes.sale, o),
    alReconectando: (o) => registrar(oyentes.reconectando, o),
    alMedios: (o) => registrar(oyentes.medios, o),
    alDatos: (tema, oyente) => registrar(oyentes.datos, { tema, oyente }),
    alDesconectada: (o) => registrar(oyentes.desconectada, o),
    async reintentarMicrofono() {
      const s = sala;
      if (s === undefined) return false;
      // Asks for an open microphone whatever `pendiente` holds. The snapshot goes out on success
      // and failure alike, the summary only on success.
      const ok = await publicarMicrofono(s, true);
      log.info('llamada.sala_microfono', { resultado: ok ? 'ok' : 'error', estado: 'reintento' });
      emitir();
      if (ok) resumen('reintento');
      return ok;
    },
    silenciar,
    async camara(encendida) {
      const s = salaOFallo();
      await s.localParticipant.setCameraEnabled(
        encendida,
        encendida ? { facingMode: frontal ? 'user' : 'environment' } : undefined,
      );
      emitir();
    },
    async girarCamara() {
      const s = salaOFallo();
      const pista = s.localParticipant.getTrackPublication('camera')?.track;
      if (pista?.restartTrack === undefined) throw new Error('sin_camara');
      await pista.restartTrack({ facingMode: frontal ? 'environment' : 'user' });
      // Flipped only after the restart succeeded and if the same room is held, since `liberar`
      // resets the side to front for the next room.
      if (sala === s) frontal = !frontal;
      emitir();
    },
    async pantalla(encendida) {
      const s = salaOFallo();
      await s.localParticipant.setScreenShareEnabled(encendida);
      emitir();
    },
    altavoz(altavoz) {
      if (externo) {
        opciones.altavozExterno?.(altavoz);
        return;
      }
      void (async () => {
        try {
          const lista = await cliente().sesionAudio.salidas();
          // Tried in order. With outputs `speaker` and `earpiece`, false picks `earpiece`; with
          // `speaker` alone, false finds none and only logs `sin_salida`.
          const candidatas = altavoz ? ['speaker', 'force_speaker'] : ['earpiece', 'default'];
          const elegida = candidatas.find((c) => lista.includes(c));
          if (elegida === undefined) {
            log.warn('llamada.sala_altavoz', { resultado: 'sin_salida' });
            return;
          }
          await cliente().sesionAudio.elegirSalida(elegida);
          log.info('llamada.sala_altavoz', { resultado: 'ok', estado: altavoz ? 'altavoz' : 'auricular' });
        } catch (e) {
          log.warn('llamada.sala_altavoz', { resultado: 'error', codigo: codigoDeFallo(e) });
        }
      })();
    },
  };
}
