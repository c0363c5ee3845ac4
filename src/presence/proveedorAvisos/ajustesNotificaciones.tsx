// The notification settings: whether notices are on, what the notice carries, the two preview switches and
// the system's sound settings.
import { ScrollView, Text, View } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import { Encabezado, FilaAjuste, Interruptor, Pantalla, TituloGrupo, useTema } from '../../ui';
import { useNotificaciones } from './proveedorNotificaciones';

/**
 * Only `navigation` is taken from the route's props, and the screen uses nothing of it but
 * `goBack`.
 */
export type PropsAjustesNotificaciones = Pick<PropsDeRuta<'AjustesNotificaciones'>, 'navigation'>;

/**
 * The switch row adds this text to its title in the accessible name, so a screen reader hears
 * "Vista previa, Mostrar quién escribe…".
 */
export const DETALLE_VISTA_PREVIA =
  'Mostrar quién escribe y qué dice en el aviso. Apagada, el aviso dice «Mensaje nuevo».';

/**
 * `alerta` changes just the colour of `texto`, from the softer `fg-2` to `fg`; the bold part keeps
 * `fg` in both cases. The alert role for screen readers is set by the surrounding view, not here.
 */
function Nota({ negrita, texto, alerta }: { negrita: string; texto: string; alerta?: boolean }) {
  const { c } = useTema();
  return (
    <Text style={{ fontSize: 13.5, lineHeight: 19, color: alerta ? c.fg : c['fg-2'] }}>
      <Text style={{ fontWeight: '700', color: c.fg }}>{negrita}</Text> {texto}
    </Text>
  );
}

/**
 * The screen holds no state of its own: the switches and the banner are drawn from what
 * `useNotificaciones` gives, so a write that fails shows up here as soon as the provider puts the
 * old value back.
 */
export function AjustesNotificaciones({ navigation }: PropsAjustesNotificaciones) {
  const { c } = useTema();
  const { permiso, ajustes, activar, fijarVistaPrevia, abrirAjustes } = useNotificaciones();
  // A permission that is still 'desconocido' does not count as off. The banner therefore stays
  // away until a check has answered, and also while no real session is open, since the check does
  // not run then.
  const apagadas = permiso === 'denegado' || permiso === 'sin_preguntar';
  // The taps do not wait for the write; a failed one puts the switch back and shows nothing else.
  const cambiar = (cual: string, valor: boolean) => void fijarVistaPrevia(cual, valor).catch(() => undefined);
  // In each switch row `marcado` and `Interruptor` must get the same value: the first is what
  // assistive technology reads, the second what is drawn. A tap passes the opposite of the value
  // last rendered, so with previews on it asks for false.
  return (
    <Pantalla>
      <Encabezado titulo="Notificaciones" alVolver={() => navigation.goBack()} />
      <ScrollView>
        {apagadas ? (
          <View
            role="alert"
            style={{
              marginHorizontal: 16,
              marginTop: 12,
              borderRadius: 14,
              paddingTop: 12,
              backgroundColor: c['warn-soft'],
              overflow: 'hidden',
            }}
          >
            <View style={{ paddingHorizontal: 14 }}>
              <Nota
                alerta
                negrita="Las notificaciones están apagadas."
                texto="No vas a saber cuando te escriban. Los mensajes llegan igual cuando abrís Nodali."
              />
            </View>
            <FilaAjuste titulo="Activarlas" alTocar={activar} />
          </View>
        ) : null}
        <View
          style={{
            marginHorizontal: 16,
            marginVertical: 12,
            borderRadius: 14,
            padding: 12,
            backgroundColor: c['surface-2'],
          }}
        >
          <Nota
            negrita="El aviso viaja vacío."
            texto="El servidor sólo despierta a tu teléfono; el mensaje se baja cifrado y el aviso se arma acá, con nombre y texto. Google ve que Nodali te avisó y cuándo, no qué ni de quién."
          />
        </View>

        <TituloGrupo>Mensajes</TituloGrupo>
        <FilaAjuste
          titulo="Vista previa"
          detalle={DETALLE_VISTA_PREVIA}
          rol="switch"
          marcado={ajustes.vistaPreviaMensajes}
          alTocar={() => cambiar('mensajes', !ajustes.vistaPreviaMensajes)}
          extremo={<Interruptor encendido={ajustes.vistaPreviaMensajes} />}
        />

        <TituloGrupo>Grupos</TituloGrupo>
        <FilaAjuste
          titulo="Vista previa"
          rol="switch"
          marcado={ajustes.vistaPreviaGrupos}
          alTocar={() => cambiar('grupos', !ajustes.vistaPreviaGrupos)}
          extremo={<Interruptor encendido={ajustes.vistaPreviaGrupos} />}
        />

        <TituloGrupo>Sonido</TituloGrupo>
        <FilaAjuste
          titulo="Tono y vibración"
          detalle="Mensajes, grupos y llamadas tienen su propio canal en los ajustes de Android."
          valor="Del sistema"
          alTocar={abrirAjustes}
        />
      </ScrollView>
    </Pantalla>
  );
}
