// Names for remote participants that the room knows only by a device id: each id is looked up once per
// wrapper, and until a name comes the participant shows as "Participante".
import type { MediosSala, ParticipanteSala, PuertoSala } from './tipos';

export const NOMBRE_DESCONOCIDO = 'Participante';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function sinNombre(p: ParticipanteSala): boolean {
  return !p.local && p.nombre === p.id && UUID_RE.test(p.id);
}

/** Names one snapshot: a participant that changes is copied, an unchanged snapshot is given back as it is. */
export function nombrarParticipantes(
  medios: MediosSala,
  nombre: (id: string) => string | null | undefined,
): MediosSala {
  let cambio = false;
  const participantes = medios.participantes.map((p) => {
    if (p.local) return p;
    const conocido = nombre(p.id);
    let nuevo = p.nombre;
    if (typeof conocido === 'string' && conocido !== '') nuevo = conocido;
    else if (sinNombre(p)) nuevo = NOMBRE_DESCONOCIDO;
    if (nuevo === p.nombre) return p;
    cambio = true;
    return { ...p, nombre: nuevo };
  });
  return cambio ? { ...medios, participantes } : medios;
}

export function conNombres(
  puerto: PuertoSala,
  buscar: (id: string) => Promise<string | null | undefined>,
): PuertoSala {
  const cache = new Map<string, string>();
  const buscando = new Set<string>();
  const oyentes: ((medios: MediosSala) => void)[] = [];

  const nombrar = (medios: MediosSala): MediosSala => {
    for (const p of medios.participantes) {
      if (sinNombre(p) && !cache.has(p.id) && !buscando.has(p.id)) pedir(p.id);
    }
    return nombrarParticipantes(medios, (id) => cache.get(id));
  };

  const avisar = (medios: MediosSala): void => {
    for (const oyente of [...oyentes]) {
      try {
        oyente(medios);
      } catch {
        // one failing listener leaves the others their snapshot
      }
    }
  };

  const pedir = (id: string): void => {
    buscando.add(id);
    let respuesta: Promise<string | null | undefined>;
    try {
      respuesta = buscar(id);
    } catch {
      respuesta = Promise.resolve(null);
    }
    void respuesta.then(
      (valor) => {
        buscando.delete(id);
        const nombre = typeof valor === 'string' ? valor : '';
        cache.set(id, nombre);
        if (nombre !== '' && oyentes.length > 0) avisar(nombrar(puerto.medios()));
      },
      () => {
        buscando.delete(id);
        cache.set(id, '');
      },
    );
  };

  // The inner port builds snapshots only while someone listens: the wrapper listens only while it has listeners.
  let soltarInterno: (() => void) | undefined;

  return {
    ...puerto,
    conectar: (...a) => puerto.conectar(...a),
    desconectar: () => puerto.desconectar(),
    remotos: () => puerto.remotos(),
    alRemotoEntra: (o) => puerto.alRemotoEntra(o),
    alRemotoSale: (o) => puerto.alRemotoSale(o),
    alReconectando: (o) => puerto.alReconectando(o),
    alDatos: (t, o) => puerto.alDatos(t, o),
    alDesconectada: (o) => puerto.alDesconectada(o),
    reintentarMicrofono: () => puerto.reintentarMicrofono(),
    silenciar: (s) => puerto.silenciar(s),
    camara: (e) => puerto.camara(e),
    girarCamara: () => puerto.girarCamara(),
    pantalla: (e) => puerto.pantalla(e),
    altavoz: (a) => puerto.altavoz(a),
    medios: () => nombrar(puerto.medios()),
    alMedios: (oyente) => {
      oyentes.push(oyente);
      soltarInterno ??= puerto.alMedios((medios) => avisar(nombrar(medios)));
      let activo = true;
      return () => {
        if (!activo) return;
        activo = false;
        const i = oyentes.indexOf(oyente);
        if (i >= 0) oyentes.splice(i, 1);
        if (oyentes.length === 0) {
          soltarInterno?.();
          soltarInterno = undefined;
        }
      };
    },
  };
}
