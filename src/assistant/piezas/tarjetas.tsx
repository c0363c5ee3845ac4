// The cards stored with an answer: the chat fragments that left the phone, with the way back to each
// message that is still here; the people whose availability the answer read; and the agent's proposals.
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useChatReal } from '../../chat';
import { Icono, Tocable, useTema } from '../../ui';
import { diaCorto } from '../hojaPermiso';
import { Marco } from './marco';
import { ETIQUETA_TELEFONO, YA_NO_ESTA } from '../modeloPasos';
import { TarjetaDisponibilidad } from './tarjetaDisponibilidad';
import { TarjetaPropuesta } from './tarjetaPropuesta';
import type { FragmentoCompartido, TarjetaAsistente } from '../tipos';

export interface AccionesTarjetas {
  alIrAlMensaje: (f: Pick<FragmentoCompartido, 'grupoId' | 'chat' | 'tipoChat' | 'mensajeId'>) => void;
  alVerPropuesta: (id: string) => void;
}

export interface PropsTarjetas {
  tarjetas: readonly TarjetaAsistente[];
  acciones: AccionesTarjetas;
}

/** "En tus chats, " and the count of fragments. */
export function etiquetaTarjetaChats(n: number): string {
  return `En tus chats, ${n} ${n === 1 ? 'mensaje' : 'mensajes'}`;
}

export function textoAfuera(n: number): string {
  return n === 1
    ? '1 mensaje lo dejaste afuera y no lo vio el asistente.'
    : `${n} mensajes los dejaste afuera y no los vio el asistente.`;
}

const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'setiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** The spoken label of a fragment's link: its author and its day, in the phone's local time. */
export function etiquetaIrAlMensaje(f: Pick<FragmentoCompartido, 'autorNombre' | 'en'>): string {
  const d = new Date(f.en);
  return `Ir al mensaje de ${f.autorNombre} del ${d.getDate()} de ${MESES[d.getMonth()] ?? ''}`;
}

const NINGUNO: ReadonlySet<string> = new Set();

/**
 * The message ids of these fragments that are no longer stored on the phone, asked again whenever the
 * fragments, the assistant port or the chat rows change; a failed question counts as gone, and the answers
 * of a pass that a newer one (or the card's closing) overtook are dropped.
 */
function useIdos(fragmentos: readonly FragmentoCompartido[]): ReadonlySet<string> {
  const { asistente, revision } = useChatReal();
  const [idos, setIdos] = useState(NINGUNO);
  useEffect(() => {
    let vigente = true;
    const preguntas = fragmentos.map((f) =>
      Promise.resolve()
        .then(() => asistente.existe(f.mensajeId))
        .then(
          (esta) => esta === true,
          () => false,
        ),
    );
    void Promise.all(preguntas).then((estan) => {
      if (!vigente) return;
      setIdos(new Set(fragmentos.filter((_, i) => !estan[i]).map((f) => f.mensajeId)));
    });
    return () => {
      vigente = false;
    };
  }, [fragmentos, asistente, revision]);
  return idos;
}

export interface PropsTarjetaChats {
  fragmentos: readonly FragmentoCompartido[];
  afuera: number;
  alIr: (f: FragmentoCompartido) => void;
}

export function TarjetaChats({ fragmentos, afuera, alIr }: PropsTarjetaChats) {
  const { c } = useTema();
  const idos = useIdos(fragmentos);
  const n = fragmentos.length;
  return (
    <Marco etiqueta={etiquetaTarjetaChats(n)}>
      <View style={estilos.cabeza}>
        <Icono nombre="telefono" tam={16} color={c['accent-fg']} />
        <Text style={[estilos.titulo, { color: c.fg }]}>En tus chats</Text>
        <Text style={{ color: c['fg-2'], fontSize: 12.5 }}>{n === 1 ? '1 mensaje' : `${n} mensajes`}</Text>
      </View>
      <Text style={{ color: c['fg-3'], fontSize: 12 }}>{ETIQUETA_TELEFONO}</Text>
      {fragmentos.map((f) => (
        <View key={f.ref} testID={`fragmento-${f.ref}`} style={estilos.fragmento}>
          <Text style={{ color: c['fg-2'], fontSize: 12.5 }}>
            <Text style={{ fontWeight: '600', color: c.fg }}>{f.autorNombre}</Text>
            {` · ${diaCorto(f.en)}`}
            {f.tipoChat === 'grupo' ? ` · ${f.chat}` : ''}
          </Text>
          <Text style={{ color: c.fg, fontSize: 14 }}>{`«${f.texto}»`}</Text>
          {idos.has(f.mensajeId) ? (
            <Text style={{ color: c['fg-3'], fontSize: 12.5, fontStyle: 'italic' }}>{YA_NO_ESTA}</Text>
          ) : (
            <Tocable
              rol="link"
              etiqueta={etiquetaIrAlMensaje(f)}
              onPress={() => alIr(f)}
              estilo={estilos.enlace}
            >
              <Text style={{ color: c['accent-fg'], fontSize: 13.5, fontWeight: '600' }}>Ir al mensaje</Text>
              <Icono nombre="flecha" tam={14} color={c['accent-fg']} />
            </Tocable>
          )}
        </View>
      ))}
      {afuera > 0 && <Text style={{ color: c['fg-3'], fontSize: 12.5 }}>{textoAfuera(afuera)}</Text>}
    </Marco>
  );
}

/** A chats card by its tool call, a proposal card by its proposal, an availability card by its place. */
function claveDe(t: TarjetaAsistente, i: number): string {
  if (t.tipo === 'resultado_chats') return `chats:${t.toolCallId}`;
  if (t.tipo === 'propuesta') return `propuesta:${t.propuestaId}`;
  return `disponibilidad:${i}`;
}

export const Tarjetas = memo(function Tarjetas({ tarjetas, acciones }: PropsTarjetas) {
  return (
    <View testID="tarjetas" style={estilos.lista}>
      {tarjetas.map((t, i) => {
        const clave = claveDe(t, i);
        if (t.tipo === 'resultado_chats') {
          return (
            <TarjetaChats
              key={clave}
              fragmentos={t.fragmentos}
              afuera={t.afuera}
              alIr={acciones.alIrAlMensaje}
            />
          );
        }
        if (t.tipo === 'propuesta') {
          return <TarjetaPropuesta key={clave} id={t.propuestaId} alVer={acciones.alVerPropuesta} />;
        }
        return <TarjetaDisponibilidad key={clave} personas={t.personas} en={t.en} />;
      })}
    </View>
  );
});

const estilos = StyleSheet.create({
  lista: { paddingHorizontal: 16, gap: 8, alignItems: 'flex-start' },
  cabeza: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titulo: { fontSize: 14, fontWeight: '700' },
  fragmento: { alignItems: 'flex-start', justifyContent: 'flex-start', gap: 2 },
  enlace: { flexDirection: 'row', gap: 4, justifyContent: 'flex-start' },
});
