// The update sheet: the offer, the download, the comparison and each failure, drawn over the whole app. A
// mandatory update fills the screen and cannot be put off; an optional one is a bottom sheet.
import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, ScrollView, Text, View } from 'react-native';
import {
  ESCALA_MAX_DENSA,
  Icono,
  IconoDescarga,
  LogoNodali,
  Tocable,
  rellenoPie,
  useInsets,
  usePlataformaUi,
  useTema,
} from '../ui';
import { megas } from './canal';
import type { FaseActualizar, UltimaVersion } from './tipos';

/**
 * Shown only for an optional download, because a mandatory one has no "Seguir usando Nodali"
 * button. The provider test imports it to look for the exact wording.
 */
export const TEXTO_SEGUIR_USANDO =
  'Podés seguir usando Nodali: la descarga sigue y te avisamos cuando esté lista para instalar.';

/** Received bytes as a whole percentage of the total, halves up, between 0 and 100; 0 without a total. */
export function porcentaje(recibidos: number, total: number): number {
  // Written as a negated comparison so that NaN ends here too, along with zero and negative
  // totals, and never reaches the division.
  if (!(total > 0)) return 0;
  // Adds half a point before the floor, with everything scaled by 2 * total. For 1 of 3 that is
  // (200 + 3) / 6 = 33.8, floored to 33; for 1 of 200 it is (200 + 200) / 400 = 1. Received bytes
  // above the total, such as 150 of 100, give 150 here and are cut to 100 on return.
  const p = Math.floor((Math.max(0, recibidos) * 200 + total) / (2 * total));
  return Math.min(100, Math.max(0, p));
}

/** "3,4 de 25 MB": the received size without its unit, then the total with it. */
export function textoAvance(recibidos: number, total: number): string {
  // The pattern removes the unit only at the end of the first size, so 3_400_000 of 25_000_000
  // names MB once.
  return `${megas(recibidos).replace(/ MB$/, '')} de ${megas(total)}`;
}

export interface PropsHojaActualizar {
  /**
   * The sheet keeps no phase of its own. A press only calls back, and the owner has to pass a new
   * phase for the drawing to change.
   */
  fase: FaseActualizar;
  /**
   * rutaLista is handed on from an offer that carries one; the retry buttons leave it out.
   */
  alActualizar: (ultima: UltimaVersion, obligatoria: boolean, rutaLista?: string) => void;
  /**
   * Called by the optional offer alone. The back action on that same offer calls alCerrar, so
   * putting off and closing reach the owner as different events.
   */
  alMasTarde: (ultima: UltimaVersion) => void;
  alCancelar: () => void;
  /**
   * Runs from the close buttons and from the back action of an optional phase, except while the
   * update downloads or is compared, where back calls alSeguirUsando.
   */
  alCerrar: () => void;
  alAbrirAjuste: () => void;
  alSeguirUsando: () => void;
}

/**
 * A button in three looks: comoTexto wins over primario, and primario over the plain one. Unless
 * it is comoTexto it takes flex 1, so buttons in a row share the width equally; a single one
 * inside a column needs a row around it, as in the download phase, or it would stretch in height
 * instead.
 */
function BotonHoja({
  texto,
  alTocar,
  primario,
  icono,
  alto,
  comoTexto,
}: {
  texto: string;
  alTocar: () => void;
  primario?: boolean;
  icono?: 'descarga';
  alto?: boolean;
  comoTexto?: boolean;
}) {
  const { c } = useTema();
  // The icon and the text share this colour. The background below is chosen in the same order of
  // precedence, so the two expressions must change together to keep the text readable.
  const color = comoTexto ? c['accent-fg'] : primario ? c['accent-ink'] : c.fg;
  return (
    <Tocable
      etiqueta={texto}
      onPress={alTocar}
      estilo={{
        flex: comoTexto ? undefined : 1,
        minHeight: alto ? 54 : 48,
        borderRadius: 24,
        paddingHorizontal: 16,
        justifyContent: 'center',
        backgroundColor: comoTexto ? 'transparent' : primario ? c.accent : c['surface-2'],
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        {icono === 'descarga' && <IconoDescarga color={color} />}
        <Text
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ fontSize: 15, fontWeight: '600', textAlign: 'center', color }}
        >
          {texto}
        </Text>
      </View>
    </Tocable>
  );
}

/**
 * The text takes flex 1 so that a long note wraps beside the icon instead of running past the
 * edge.
 */
function Punto({ marca, children }: { marca: 'check' | 'warn'; children: string }) {
  const { c } = useTema();
  return (
    <View style={{ flexDirection: 'row', gap: 10, marginTop: 10, alignItems: 'flex-start' }}>
      <Icono nombre={marca} tam={18} color={marca === 'warn' ? c.warn : c.ok} />
      <Text style={{ flex: 1, fontSize: 14.5, lineHeight: 20, color: c.fg }}>{children}</Text>
    </View>
  );
}

function Titulo({ children }: { children: string }) {
  const { c } = useTema();
  return (
    <Text role="heading" style={{ fontSize: 19, fontWeight: '700', color: c.fg }}>
      {children}
    </Text>
  );
}

function Parrafo({ children }: { children: ReactNode }) {
  const { c } = useTema();
  return <Text style={{ fontSize: 14.5, lineHeight: 21, color: c['fg-2'], marginTop: 10 }}>{children}</Text>;
}

/**
 * Shared by both forms of the offer, so that version and size are written alike; the other phases
 * use Titulo directly.
 */
function Cabecera({ titulo, ultima }: { titulo: string; ultima: UltimaVersion }) {
  const { c } = useTema();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <LogoNodali variante="icono" tam={40} />
      <View style={{ flex: 1 }}>
        <Titulo>{titulo}</Titulo>
        <Text style={{ fontSize: 13.5, color: c['fg-2'], marginTop: 2 }}>
          {`Versión ${ultima.version} · ${megas(ultima.tamano)}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * valor goes unchecked into both the width and the accessibility values, so callers must pass 0 to
 * 100, the range porcentaje keeps. The hidden overflow clips the square fill to the rounded ends
 * of the track.
 */
export function BarraAvance({ valor, alto = 8 }: { valor: number; alto?: number }) {
  const { c } = useTema();
  return (
    <View
      role="progressbar"
      aria-label="Avance de la descarga"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={valor}
      accessibilityValue={{ min: 0, max: 100, now: valor }}
      style={{ height: alto, borderRadius: alto / 2, backgroundColor: c['surface-3'], overflow: 'hidden' }}
    >
      <View style={{ width: `${valor}%`, height: '100%', backgroundColor: c.accent }} />
    </View>
  );
}

/**
 * Draws the body for a visible phase. The type leaves out "oculta" and "lista", which is what lets
 * ultima and obligatoria be read before the switch; HojaActualizar returns early for those two,
 * and its check narrows the phase passed in here.
 */
function Contenido(p: PropsHojaActualizar & { fase: Exclude<FaseActualizar, { t: 'oculta' | 'lista' }> }) {
  const { c } = useTema();
  const { fase } = p;
  const { ultima, obligatoria } = fase;
  // The rest arguments arrive as an array of children, which is why the buttons handed over carry
  // keys. A false entry left by a condition draws nothing.
  const fila = (...hijos: ReactNode[]) => (
    <View style={{ flexDirection: 'row', gap: 10, marginTop: 20 }}>{hijos}</View>
  );
  // Button row of the failures that can be tried again. A mandatory update loses the close button
  // and keeps the retry, which passes no path and leaves obligatoria as it was.
  const reintentar = (texto: string, cerrar = 'Cerrar') =>
    fila(
      !obligatoria && <BotonHoja key="c" texto={cerrar} alTocar={p.alCerrar} />,
      <BotonHoja key="r" texto={texto} primario alTocar={() => p.alActualizar(ultima, obligatoria)} />,
    );
  // There is no default branch, so a phase added to the type needs its own case here or there is
  // nothing to draw for it.
  switch (fase.t) {
    case 'oferta':
      // Each branch knows which kind of offer it is and passes that on as a literal. rutaLista
      // goes along in both, so a file that is already there can be used again. The notes are
      // listed only in the optional offer.
      return obligatoria ? (
        <>
          <Cabecera titulo="Tenés que actualizar Nodali" ultima={ultima} />
          <Parrafo>
            Esta versión ya no funciona con el servidor. Con la nueva todo sigue igual: tus chats y tus llaves
            se quedan en el teléfono.
          </Parrafo>
          {fila(
            <BotonHoja
              key="a"
              texto="Actualizar ahora"
              primario
              icono="descarga"
              alTocar={() => p.alActualizar(ultima, true, fase.rutaLista)}
            />,
          )}
        </>
      ) : (
        <>
          <Cabecera titulo="Hay una versión nueva de Nodali" ultima={ultima} />
          {(ultima.notas.length > 0 ? ultima.notas : ['Mejoras y arreglos.']).map((n, i) => (
            <Punto key={i} marca="check">
              {n}
            </Punto>
          ))}
          <Parrafo>
            Tus chats y tus llaves se quedan en este teléfono. Al terminar de bajar, Android te pide
            confirmar.
          </Parrafo>
          {fila(
            <BotonHoja key="m" texto="Más tarde" alTocar={() => p.alMasTarde(ultima)} />,
            <BotonHoja
              key="a"
              texto="Actualizar"
              primario
              icono="descarga"
              alTocar={() => p.alActualizar(ultima, false, fase.rutaLista)}
            />,
          )}
        </>
      );
    case 'bajando': {
      // One number feeds the bar and the text below it, so the two agree. With 8_500_000 of
      // 25_000_000 bytes it is 34, beside "8,5 de 25 MB". Cancelling stays possible for a
      // mandatory update; only the button to go on using the app goes away.
      const n = porcentaje(fase.recibidos, fase.total);
      return (
        <>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
            <View
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                backgroundColor: c['accent-soft'],
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <IconoDescarga color={c['accent-fg']} />
            </View>
            <View style={{ flex: 1 }}>
              <Titulo>{`Bajando Nodali ${ultima.version}`}</Titulo>
            </View>
          </View>
          <View style={{ marginTop: 18 }}>
            <BarraAvance valor={n} />
          </View>
          <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 }}>
            <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>{`${n} %`}</Text>
            <Text style={{ fontSize: 13.5, color: c['fg-2'] }}>
              {textoAvance(fase.recibidos, fase.total)}
            </Text>
          </View>
          <Parrafo>
            {obligatoria ? 'Cuando termine de bajar, Android te pide confirmar.' : TEXTO_SEGUIR_USANDO}
          </Parrafo>
          <View style={{ marginTop: 18, gap: 6 }}>
            {!obligatoria && (
              <View style={{ flexDirection: 'row' }}>
                <BotonHoja texto="Seguir usando Nodali" primario alto alTocar={p.alSeguirUsando} />
              </View>
            )}
            <BotonHoja texto="Cancelar la descarga" comoTexto alTocar={p.alCancelar} />
          </View>
        </>
      );
    }
    // This phase has no buttons in either mode, so for an optional update the back action is the
    // one way to leave it from the sheet.
    case 'comprobando':
      return (
        <>
          <Titulo>Comprobando que el archivo está intacto…</Titulo>
          <Parrafo>
            Se compara su huella digital con la que publicó Nodali. Si no coincide, no se instala.
          </Parrafo>
        </>
      );
    // The retry label names a new download because, as the text says, the file was deleted; the
    // other two failures that use reintentar say "Reintentar".
    case 'huella':
      return (
        <>
          <Titulo>No instalamos la actualización</Titulo>
          <Punto marca="warn">El archivo que bajó no es el que publicó Nodali, así que lo borramos.</Punto>
          <Punto marca="check">Tu versión actual sigue funcionando y tus chats están donde estaban.</Punto>
          <Parrafo>Suele ser una descarga dañada. Probá de nuevo; si se repite, avisale a soporte.</Parrafo>
          {reintentar('Bajar otra vez')}
        </>
      );
    // Does not use reintentar, since its main button opens the system setting instead of calling
    // alActualizar. Nothing here notices that the permission was granted: the owner has to pass
    // another phase for this one to go away.
    case 'permiso':
      return (
        <>
          <Titulo>Falta un permiso para instalar</Titulo>
          <Parrafo>
            Nodali no está en Play Store, así que Android pide que autorices a Nodali a instalar apps. Se
            activa en Ajustes del sistema, en «Instalar apps desconocidas».
          </Parrafo>
          <Parrafo>Al volver tocá «Actualizar»: el archivo ya está bajado y comprobado.</Parrafo>
          {fila(
            !obligatoria && <BotonHoja key="c" texto="Ahora no" alTocar={p.alCerrar} />,
            <BotonHoja key="a" texto="Abrir Ajustes del sistema" primario alTocar={p.alAbrirAjuste} />,
          )}
        </>
      );
    // The text says the file is kept, yet the retry carries no path, so finding that file again is
    // left to the owner of the phase.
    case 'sin_instalador':
      return (
        <>
          <Titulo>Este teléfono no pudo abrir el instalador</Titulo>
          <Parrafo>
            El archivo está bajado y comprobado, pero Android no abrió su instalador. Probá de nuevo; si se
            repite, avisale a soporte.
          </Parrafo>
          {reintentar('Reintentar')}
        </>
      );
    // The alert role lets assistive technology announce the failure when it appears, and the
    // provider test finds the box by it.
    case 'corte':
      return (
        <>
          <Titulo>Se cortó la descarga</Titulo>
          <View
            role="alert"
            style={{
              flexDirection: 'row',
              gap: 10,
              marginTop: 14,
              padding: 12,
              borderRadius: 14,
              backgroundColor: c['danger-soft'],
              alignItems: 'center',
            }}
          >
            <Icono nombre="wifioff" tam={20} color={c.danger} />
            <Text style={{ flex: 1, fontSize: 14.5, lineHeight: 20, color: c.danger }}>
              <Text style={{ fontWeight: '700' }}>Sin conexión. </Text>
              No se instaló nada y Nodali sigue como estaba.
            </Text>
          </View>
          {reintentar('Reintentar')}
        </>
      );
  }
}

/**
 * Chooses the frame: nothing for a hidden phase, the full screen for a mandatory update, a bottom
 * sheet over a scrim for an optional one. The hooks all run before the early return, because React
 * needs the same hooks in the same order on each render, hidden or not.
 */
export function HojaActualizar(p: PropsHojaActualizar) {
  const { c } = useTema();
  const insets = useInsets();
  const { volver } = usePlataformaUi();
  const { fase } = p;
  const visible = fase.t !== 'oculta' && fase.t !== 'lista';
  // visible is tested first because "oculta" has no obligatoria to read. The constant also narrows
  // the type of fase, here and where the content is built.
  const obligatoria = visible && fase.obligatoria;
  // The back action: nothing for a mandatory update; "Seguir usando Nodali" while an optional one downloads
  // or is compared; else close.
  const atras = useRef<() => void>(() => undefined);
  // Assigned again on each render because the subscription below is not renewed between two
  // visible phases. When "oferta" becomes "bajando", the same listener then closes no more but
  // calls alSeguirUsando, with the latest callbacks.
  atras.current = () => {
    if (!visible || obligatoria) return;
    if (fase.t === 'bajando' || fase.t === 'comprobando') p.alSeguirUsando();
    else p.alCerrar();
  };
  // Subscribed only while the sheet shows. What suscribir returns is given to React as the
  // cleanup, so hiding or unmounting the sheet ends the subscription. The listener answers true
  // even if atras did nothing, so that a press on a mandatory sheet counts as handled.
  useEffect(() => {
    if (!visible) return;
    return volver.suscribir(() => {
      atras.current();
      return true;
    });
  }, [visible, volver]);
  if (!visible) return null;
  const contenido = <Contenido {...p} fase={fase} />;
  // React Native calls onRequestClose for the hardware back button on Android while a Modal is
  // open, so it leads to the same action as the subscription. The arrow function reads the ref at
  // the time of the press.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => atras.current()}>
      {obligatoria ? (
        <View
          testID="hoja-actualizar"
          role="dialog"
          aria-modal
          accessibilityViewIsModal
          style={{
            flex: 1,
            backgroundColor: c.surface,
            justifyContent: 'center',
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left + 24,
            paddingRight: insets.right + 24,
          }}
        >
          <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center' }}>
            {contenido}
          </ScrollView>
        </View>
      ) : (
        <View style={{ flex: 1, backgroundColor: c.scrim, justifyContent: 'flex-end' }}>
          <View
            testID="hoja-actualizar"
            role="dialog"
            aria-modal
            accessibilityViewIsModal
            style={{
              backgroundColor: c.surface,
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              paddingHorizontal: 20,
              paddingLeft: insets.left + 20,
              paddingRight: insets.right + 20,
              paddingBottom: rellenoPie(insets.bottom, 0) + 12,
              maxHeight: '92%',
            }}
          >
            <View
              style={{
                alignSelf: 'center',
                width: 36,
                height: 4,
                borderRadius: 2,
                backgroundColor: c['line-strong'],
                marginTop: 8,
                marginBottom: 16,
              }}
            />
            <ScrollView>{contenido}</ScrollView>
          </View>
        </View>
      )}
    </Modal>
  );
}
