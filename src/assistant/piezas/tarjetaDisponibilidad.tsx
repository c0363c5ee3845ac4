// The availability card of an answer: each person's state as of now, with a call button for who is free and
// has a direct chat here, and a notify-me button for who is busy but reachable.
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { matizDe, useChatReal, type FilaDeChat } from '../../chat';
import type { DisponibilidadEnTarjeta } from '../../contract';
import { claveDePersona, horaDe, NOMBRE_ESTADO, subtituloChat, useDisponibilidad } from '../../presence';
import { AvatarConPunto, Icono, Tocable, useTema, type Paleta } from '../../ui';
import { Marco } from './marco';
import { puertosAsistente } from '../puertosAsistente';

/** "Disponibilidad" for one person, "Disponibilidad de N personas" for more. */
export function tituloDisponibilidad(n: number): string {
  return n === 1 ? 'Disponibilidad' : `Disponibilidad de ${n} personas`;
}

/** "a las HH:MM" of the answer's time, local. */
export function textoALas(en: number): string {
  return `a las ${horaDe(en)}`;
}

/** A person's subtitle at `ahora`; a busy state whose end has passed reads "Disponible". */
export function subtituloPersona(p: DisponibilidadEnTarjeta, ahora: number): string {
  // No end and an unreadable end both become NaN, which the check below turns back into null, so a
  // bad date is treated as a state without an end.
  const hasta = p.hasta === null ? Number.NaN : Date.parse(p.hasta);
  const registro = {
    estado: p.estado,
    hasta: Number.isFinite(hasta) ? hasta : null,
    mensaje: p.mensaje ?? '',
  };
  // The card compares this result with `NOMBRE_ESTADO.disponible` to decide who is free, so the
  // fallback must stay that very string.
  return subtituloChat(registro, ahora) ?? NOMBRE_ESTADO.disponible;
}

function colorDe(p: DisponibilidadEnTarjeta, disponible: boolean, c: Paleta): string {
  // Checked before `p.estado`, which can still hold a busy state whose end has passed.
  if (disponible) return c.ok;
  if (p.estado === 'no_molestar') return c.danger;
  if (p.estado === 'fuera') return c['fg-2'];
  return c.warn;
}

/** The direct chat with this person, by the person key of its peer. */
function chatDirectoCon(filas: readonly FilaDeChat[], usuario: string): FilaDeChat | undefined {
  // Both sides go through `claveDePersona`, so the match is on keys and not on the names as
  // written. Groups and rows without a peer are skipped, and the first match wins.
  const clave = claveDePersona(usuario);
  return filas.find(
    (f) => f.tipo === 'directo' && f.usuario !== undefined && claveDePersona(f.usuario) === clave,
  );
}

export interface PropsTarjetaDisponibilidad {
  personas: readonly DisponibilidadEnTarjeta[];
  /** The time of the answer, in ms. */
  en: number;
}

export function TarjetaDisponibilidad({ personas, en }: PropsTarjetaDisponibilidad) {
  const { c } = useTema();
  const { chats } = useChatReal();
  const disp = useDisponibilidad();
  // Until the presence clock has a positive value the device's clock stands in. With 0 as the
  // current time, every end would seem to lie ahead and expired states would still read as busy.
  const ahora = disp.ahora > 0 ? disp.ahora : Date.now();
  // Person keys asked for from this card. Each change builds a new Set, since React skips the
  // update when it gets the same reference.
  const [pedidos, setPedidos] = useState<ReadonlySet<string>>(() => new Set());
  // Taken out of `disp` so that `avisar` depends on this function alone and not on the whole
  // object.
  const { pedirAviso } = disp;
  const avisar = useCallback(
    (clave: string, usuario: string) => {
      // Marked before the request settles, so the button is disabled at once and a second tap
      // sends nothing.
      setPedidos((s) => new Set(s).add(clave));
      pedirAviso(clave, usuario).catch(() => {
        // The request failed: the button comes back.
        setPedidos((s) => {
          const sin = new Set(s);
          sin.delete(clave);
          return sin;
        });
      });
    },
    [pedirAviso],
  );
  const titulo = tituloDisponibilidad(personas.length);
  return (
    <Marco etiqueta={titulo}>
      <View style={estilos.cabeza}>
        <Text role="heading" style={[estilos.titulo, { color: c.fg }]}>
          {titulo}
        </Text>
        <Text style={{ color: c['fg-3'], fontSize: 12.5 }}>{textoALas(en)}</Text>
      </View>
      {personas.map((p) => {
        const subtitulo = subtituloPersona(p, ahora);
        // Taken from the subtitle and not from `p.estado`, so an expired state counts as free.
        // Someone in "no_molestar" until 10:00, seen at 10:05, reads "Disponible" in the ok
        // colour, gets the available dot and can be called.
        const disponible = subtitulo === NOMBRE_ESTADO.disponible;
        // A blank visible name falls back to the user name, which then also appears in the button
        // labels.
        const nombre = p.nombre_visible.trim() !== '' ? p.nombre_visible : p.usuario;
        const clave = claveDePersona(p.usuario);
        // Looked up only for someone free, so the call button needs both conditions. A free person
        // without a direct chat gets no button at all.
        const chat = disponible ? chatDirectoCon(chats, p.usuario) : undefined;
        // Needs `disponible` to be false while the call button needs it true, so the two never
        // stand side by side. "fuera" and "no_molestar" offer no notice.
        const avisable = !disponible && p.estado !== 'fuera' && p.estado !== 'no_molestar';
        // The local set answers right after the tap; `avisoPedido` covers requests that this
        // card's own state doesn't know of, such as after a remount.
        const pedido = pedidos.has(clave) || disp.avisoPedido(clave);
        return (
          <View key={p.cuenta_id} testID={`persona-${p.usuario}`} style={estilos.persona}>
            <AvatarConPunto
              nombre={nombre}
              matiz={matizDe(p.usuario)}
              tam={40}
              estado={disponible ? 'disponible' : p.estado}
            />
            <View style={estilos.textos}>
              <Text style={[estilos.nombre, { color: c.fg }]} numberOfLines={1}>
                {nombre}
              </Text>
              <Text
                testID="subtitulo-persona"
                style={{ color: colorDe(p, disponible, c), fontSize: 12.5 }}
                numberOfLines={1}
              >
                {subtitulo}
              </Text>
            </View>
            {chat !== undefined && (
              <Tocable
                etiqueta={`Llamar a ${nombre}`}
                onPress={() => void puertosAsistente.pedirLlamar(chat.id, p.usuario).catch(() => undefined)}
                estilo={[estilos.boton, { backgroundColor: c['accent-soft'] }]}
              >
                <Icono nombre="llamadas" tam={18} color={c['accent-fg']} />
              </Tocable>
            )}
            {avisable && (
              <Tocable
                etiqueta={
                  pedido ? `Te aviso cuando ${nombre} se desocupe` : `Avisame cuando ${nombre} se desocupe`
                }
                deshabilitado={pedido}
                onPress={() => avisar(clave, p.usuario)}
                estilo={[estilos.boton, { backgroundColor: c['surface-2'] }]}
              >
                {pedido ? (
                  <Icono nombre="check" tam={18} color={c.ok} />
                ) : (
                  <Icono nombre="timer" tam={18} color={c['fg-2']} />
                )}
              </Tocable>
            )}
          </View>
        );
      })}
    </Marco>
  );
}

/**
 * `boton` is a circle, its radius being half its 40 points, and matches the avatar's size of 40.
 */
const estilos = StyleSheet.create({
  cabeza: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  titulo: { fontSize: 14, fontWeight: '700' },
  persona: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 260 },
  textos: { flex: 1, gap: 1 },
  nombre: { fontSize: 14, fontWeight: '600' },
  boton: { width: 40, height: 40, borderRadius: 20 },
});
