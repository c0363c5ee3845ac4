// The Home strip of an update: a download running behind the app, or a verified file waiting to install.
import { Text, View } from 'react-native';
import { ESCALA_MAX_DENSA, Icono, IconoDescarga, LogoNodali, Tocable, useTema } from '../ui';
import { BarraAvance, porcentaje } from './hoja';
import { useActualizarOpcional } from './proveedor';

/**
 * Chooses between two strips by the update phase in the context: a ready file, with buttons to
 * install or postpone it, or a running download or check, where the whole strip is one button that
 * opens the detail. Other phases draw nothing. It keeps no update state of its own: the presses
 * call functions of the context, and a change of `fase` is what swaps one strip for the other.
 */
export function TiraActualizacion() {
  const { c } = useTema();
  const ctx = useActualizarOpcional();
  if (ctx === null) return null;
  const { fase } = ctx;
  // This phase is tested before `enFondo`, so a ready file shows here whether or not its download
  // ran behind the app.
  if (fase.t === 'lista') {
    return (
      <View
        testID="tira-actualizacion"
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 12,
          marginHorizontal: 16,
          marginVertical: 8,
          padding: 12,
          borderRadius: 16,
          backgroundColor: c['accent-soft'],
        }}
      >
        <LogoNodali variante="icono" tam={36} />
        <View style={{ flex: 1 }}>
          <Text role="heading" style={{ fontSize: 15, fontWeight: '700', color: c.fg }}>
            {`Nodali ${fase.ultima.version} está lista`}
          </Text>
          <Text style={{ fontSize: 13, color: c['fg-2'], marginTop: 2 }}>
            Instalarla tarda unos segundos.
          </Text>
        </View>
        <Tocable
          etiqueta="Instalar"
          onPress={ctx.instalarLista}
          estilo={{
            paddingHorizontal: 14,
            minHeight: 36,
            borderRadius: 18,
            justifyContent: 'center',
            backgroundColor: c.accent,
          }}
        >
          <Text
            maxFontSizeMultiplier={ESCALA_MAX_DENSA}
            style={{ fontSize: 14, fontWeight: '600', color: c['accent-ink'] }}
          >
            Instalar
          </Text>
        </Tocable>
        <Tocable etiqueta="Después" onPress={ctx.despuesLista}>
          <Icono nombre="x" tam={20} color={c['fg-2']} />
        </Tocable>
      </View>
    );
  }
  // Without `enFondo`, a download or a check draws no strip. The phase test also narrows the type,
  // so that `ultima` can be read below.
  if (!ctx.enFondo || (fase.t !== 'bajando' && fase.t !== 'comprobando')) return null;
  const bajando = fase.t === 'bajando';
  // The "comprobando" phase carries no byte counts, so the bar stands full at 100 while the file
  // is checked.
  const n = bajando ? porcentaje(fase.recibidos, fase.total) : 100;
  const titulo = `${bajando ? 'Bajando' : 'Comprobando'} Nodali ${fase.ultima.version}`;
  // The label carries the percentage while bytes arrive, as in "Bajando Nodali 1.2.0, 40 por
  // ciento", and leaves it out during the check, where the figure is fixed.
  const etiqueta = bajando
    ? `${titulo}, ${n} por ciento. Tocá para ver el detalle`
    : `${titulo}. Tocá para ver el detalle`;
  return (
    <Tocable
      etiqueta={etiqueta}
      onPress={ctx.verDetalle}
      estilo={{
        marginHorizontal: 16,
        marginVertical: 8,
        padding: 12,
        borderRadius: 16,
        backgroundColor: c['surface-2'],
      }}
    >
      <View testID="tira-actualizacion" style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <IconoDescarga color={c['accent-fg']} />
        <Text numberOfLines={1} style={{ flex: 1, fontSize: 14.5, fontWeight: '600', color: c.fg }}>
          {titulo}
        </Text>
        {bajando && <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{`${n} %`}</Text>}
      </View>
      <View style={{ marginTop: 8 }}>
        <BarraAvance valor={n} alto={4} />
      </View>
    </Tocable>
  );
}
