// The update settings screen: the installed version, whether it is up to date, and a forced check.
import { ScrollView, Text, View } from 'react-native';
import { URL_API } from '../core';
import type { PropsDeRuta } from '../app/navegacion';
import { Boton, Encabezado, FilaAjuste, IconoDescarga, Pantalla, useRellenoInferior, useTema } from '../ui';
import { megas } from './canal';
import { useActualizar } from './proveedor';
import type { ContextoActualizar } from './tipos';

/** "Revisado hoy a las 09:05", in the locale's two-digit hour and minute. */
export function textoRevision(ultimaRevision: number | null): string {
  if (ultimaRevision === null) return 'Todavía no se revisó en esta sesión';
  const hora = new Intl.DateTimeFormat('es-CR', { hour: '2-digit', minute: '2-digit' }).format(
    ultimaRevision,
  );
  return `Revisado hoy a las ${hora}`;
}

export function textoNotaServidor(base: string = URL_API): string {
  return `Nodali no está en Play Store: las versiones nuevas se bajan de ${base.replace(/^https?:\/\//, '')} y se comprueban antes de instalar.`;
}

/**
 * A component of its own because `useRellenoInferior` reads the keyboard height from the context
 * that `Pantalla` provides. Called directly in `AjustesActualizaciones`, above that provider, the
 * hook would not see this screen's keyboard.
 */
function Contenido({ ctx }: { ctx: ContextoActualizar }) {
  const { c } = useTema();
  // The check on `tipo` comes first because it narrows the verdict to the kinds that are read for
  // `ultima`. Optional and mandatory updates both count as pending here, and this one value
  // decides the banner, the status row, the update button and the wording of the search button.
  const pendiente = ctx.veredicto.tipo !== 'al_dia' ? ctx.veredicto.ultima : null;
  const relleno = useRellenoInferior(24);
  // The two rows get no `alTocar`, so they only inform. While a check runs, its label takes
  // precedence over the pending wording and the button is disabled, which keeps a second press
  // from starting another check.
  return (
    <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
      {pendiente && (
        <View
          role="alert"
          style={{
            flexDirection: 'row',
            gap: 10,
            margin: 16,
            padding: 12,
            borderRadius: 14,
            backgroundColor: c['accent-soft'],
            alignItems: 'center',
          }}
        >
          <IconoDescarga color={c['accent-fg']} />
          <Text style={{ flex: 1, fontSize: 14.5, lineHeight: 20, color: c.fg }}>
            <Text style={{ fontWeight: '700' }}>{`Hay una versión nueva: ${pendiente.version}. `}</Text>
            {`${megas(pendiente.tamano)}. Tus chats y tus llaves se quedan en el teléfono.`}
          </Text>
        </View>
      )}
      <FilaAjuste
        titulo={ctx.version ? `Nodali ${ctx.version.nombre}`.trim() : 'Versión desconocida'}
        detalle={ctx.version ? `Compilación ${ctx.version.codigo}` : 'Este build no informa su versión'}
      />
      <FilaAjuste
        titulo={pendiente ? 'Falta actualizar' : 'Estás al día'}
        detalle={textoRevision(ctx.ultimaRevision)}
      />
      <View style={{ marginTop: 12 }}>
        {pendiente && <Boton texto="Actualizar" alTocar={ctx.abrirHoja} />}
        <Boton
          tipo="secundario"
          texto={ctx.buscando ? 'Buscando…' : pendiente ? 'Buscar de nuevo' : 'Buscar actualizaciones'}
          deshabilitado={ctx.buscando}
          alTocar={ctx.buscar}
        />
      </View>
      <Text style={{ marginHorizontal: 16, marginTop: 16, fontSize: 13, lineHeight: 19, color: c['fg-3'] }}>
        {textoNotaServidor()}
      </Text>
    </ScrollView>
  );
}

export function AjustesActualizaciones({
  navigation,
}: Pick<PropsDeRuta<'AjustesActualizaciones'>, 'navigation'>) {
  // Read once here and passed down, so the whole content is drawn from the same context value.
  const ctx = useActualizar();
  return (
    <Pantalla>
      <Encabezado titulo="Actualizaciones" alVolver={() => navigation.goBack()} />
      <Contenido ctx={ctx} />
    </Pantalla>
  );
}
