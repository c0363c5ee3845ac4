// One row of Home's chat list, and its spoken label. The row draws again only when what it shows can have
// changed: its id or version, its open callback, its availability state or end, or the clock for a busy person.
import { memo } from 'react';
import { Text, View } from 'react-native';
import type { FilaDeChat } from '../../chat';
import { type EstadoDisponibilidad, esOcupado, fraseDeEstado, vigente } from '../../presence';
import { ALTO_FILA, AvatarConPunto, ESCALA_MAX_DENSA, Tocable, useTema } from '../../ui';

/** A chat row as Home draws it: a session row, or a demo row (without user name or aliases). */
export type FilaHome = Pick<
  FilaDeChat,
  'id' | 'nombre' | 'tipo' | 'matiz' | 'ultimo' | 'hora' | 'noLeidos' | 'version'
> &
  Partial<Pick<FilaDeChat, 'usuario' | 'alias'>>;

/** The spoken label of a row: name, availability phrase, preview, time and unread count, joined by ", ". */
export function etiquetaFila(fila: FilaHome, frase?: string | null): string {
  const partes: string[] = [fila.nombre];
  if (frase) partes.push(frase);
  partes.push(fila.ultimo);
  if (fila.hora !== '') partes.push(fila.hora);
  if (fila.noLeidos > 0) partes.push(fila.noLeidos === 1 ? '1 no leído' : `${fila.noLeidos} no leídos`);
  return partes.join(', ');
}

export interface PropsFilaChat {
  fila: FilaHome;
  alAbrir: (fila: FilaHome) => void;
  estado?: EstadoDisponibilidad | undefined;
  hasta: number | null;
  ahora: number;
}

/** The state in force at `ahora`: a busy state whose end passed counts as available. */
function estadoVigente(
  p: Pick<PropsFilaChat, 'estado' | 'hasta' | 'ahora'>,
): EstadoDisponibilidad | undefined {
  if (p.estado === undefined) return undefined;
  return vigente({ estado: p.estado, hasta: p.hasta, mensaje: '' }, p.ahora).estado;
}

function FilaChatSinMemo({ fila, alAbrir, estado, hasta, ahora }: PropsFilaChat) {
  const { c } = useTema();
  const enVigor = estadoVigente({ estado, hasta, ahora });
  const frase =
    enVigor !== undefined && esOcupado(enVigor)
      ? fraseDeEstado({ estado: enVigor, hasta, mensaje: '' }, ahora)
      : '';
  const conNoLeidos = fila.noLeidos > 0;
  return (
    <Tocable
      testID={`fila-${fila.id}`}
      etiqueta={etiquetaFila(fila, frase)}
      onPress={() => alAbrir(fila)}
      estilo={{
        minHeight: ALTO_FILA,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 12,
        paddingHorizontal: 16,
        paddingVertical: 8,
      }}
    >
      <AvatarConPunto
        nombre={fila.nombre}
        matiz={fila.matiz}
        tam={46}
        {...(enVigor ? { estado: enVigor } : {})}
      />
      <View style={{ flex: 1, gap: 2 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <Text
            numberOfLines={1}
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ flex: 1, fontSize: 16, fontWeight: conNoLeidos ? '700' : '600', color: c.fg }}
          >
            {fila.nombre}
          </Text>
          <Text
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{
              fontSize: 12.5,
              fontVariant: ['tabular-nums'],
              color: conNoLeidos ? c['accent-fg'] : c['fg-3'],
            }}
          >
            {fila.hora}
          </Text>
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <Text
            numberOfLines={1}
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ flex: 1, fontSize: 14, color: c['fg-2'] }}
          >
            {fila.ultimo}
          </Text>
          {conNoLeidos && (
            <View
              style={{
                minWidth: 22,
                height: 22,
                paddingHorizontal: 6,
                borderRadius: 11,
                backgroundColor: c.accent,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text
                maxFontSizeMultiplier={ESCALA_MAX_DENSA}
                style={{ fontSize: 12, fontWeight: '700', color: c['accent-ink'] }}
              >
                {fila.noLeidos}
              </Text>
            </View>
          )}
        </View>
      </View>
    </Tocable>
  );
}

/** Whether a row may skip drawing: the clock counts only for a busy person. */
export function mismaFilaChat(a: PropsFilaChat, b: PropsFilaChat): boolean {
  if (a.fila.id !== b.fila.id || a.fila.version !== b.fila.version) return false;
  if (a.alAbrir !== b.alAbrir || a.estado !== b.estado || a.hasta !== b.hasta) return false;
  const ocupado = b.estado !== undefined && esOcupado(b.estado);
  return !ocupado || a.ahora === b.ahora;
}

export const FilaChat = memo(FilaChatSinMemo, mismaFilaChat);
