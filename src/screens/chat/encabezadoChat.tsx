// The chat screen's header: the title zone with its avatar and subtitle, and the controls at its right as
// the mode gives them.
import { memo, type ReactElement } from 'react';
import { View } from 'react-native';
import { Avatar, AvatarConPunto, Encabezado, Icono, Tocable, useTema, type NombreIcono } from '../../ui';
import type { RasgosChat } from './modos';

export const LADO_AVATAR_CHAT = 38;

export interface PropsEncabezadoChat {
  titulo: string;
  subtitulo: string;
  /** The subtitle in the warning colour (the person is busy). */
  ocupado: boolean;
  /** The subtitle highlighted (the assistant at work). */
  destacado?: boolean;
  colorTitulo?: string | undefined;
  /** The avatar: a person's with the dot of their state, a plain one, or the assistant's figure. */
  avatar: { nombre: string; matiz: number; punto?: string | undefined; asistente?: boolean };
  rasgos: Pick<RasgosChat, 'llamadas' | 'masOpciones'>;
  alVolver: () => void;
  /** The title zone as one button (a real direct chat). */
  alTocarTitulo?: (() => void) | undefined;
  etiquetaTitulo?: string | undefined;
  alVideo: () => void;
  alLlamar: () => void;
  alMas: () => void;
}

function Boton({ etiqueta, icono, alTocar }: { etiqueta: string; icono: NombreIcono; alTocar: () => void }) {
  const { c } = useTema();
  return (
    <Tocable etiqueta={etiqueta} onPress={alTocar}>
      <Icono nombre={icono} tam={22} color={c.fg} />
    </Tocable>
  );
}

export const EncabezadoChat = memo(function EncabezadoChat(p: PropsEncabezadoChat) {
  const { c } = useTema();
  const a = p.avatar;
  const avatar: ReactElement =
    a.punto !== undefined ? (
      <AvatarConPunto nombre={a.nombre} matiz={a.matiz} tam={LADO_AVATAR_CHAT} estado={a.punto} />
    ) : (
      <Avatar nombre={a.nombre} matiz={a.matiz} tam={LADO_AVATAR_CHAT} asistente={a.asistente === true} />
    );
  const derecha =
    p.rasgos.llamadas === 'no' && p.rasgos.masOpciones === 'no' ? undefined : (
      <View style={{ flexDirection: 'row' }}>
        {p.rasgos.llamadas !== 'no' && (
          <>
            <Boton etiqueta="Videollamada" icono="video" alTocar={p.alVideo} />
            <Boton etiqueta="Llamar" icono="llamadas" alTocar={p.alLlamar} />
          </>
        )}
        {p.rasgos.masOpciones !== 'no' && <Boton etiqueta="Más opciones" icono="dots" alTocar={p.alMas} />}
      </View>
    );
  return (
    <Encabezado
      titulo={p.titulo}
      subtitulo={p.subtitulo}
      alVolver={p.alVolver}
      avatar={avatar}
      derecha={derecha}
      {...(p.colorTitulo !== undefined ? { colorTitulo: p.colorTitulo } : {})}
      subtituloDestacado={p.destacado === true}
      {...(p.ocupado ? { colorSubtitulo: c.warn } : {})}
      {...(p.alTocarTitulo ? { alTocarTitulo: p.alTocarTitulo } : {})}
      {...(p.etiquetaTitulo !== undefined ? { etiquetaTitulo: p.etiquetaTitulo } : {})}
    />
  );
});
