// The cards stored with an answer: the chat fragments that left the phone, with the way back to each
// message; the people whose availability the answer read; and the agent's proposals.
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icono, Tocable, useTema } from '../ui';
import type { FragmentoCompartido, TarjetaAsistente } from './tipos';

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

function Marco({ etiqueta, children }: { etiqueta: string; children: ReactNode }) {
  const { c } = useTema();
  return (
    <View aria-label={etiqueta} style={[estilos.marco, { backgroundColor: c.surface, borderColor: c.line }]}>
      {children}
    </View>
  );
}

function claveDe(t: TarjetaAsistente, i: number): string {
  if (t.tipo === 'resultado_chats') return `chats:${t.toolCallId}`;
  if (t.tipo === 'propuesta') return `propuesta:${t.propuestaId}`;
  return `disponibilidad:${i}`;
}

export const Tarjetas = memo(function Tarjetas({ tarjetas, acciones }: PropsTarjetas) {
  const { c } = useTema();
  return (
    <View testID="tarjetas" style={estilos.lista}>
      {tarjetas.map((t, i) => {
        if (t.tipo === 'resultado_chats') {
          return (
            <Marco key={claveDe(t, i)} etiqueta={etiquetaTarjetaChats(t.fragmentos.length)}>
              <View style={estilos.cabeza}>
                <Icono nombre="telefono" tam={16} color={c['accent-fg']} />
                <Text style={[estilos.titulo, { color: c.fg }]}>En tus chats</Text>
              </View>
              {t.fragmentos.map((f) => (
                <Tocable
                  key={f.ref}
                  rol="link"
                  etiqueta={`Ir al mensaje de ${f.autorNombre} en ${f.chat}`}
                  onPress={() =>
                    acciones.alIrAlMensaje({
                      grupoId: f.grupoId,
                      chat: f.chat,
                      tipoChat: f.tipoChat,
                      mensajeId: f.mensajeId,
                    })
                  }
                  estilo={estilos.fragmento}
                >
                  <Text style={{ color: c['fg-2'], fontSize: 12.5, fontWeight: '600' }}>{f.chat}</Text>
                  <Text style={{ color: c.fg, fontSize: 14 }}>{`«${f.texto}»`}</Text>
                </Tocable>
              ))}
              {t.afuera > 0 && (
                <Text style={{ color: c['fg-3'], fontSize: 12.5 }}>{textoAfuera(t.afuera)}</Text>
              )}
            </Marco>
          );
        }
        if (t.tipo === 'propuesta') {
          return (
            <Marco key={claveDe(t, i)} etiqueta="Propuesta del asistente">
              <Tocable
                rol="link"
                etiqueta="Ver la propuesta del asistente"
                onPress={() => acciones.alVerPropuesta(t.propuestaId)}
                estilo={estilos.fragmento}
              >
                <Text style={{ color: c['accent-fg'], fontSize: 14, fontWeight: '600' }}>
                  Propuesta del asistente
                </Text>
              </Tocable>
            </Marco>
          );
        }
        const titulo =
          t.personas.length === 1 ? 'Disponibilidad' : `Disponibilidad de ${t.personas.length} personas`;
        return (
          <Marco key={claveDe(t, i)} etiqueta={titulo}>
            <Text style={[estilos.titulo, { color: c.fg }]}>{titulo}</Text>
            {t.personas.map((p) => (
              <Text key={p.cuenta_id} style={{ color: c.fg, fontSize: 14 }}>
                {p.nombre_visible.trim() !== '' ? p.nombre_visible : p.usuario}
              </Text>
            ))}
          </Marco>
        );
      })}
    </View>
  );
});

const estilos = StyleSheet.create({
  lista: { paddingHorizontal: 16, gap: 8, alignItems: 'flex-start' },
  marco: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 8, maxWidth: 340 },
  cabeza: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titulo: { fontSize: 14, fontWeight: '700' },
  fragmento: { alignItems: 'flex-start', justifyContent: 'flex-start' },
});
