// The Home route: a header, one of the chats, calls and apps tabs, and the tab bar. The availability sheet
// stays mounted on every tab and is only shown or hidden.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import { PestanaApps } from '../../apps';
import type { CajaSegura } from '../../core';
import { HojaDisponibilidad, etiquetaMia, useDisponibilidad } from '../../presence';
import {
  AvatarConPunto,
  ESCALA_MAX_DENSA,
  Icono,
  LogoNodali,
  Pantalla,
  Tocable,
  useInsets,
  useTema,
} from '../../ui';
import { BarraPestanas } from './barraPestanas';
import { PestanaChats } from './pestanaChats';
import { PestanaLlamadas } from './pestanaLlamadas';
import { type IdPestana, TITULO_PESTANA } from './textos';

/**
 * Availability is read here and not in Home, so a change seen by this hook redraws the avatar
 * without making Home itself depend on it. The 44-point box gives the 32-point avatar a larger
 * touch area.
 */
function AvatarPropio({ alTocar }: { alTocar: () => void }) {
  const { mia, ahora, iniciales } = useDisponibilidad();
  return (
    <Tocable etiqueta={etiquetaMia(mia, ahora)} onPress={alTocar} estilo={{ width: 44, height: 44 }}>
      <AvatarConPunto nombre={iniciales} iniciales={iniciales} matiz={1} tam={32} estado={mia.estado} />
    </Tocable>
  );
}

export type PropsHome = PropsDeRuta<'Home'> & {
  /** Where the chats tab reads the stored session for a retry; the phone's secure store by default. */
  caja?: CajaSegura;
};

export function Home({ navigation, route, caja }: PropsHome) {
  const { c } = useTema();
  const insets = useInsets();
  // The tab bar and the route parameter both write this state. The parameter is a one-time
  // request, so later presses on the bar are not overridden by it.
  const [activa, setActiva] = useState<IdPestana>('chats');
  const [hoja, setHoja] = useState(false);
  const pestana = route.params?.pestana;
  useEffect(() => {
    // Covers a Home opened without a tab request, and the run that follows the clearing below; the
    // current tab stays as it is.
    if (pestana === undefined) return;
    setActiva(pestana);
    // Clearing makes a repeated request count as a change. If "apps" stayed in the route and the
    // user moved to chats, a second "apps" would equal the first and the effect would not run;
    // going through undefined makes it run again.
    navigation.setParams({ pestana: undefined });
  }, [navigation, pestana]);
  // Decides the logo and the avatar in the header. The tabs below are drawn conditionally as well,
  // so leaving one unmounts it and drops its local state, such as the search text and chip of the
  // chats tab.
  const enChats = activa === 'chats';
  return (
    <Pantalla>
      <View
        testID="encabezado-home"
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 10,
          paddingLeft: 16 + insets.left,
          paddingRight: 6 + insets.right,
          paddingTop: insets.top + 6,
          paddingBottom: 6,
          backgroundColor: c.surface,
          borderBottomWidth: 1,
          borderBottomColor: c.line,
        }}
      >
        {enChats && <LogoNodali variante="glifo" tam={26} />}
        <Text
          role="heading"
          numberOfLines={1}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ flex: 1, fontSize: 20, fontWeight: '700', color: c.fg }}
        >
          {TITULO_PESTANA[activa]}
        </Text>
        {enChats && <AvatarPropio alTocar={() => setHoja(true)} />}
        <Tocable
          etiqueta="Ajustes"
          onPress={() => navigation.navigate('Ajustes')}
          estilo={{ width: 44, height: 44, borderRadius: 22 }}
        >
          <Icono nombre="dots" color={c['fg-2']} />
        </Tocable>
      </View>
      <View style={{ flex: 1 }}>
        {activa === 'chats' && <PestanaChats navigation={navigation} {...(caja ? { caja } : {})} />}
        {activa === 'llamadas' && <PestanaLlamadas />}
        {activa === 'apps' && <PestanaApps navigation={navigation} />}
      </View>
      <BarraPestanas activa={activa} alElegir={setActiva} />
      <HojaDisponibilidad visible={hoja} alCerrar={() => setHoja(false)} />
    </Pantalla>
  );
}
