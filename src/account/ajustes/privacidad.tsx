// The privacy settings: the two working switches (read receipts, link previews), the assistant's chat
// sharing, the deletion after inactivity, and disabled rows of what the privacy settings will hold.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { TITULO_TUS_CHATS, detalleTusChats, useResumenTusChats } from '../../assistant';
import { guardarConfirmaciones, guardarVistasPrevias, privacidad, vistasPrevias } from '../../chat';
import { type CajaSegura, cajaDelSistema } from '../../core';
import type { PropsDeRuta } from '../../app/navegacion';
import { Encabezado, FilaAjuste, Icono, Interruptor, Pantalla, TituloGrupo, useTema } from '../../ui';
import {
  DETALLE_LECTURA,
  DETALLE_VISTAS_PREVIAS,
  NOTAS_VISTAS_PREVIAS,
  TITULO_BORRAR,
  TITULO_LECTURA,
  TITULO_VISTAS_PREVIAS,
} from './textos';

/**
 * `caja` may be left out; the system's store then takes its place at the first write.
 */
export type PropsPrivacidad = Pick<PropsDeRuta<'Privacidad'>, 'navigation'> & { caja?: CajaSegura };

/**
 * The part of a process-wide switch that the hook below needs: reading it now and hearing later
 * changes. Writing is left to the `guardar` that goes with it.
 */
interface Observable {
  leer: () => boolean;
  /**
   * Returns the function that removes the listener, which the hook calls when it cleans up.
   */
  alCambio: (oyente: (valor: boolean) => void) => () => void;
}

/**
 * Built once at module level because the hook's effect depends on the object's identity: one made
 * during render would unsubscribe and subscribe again on each draw.
 */
const LECTURA: Observable = { leer: privacidad.confirmacionesDeLectura, alCambio: privacidad.alCambio };
const PREVIAS: Observable = { leer: vistasPrevias.encendidas, alCambio: vistasPrevias.alCambio };

/**
 * A switch that follows a process-wide value while the screen is open and writes a tap through `guardar`:
 * the tap shows at once, a failed write puts the previous position back.
 */
function useInterruptorGuardado(
  fuente: Observable,
  guardar: (valor: boolean) => Promise<void>,
): [boolean, () => void] {
  // The function itself is passed, so React calls it for the first render only.
  const [valor, setValor] = useState(fuente.leer);
  // Mirrors the shown position for `cambiar`, which can then read the latest one without being
  // rebuilt at each change.
  const actual = useRef(valor);
  actual.current = valor;
  const abierta = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because the cleanup turns it off and the effect can
    // run more than once for the same component.
    abierta.current = true;
    // A change between the first render and this subscription reached no listener here, so the
    // value is read once more.
    setValor(fuente.leer());
    const quitar = fuente.alCambio(setValor);
    return () => {
      abierta.current = false;
      quitar();
    };
  }, [fuente]);
  const cambiar = useCallback(() => {
    // Read from the ref, not from the rendered state, so two taps before a redraw count as two:
    // on, off, and on again. That is also why the ref is updated right here, ahead of the render.
    const antes = actual.current;
    const nuevo = !antes;
    actual.current = nuevo;
    setValor(nuevo);
    // Nothing is done here on success, as the new position already shows. Overlapping writes are
    // not queued: each tap starts its own.
    guardar(nuevo).catch(() => {
      // After the screen closes there is no position left to put back.
      if (!abierta.current) return;
      // Back to what the process-wide value still holds (the write left it as it was).
      const vigente = fuente.leer();
      // The current value is read instead of restoring `antes`. For example, from on, a tap shows
      // off; the write fails, the shared value still reads on, and the switch returns to on. A
      // change made elsewhere in the meantime is respected too.
      actual.current = vigente;
      setValor(vigente);
    });
  }, [fuente, guardar]);
  return [valor, cambiar];
}

export function Privacidad({ navigation, caja }: PropsPrivacidad) {
  const { c } = useTema();
  // Takes the prop of the first render only; a different `caja` passed later is ignored. Both
  // switches write through this one store.
  const cajaHecha = useRef<CajaSegura | null>(caja ?? null);
  /** The store, made on the first write and kept for the life of the screen. */
  const laCaja = useCallback((): CajaSegura => {
    if (cajaHecha.current === null) cajaHecha.current = cajaDelSistema();
    return cajaHecha.current;
  }, []);
  // The inner useCallback keeps `guardar` the same between renders, and with it the
  // `cambiarLectura` that the hook returns.
  const [lectura, cambiarLectura] = useInterruptorGuardado(
    LECTURA,
    useCallback((v: boolean) => guardarConfirmaciones(laCaja(), v), [laCaja]),
  );
  const [previas, cambiarPrevias] = useInterruptorGuardado(
    PREVIAS,
    useCallback((v: boolean) => guardarVistasPrevias(laCaja(), v), [laCaja]),
  );
  // Its `modo` and `siempre` become the detail of the assistant row, for instance "Pregunta antes
  // de compartir · 3 chats sin preguntar".
  const resumen = useResumenTusChats();

  return (
    <Pantalla>
      <Encabezado titulo="Privacidad" alVolver={() => navigation.goBack()} />
      <ScrollView>
        <TituloGrupo>Quién puede ver mis datos</TituloGrupo>
        <FilaAjuste titulo="Última vez y en línea" valor="Mis contactos" />
        <FilaAjuste titulo="Foto de perfil" valor="Todos" />
        <FilaAjuste
          titulo={TITULO_LECTURA}
          detalle={DETALLE_LECTURA}
          rol="switch"
          marcado={lectura}
          alTocar={cambiarLectura}
          extremo={<Interruptor encendido={lectura} />}
        />
        <FilaAjuste
          titulo={TITULO_VISTAS_PREVIAS}
          detalle={DETALLE_VISTAS_PREVIAS}
          rol="switch"
          marcado={previas}
          alTocar={cambiarPrevias}
          extremo={<Interruptor encendido={previas} />}
        />
        <View
          testID="notas-vistas-previas"
          style={{
            flexDirection: 'row',
            gap: 10,
            marginHorizontal: 16,
            marginVertical: 6,
            padding: 12,
            borderRadius: 14,
            backgroundColor: c['surface-2'],
          }}
        >
          <Icono nombre="lock" tam={18} color={c['fg-2']} />
          <View style={{ flex: 1, gap: 4 }}>
            {NOTAS_VISTAS_PREVIAS.map((linea) => (
              <Text key={linea} style={{ fontSize: 13, lineHeight: 18, color: c['fg-2'] }}>
                {`• ${linea}`}
              </Text>
            ))}
          </View>
        </View>

        <TituloGrupo>Asistente</TituloGrupo>
        <FilaAjuste
          titulo={TITULO_TUS_CHATS}
          detalle={detalleTusChats(resumen.modo, resumen.siempre)}
          alTocar={() => navigation.navigate('AsistenteChats')}
          extremo={<Icono nombre="chev" tam={18} color={c['fg-3']} />}
        />

        <TituloGrupo>Cuánto duran los mensajes</TituloGrupo>
        <FilaAjuste
          titulo="Mensajes temporales por defecto"
          detalle="Se borran para todos"
          valor="Desactivados"
        />
        <FilaAjuste titulo="Copia en este teléfono" detalle="Se borra solo de este teléfono" valor="1 año" />

        <TituloGrupo>Proteger la app</TituloGrupo>
        <FilaAjuste titulo="Bloqueo con huella o PIN" valor="Apagado" />
        <FilaAjuste titulo="Chats ocultos" detalle="Código secreto en el buscador" />
        <FilaAjuste titulo="Verificación de seguridad" detalle="Comparar códigos con un contacto" />
        <FilaAjuste
          titulo={TITULO_BORRAR}
          detalle="Para un teléfono perdido o en manos de otro"
          valor="Apagado"
          advertencia
          alTocar={() => navigation.navigate('BorrarSiNoUso')}
        />
      </ScrollView>
    </Pantalla>
  );
}
