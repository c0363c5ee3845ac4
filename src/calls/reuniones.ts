// The process's one meeting session, over the session's token, the meetings and calls clients, a room port
// of its own, the system's clock, randomness and store, and the call manager's phase.
import { cajaDelSistema, registroReuniones } from '../core';
import { sesionVigente } from './accesoChat';
import { crearClienteLlamadas } from './clienteLlamadas';
import { gestorLlamadas } from './gestor';
import { SesionReunion, anotadorDeHistorial, crearClienteReuniones } from './reunion';
import { crearSalaLivekit } from './sala';

let unica: SesionReunion | undefined;

/**
 * Builds the session on first use. Nothing is awaited in between, so two callers cannot create two
 * sessions.
 */
export function sesionReunion(): SesionReunion {
  if (unica !== undefined) return unica;
  // Passed as a function so the clients can ask for the token of the session valid at that time;
  // without a session it gives null.
  const token = async () => (await sesionVigente())?.token ?? null;
  const reuniones = crearClienteReuniones({ token });
  const llamadas = crearClienteLlamadas({ token });
  const sesion = new SesionReunion({
    api: {
      crear: (titulo) => reuniones.crear(titulo),
      unirse: (codigo) => reuniones.unirse(codigo),
      espera: (salaId) => reuniones.espera(salaId),
      decidir: (salaId, solicitudId, admitir) => reuniones.decidir(salaId, solicitudId, admitir),
      sacar: (salaId, identidad) => reuniones.sacar(salaId, identidad),
      // The one operation taken from the calls client rather than the meetings client.
      terminar: (salaId) => llamadas.terminar(salaId),
    },
    sala: crearSalaLivekit(),
    reloj: {
      ahora: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
    aleatorio: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    log: registroReuniones,
    // Evaluated at each check, so it reflects the call's current phase; a call in `terminada` no
    // longer blocks a meeting.
    enLlamada: () => {
      const fase = gestorLlamadas().estado.fase;
      return fase !== 'inactivo' && fase !== 'terminada';
    },
  });
  // Subscribed before the session is handed out, so the history recorder sees its first change
  // too.
  sesion.alCambio(anotadorDeHistorial(cajaDelSistema));
  unica = sesion;
  return sesion;
}
