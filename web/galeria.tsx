// The kit's gallery: every icon, the logo, the mascot and the shared widgets in the active palette (it follows the
// browser's colour scheme). Browser tests open it and take its screenshots.
import { useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { createRoot } from 'react-dom/client';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  Avatar,
  AvatarConPunto,
  Boton,
  Caja,
  Cargando,
  Dialogo,
  Encabezado,
  ESTADOS_PUNTO,
  EXPRESIONES_MUNECO,
  FilaAjuste,
  FilaBotones,
  Icono,
  IconoDescarga,
  Interruptor,
  LogoNodali,
  Muneco,
  NOMBRES_ICONO,
  Pantalla,
  Pastilla,
  Pie,
  ProveedorTema,
  TituloGrupo,
  useTema,
} from '../src/ui';
import { CajaEnMemoria } from '../src/core';
import {
  CLAVE_DISPONIBILIDAD,
  DisponibilidadEnMemoria,
  HojaDisponibilidad,
  ProveedorDisponibilidad,
  TarjetaAlVolver,
  TarjetaOcupado,
  textoGuardado,
} from '../src/presence';
import { ConversacionesDeMuestra } from './galeriaConversacion';

/**
 * The title goes through the kit's own group title, which the browser test finds as a heading, for
 * example "Iconos".
 */
function Seccion({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <View style={{ marginBottom: 8 }}>
      <TituloGrupo>{titulo}</TituloGrupo>
      {children}
    </View>
  );
}

/**
 * Wraps its children onto new lines, so a section can hold more samples than fit across a phone's
 * width.
 */
function Rejilla({ children }: { children: ReactNode }) {
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingHorizontal: 16 }}>{children}</View>
  );
}

/**
 * Draws each name in `NOMBRES_ICONO` with the name beneath, so an icon added to that list shows up
 * here by itself. `micoff` and `videooff` come a second time with `corte` set to the surface
 * colour. The download icon is added by hand because it is a component of its own and not a name
 * in the list. The browser test compares the icons drawn on the page with that list plus
 * `icono-descarga`, so an icon drawn nowhere fails there.
 */
function Iconos() {
  const { c } = useTema();
  return (
    <Rejilla>
      {NOMBRES_ICONO.map((nombre) => (
        <View key={nombre} style={{ alignItems: 'center', width: 64 }}>
          <Icono nombre={nombre} tam={28} color={c.fg} />
          <Text style={{ fontSize: 10, color: c['fg-2'] }}>{nombre}</Text>
        </View>
      ))}
      <View style={{ alignItems: 'center', width: 64 }}>
        <Icono nombre="micoff" tam={28} color={c.fg} corte={c.surface} />
        <Text style={{ fontSize: 10, color: c['fg-2'] }}>micoff corte</Text>
      </View>
      <View style={{ alignItems: 'center', width: 64 }}>
        <Icono nombre="videooff" tam={28} color={c.fg} corte={c.surface} />
        <Text style={{ fontSize: 10, color: c['fg-2'] }}>videooff corte</Text>
      </View>
      <View style={{ alignItems: 'center', width: 64 }}>
        <IconoDescarga tam={28} color={c.fg} />
        <Text style={{ fontSize: 10, color: c['fg-2'] }}>descarga</Text>
      </View>
    </Rejilla>
  );
}

/**
 * 60 × 60 × 1000 milliseconds. The sample times below lie one or two of these before or after
 * `ahora`.
 */
const HORA_MS = 3_600_000;
/**
 * Ids and hues follow the position: the first person gets `chat-1` and `matiz` 1, the sixth gets
 * `chat-6` and 6. The browser test looks for these six names, in this order, as one image label,
 * so a change here must be made there too.
 */
const PERSONAS_AL_VOLVER = ['Ana Mora', 'Beto Ruiz', 'Carla Solís', 'Dani Vega', 'Eva Luna', 'Fito Paz'].map(
  (nombre, i) => ({ id: `chat-${i + 1}`, nombre, matiz: i + 1 }),
);

/** The availability sheet over a busy own record kept in memory, and the two cards. */
function Disponibilidad() {
  // Read once, at the first render. Reading the clock in the body would move the cards' times at
  // each render, while the stored record kept the first ones.
  const [ahora] = useState(() => Date.now());
  // Made once, in the state's initialiser, and already holding an own record when the provider
  // gets it: in a meeting that ends one hour after `ahora`, with a message and the assistant on.
  // The sheet opens on these values, and the browser test checks the chosen state, the "1 hora"
  // chip and the message text. A box made at each render would replace the one in use, along with
  // anything written to it since.
  const [caja] = useState(
    () =>
      new CajaEnMemoria({
        [CLAVE_DISPONIBILIDAD]: textoGuardado({
          estado: 'en_reunion',
          hasta: ahora + HORA_MS,
          mensaje: 'Reunión con proveedores',
          asistenteAtiende: true,
          desde: ahora,
        }),
      }),
  );
  // Held in state so that the provider gets the same port at each render.
  const [puerto] = useState(() => new DisponibilidadEnMemoria());
  const [hoja, setHoja] = useState(false);
  // The cards take their sample data as props, so several cases show at once: an end two hours
  // ahead and no end (`hasta` null), a request not yet made and one already made, six people and
  // two. Their actions return a fixed answer or do nothing, so tapping them reaches no server.
  return (
    <ProveedorDisponibilidad puerto={puerto} caja={caja} cicloMs={0} listaDeChats={[]}>
      <Boton texto="Abrir hoja de disponibilidad" alTocar={() => setHoja(true)} />
      <HojaDisponibilidad visible={hoja} alCerrar={() => setHoja(false)} />
      <TarjetaOcupado
        nombre="Ana"
        disponibilidad={{ estado: 'en_reunion', hasta: ahora + 2 * HORA_MS, mensaje: '' }}
        ahora={ahora}
        pedido={false}
        alPedir={async () => 'pedido'}
      />
      <TarjetaOcupado
        nombre="Beto"
        disponibilidad={{ estado: 'no_molestar', hasta: null, mensaje: '' }}
        ahora={ahora}
        pedido
        alPedir={async () => 'ya_pedido'}
      />
      <TarjetaAlVolver
        datos={{ estadoAnterior: 'en_reunion', desde: ahora - HORA_MS, personas: PERSONAS_AL_VOLVER }}
        alResumir={() => {}}
        alDescartar={() => {}}
      />
      <TarjetaAlVolver
        datos={{ estadoAnterior: 'fuera', desde: ahora - HORA_MS, personas: PERSONAS_AL_VOLVER.slice(0, 2) }}
        alResumir={() => {}}
        alDescartar={() => {}}
        conAsistente={false}
      />
    </ProveedorDisponibilidad>
  );
}

/**
 * Shows the widgets with fixed sample data and keeps state just for what must react on the page:
 * the dialog, its count of closings and the read-receipts switch. The browser test finds widgets
 * by role and by these very texts, so rewording one here can break it. Empty handlers belong to
 * widgets that are displayed but have nothing to do.
 */
export function Galeria() {
  const { c } = useTema();
  const [dialogo, setDialogo] = useState(false);
  // Counts calls of `cerrar`, not changes of visibility, so a dialog that reports one closing
  // twice shows up as 2.
  const [cierres, setCierres] = useState(0);
  // Starts on, because the browser test reads `true` first and expects `false` after a click.
  const [lectura, setLectura] = useState(true);
  // Both dialog options and the back action end here, so each way out counts the same. The counter
  // is updated from its previous value: two calls before a render add two, where `cierres + 1`
  // would add one and hide the double call.
  const cerrar = (): void => {
    setDialogo(false);
    setCierres((n) => n + 1);
  };
  // Icons, assistant expressions and presence dots are mapped from the kit's own lists, so new
  // entries appear without a change here; the six avatar hues are written out. Just one of the
  // three logos gets an `etiqueta`. The browser test expects exactly three elements with the image
  // role outside the conversations, so another labelled image on this page changes that number.
  return (
    <Pantalla>
      <Encabezado
        titulo="Galería"
        subtitulo="Kit de la interfaz"
        subtituloDestacado
        alVolver={() => {}}
        avatar={<Avatar nombre="Nodali" matiz={1} tam={38} />}
        derecha={<Icono nombre="search" color={c['fg-2']} />}
      />
      <Seccion titulo="Logo">
        <Rejilla>
          <LogoNodali variante="icono" etiqueta="Nodali" />
          <LogoNodali variante="glifo" />
          <LogoNodali variante="mono" color={c.accent} />
        </Rejilla>
      </Seccion>
      <Seccion titulo="Iconos">
        <Iconos />
      </Seccion>
      <Seccion titulo="Asistente">
        <Rejilla>
          {EXPRESIONES_MUNECO.map((e) => (
            <Muneco key={e} expresion={e} tam={56} />
          ))}
        </Rejilla>
      </Seccion>
      <Seccion titulo="Avatares">
        <Rejilla>
          {[1, 2, 3, 4, 5, 6].map((m) => (
            <Avatar key={m} nombre={`Persona ${m}`} matiz={m} />
          ))}
          <Avatar nombre="Asistente" asistente />
        </Rejilla>
        <View style={{ height: 12 }} />
        <Rejilla>
          {ESTADOS_PUNTO.map((estado) => (
            <AvatarConPunto key={estado} nombre="Ana Mora" matiz={2} tam={48} estado={estado} />
          ))}
        </Rejilla>
      </Seccion>
      <Seccion titulo="Ajustes">
        <FilaAjuste
          titulo="Confirmaciones de lectura"
          detalle="Otros ven cuándo leíste"
          rol="switch"
          marcado={lectura}
          alTocar={() => setLectura((v) => !v)}
          extremo={<Interruptor encendido={lectura} />}
        />
        <FilaAjuste
          titulo="Idioma"
          valor="Español"
          alTocar={() => {}}
          extremo={<Icono nombre="chev" color={c['fg-3']} />}
        />
        <FilaAjuste titulo="Borrar este teléfono" advertencia alTocar={() => {}} />
        <FilaAjuste titulo="Copia en la nube" detalle="Pronto" deshabilitada alTocar={() => {}} />
      </Seccion>
      <Seccion titulo="Botones">
        <Boton texto="Abrir diálogo" icono="warn" alTocar={() => setDialogo(true)} />
        <Boton texto="Secundario" tipo="secundario" alTocar={() => {}} />
        <Boton texto="Eliminar" tipo="peligro" deshabilitado alTocar={() => {}} />
        <FilaBotones>
          <Boton texto="Ahora no" tipo="secundario" alTocar={() => {}} />
          <Boton texto="Aceptar" alTocar={() => {}} />
        </FilaBotones>
        <Text testID="cierres" style={{ color: c['fg-3'], fontSize: 12, paddingHorizontal: 16 }}>
          {`Diálogo cerrado ${cierres} veces`}
        </Text>
      </Seccion>
      <Seccion titulo="Avisos">
        <Caja titulo="Información" texto="Tus mensajes se cifran en este teléfono." />
        <Caja tipo="ok" titulo="Listo" texto="Quedó guardado." />
        <Caja tipo="aviso" titulo="Atención" texto="Queda poco espacio." />
        <Caja tipo="error" titulo="No se pudo enviar" texto="Probá de nuevo en un momento." />
        <Caja tipo="privacidad" titulo="Privacidad" texto="El servidor solo ve datos cifrados." />
        <View style={{ flexDirection: 'row', gap: 8, paddingHorizontal: 16 }}>
          <Pastilla texto="Activa" tipo="ok" />
          <Pastilla texto="Pendiente" tipo="aviso" />
          <Pastilla texto="Falló" tipo="error" />
          <Pastilla texto="Borrador" tipo="neutra" />
        </View>
        <Cargando texto="Cargando chats" />
      </Seccion>
      <Seccion titulo="Disponibilidad">
        <Disponibilidad />
      </Seccion>
      <Seccion titulo="Conversación">
        <ConversacionesDeMuestra />
      </Seccion>
      <Pie borde>
        <Text style={{ color: c['fg-2'], textAlign: 'center' }}>Nodali</Text>
      </Pie>
      <Dialogo
        visible={dialogo}
        titulo="¿Borrar el chat?"
        texto="Se borra solo en este teléfono."
        arriba={<Muneco expresion="pensando" tam={48} />}
        opciones={[
          { texto: 'Cancelar', alElegir: cerrar },
          { texto: 'Borrar', alElegir: cerrar, peligro: true },
        ]}
        alCerrar={cerrar}
      />
    </Pantalla>
  );
}

// Mounted as the one screen of a native stack, as the app's screens are, so that the page also proves that the
// navigation packages build and run on the web.
const Pila = createNativeStackNavigator();

/**
 * Renders the gallery into `raiz`. The order of the wrappers matters: `Galeria` reads the theme,
 * so the theme provider must be above it, and the stack must be inside a navigation container.
 * Call it once per element, since each call creates a new React root.
 */
export function montarGaleria(raiz: HTMLElement): void {
  // The stack's own header is switched off because the gallery draws an `Encabezado` itself;
  // otherwise the page would show two.
  createRoot(raiz).render(
    <SafeAreaProvider>
      <ProveedorTema>
        <NavigationContainer>
          <Pila.Navigator screenOptions={{ headerShown: false }}>
            <Pila.Screen name="Galeria" component={Galeria} />
          </Pila.Navigator>
        </NavigationContainer>
      </ProveedorTema>
    </SafeAreaProvider>,
  );
}
