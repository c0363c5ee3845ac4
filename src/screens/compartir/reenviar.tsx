// "Reenviar a…": one stored message forwarded to the chats the person ticks, marked as forwarded.
import { useEffect, useMemo, useState } from 'react';
import type { PropsDeRuta } from '../../app/navegacion';
import { type ContextoChat, useChatReal } from '../../chat';
import { Encabezado, Pantalla } from '../../ui';
import { LineaError, type NavegacionEnvio, salirDe, useEnvioElegido } from './comunes';
import { ElegirChats } from './elegirChats';
import { AVISO_REENVIO_FALLIDO, chatsParaElegir, textoElegidos } from './revisar';

export type PropsReenviar = {
  navigation: NavegacionEnvio;
  route: Pick<PropsDeRuta<'Reenviar'>['route'], 'params'>;
};

/**
 * Whether the message carries a file, read by its id through the session; undefined until known. A file
 * cannot go to the notes chat, so the picker leaves that chat out until the message is known to be a text.
 */
function useLlevaArchivo(sesion: ContextoChat, mensajeId: string): boolean | undefined {
  const [lleva, setLleva] = useState<boolean | undefined>(undefined);
  const { llevaArchivo, modo } = sesion;
  useEffect(() => {
    if (lleva !== undefined) return;
    let vigente = true;
    llevaArchivo(mensajeId).then(
      (r) => {
        if (vigente && r !== undefined) setLleva(r);
      },
      () => undefined,
    );
    return () => {
      vigente = false;
    };
  }, [mensajeId, llevaArchivo, modo, lleva]);
  return lleva;
}

export function Reenviar({ navigation, route }: PropsReenviar) {
  const { mensajeId } = route.params;
  const sesion = useChatReal();
  const llevaArchivo = useLlevaArchivo(sesion, mensajeId);
  const envio = useEnvioElegido(
    (ids) => sesion.reenviar(mensajeId, ids),
    AVISO_REENVIO_FALLIDO,
    () => salirDe(navigation),
  );
  const chats = useMemo(
    () => chatsParaElegir(sesion.chats, llevaArchivo !== false),
    [sesion.chats, llevaArchivo],
  );

  return (
    <Pantalla>
      <Encabezado titulo="Reenviar a…" alVolver={() => salirDe(navigation)} />
      <LineaError texto={envio.error} />
      <ElegirChats
        chats={chats}
        elegidos={envio.elegidos}
        alCambiar={envio.alCambiar}
        resumen={`${textoElegidos(envio.elegidos.size)} · se marca como «Reenviado»`}
        boton="Reenviar"
        ocupado={envio.ocupado}
        alConfirmar={envio.confirmar}
      />
    </Pantalla>
  );
}
