// The assistant's steps: the live footer of a running turn with its permission prompts, and the folded steps
// stored with an answer, which open into the full list with where each step ran.
import { memo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icono, Tocable, useTema, type NombreIcono } from '../../ui';
import {
  ETIQUETA_SERVIDOR,
  ETIQUETA_TELEFONO,
  PASO_ESPERANDO_PERMISO,
  PASO_PENSANDO,
  pasosParaMostrar,
  resumenPasos,
  textoPaso,
} from '../modeloPasos';
import type { FaseAsistente, PasoAsistente, PermisoPendiente } from '../tipos';

/**
 * Draws the assistant's steps in two forms. `PasosEnVivo` chooses its lines and buttons by `fase`
 * and hands taps back through callbacks, while `PasosPlegados` shows a one-line summary that opens
 * into a list. Both run the steps through `pasosParaMostrar` first and take each step's icon and
 * wording from `iconoDePaso` and `textoPaso`, so a step reads the same in either form. The only
 * state kept here is whether the folded list is open; the rest comes from props and the theme.
 */
export const ETIQUETA_EN_VIVO = 'Lo que está haciendo el asistente';
export const QUEDO_ESPERANDO = 'Quedó esperando tu permiso';
export const SEGUIR_SIN_COMPARTIR = 'Seguir sin compartir';
export const SE_VENCIO = 'Se venció el permiso · no salió nada de tu teléfono';
export const PREGUNTALE_DE_NUEVO = 'Preguntale de nuevo';
export const PISTA_VER_PASOS = 'Tocá para ver los pasos';
export const PISTA_PLEGAR_PASOS = 'Tocá para plegar los pasos';
export const ETIQUETA_LISTA_PASOS = 'Pasos del asistente';
export const ETIQUETA_VER_AJUSTE = 'Ver los chats que compartís sin que te pregunte';

/**
 * Keyed by tool name. A tool without an entry still draws, because `iconoDePaso` falls back to
 * "spark".
 */
const ICONO_HERRAMIENTA: Readonly<Record<string, NombreIcono>> = {
  correo_buscar: 'correo',
  correo_leer: 'correo',
  disponibilidad_ver: 'user',
  disponibilidad_fijar: 'user',
  disponibilidad_avisar: 'timer',
  ver_tareas: 'check',
  crear_tarea: 'check',
  ver_reglas: 'shield',
  buscar_en_mis_chats: 'telefono',
};

/** The icon of a step: "warn" for a denied or failed one, else its tool's. */
export function iconoDePaso(paso: Pick<PasoAsistente, 'herramienta' | 'estado'>): NombreIcono {
  // The state wins over the tool: a denied `correo_leer` gives "warn", not "correo".
  if (paso.estado === 'denegada' || paso.estado === 'error') return 'warn';
  // The own-key check matters because the tool name is a free string. A plain lookup of
  // "constructor" would find the function inherited from Object.prototype and pass it on as an
  // icon name; here it gives "spark".
  return Object.prototype.hasOwnProperty.call(ICONO_HERRAMIENTA, paso.herramienta)
    ? (ICONO_HERRAMIENTA[paso.herramienta] as NombreIcono)
    : 'spark';
}

/** What the phone found for a pending permission, after "Esperando tu permiso". */
export function textoHallazgos(permiso: PermisoPendiente | undefined): string {
  // No pending permission counts as zero findings, so it reads the same as a search that found
  // nothing.
  const n = permiso?.busqueda.hallazgos.length ?? 0;
  if (n === 0) return ' · tu teléfono no encontró nada';
  return ` · tu teléfono encontró ${n} ${n === 1 ? 'mensaje' : 'mensajes'}`;
}

/** The three dots after the current step: still, in the accent colour, unheard by screen readers. */
export function Puntos() {
  const { c } = useTema();
  // The opacities double as React keys, so they must stay distinct. Hiding the dots takes three
  // props because each platform listens to its own: aria-hidden on the web,
  // importantForAccessibility on Android and accessibilityElementsHidden on iOS.
  return (
    <View
      testID="puntos"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={estilos.puntos}
    >
      {[1, 0.55, 0.3].map((o) => (
        <View key={o} style={[estilos.punto, { backgroundColor: c['accent-fg'], opacity: o }]} />
      ))}
    </View>
  );
}

export interface PropsPasosEnVivo {
  fase: FaseAsistente;
  pasos: readonly PasoAsistente[];
  /**
   * Read only in the "permiso" phase, to count the findings; when absent the line says that the
   * phone found nothing.
   */
  permiso?: PermisoPendiente;
  alAbrirHoja: () => void;
  alSeguirSinCompartir: () => void;
  alPreguntarDeNuevo: () => void;
}

/**
 * One row of the footer. `actual` switches the colour, the weight, the dots and the test id
 * together. The children land inside a Text, so they must be strings or nested Text elements, as
 * in the permission line, which puts an accented Text before plain words.
 */
function Linea({
  icono,
  actual = false,
  children,
}: {
  icono: NombreIcono;
  actual?: boolean;
  children: ReactNode;
}) {
  const { c } = useTema();
  const color = actual ? c['accent-fg'] : c['fg-2'];
  return (
    <View testID={actual ? 'linea-actual' : 'linea'} style={estilos.linea}>
      <Icono nombre={icono} tam={16} color={color} />
      <Text style={[estilos.texto, { color }, actual && estilos.fuerte]}>{children}</Text>
      {actual && <Puntos />}
    </View>
  );
}

/**
 * The same `texto` is the visible label and the accessible one, so the two can't drift apart.
 */
function Chip({ texto, alTocar }: { texto: string; alTocar: () => void }) {
  const { c } = useTema();
  return (
    <Tocable
      etiqueta={texto}
      rol="button"
      onPress={alTocar}
      estilo={[estilos.chip, { borderColor: c['line-strong'], backgroundColor: c.surface }]}
    >
      <Text style={{ color: c.fg, fontSize: 13.5, fontWeight: '600' }}>{texto}</Text>
    </Tocable>
  );
}

/** The steps the footer draws: the phone's waiting step stands behind the permission lines. */
function pasosDelPie(fase: FaseAsistente, pasos: readonly PasoAsistente[]): PasoAsistente[] {
  // In these two phases the footer draws its own permission line, so the waiting phone step would
  // say the same thing twice. Both conditions of the filter are needed: a phone step that has
  // finished stays, and so does a server step in whatever state. In the other phases nothing is
  // held back here.
  const conPermiso = fase === 'permiso' || fase === 'esperando';
  return pasosParaMostrar(pasos).filter(
    (p) => !(conPermiso && p.donde === 'telefono' && p.estado === 'esperando'),
  );
}

/**
 * `memo` compares props by reference, so a redraw is skipped only if the parent passes the same
 * `pasos` array and the same callbacks. For the same reason a changed step must come in a new
 * array: one mutated in place would not show.
 */
export const PasosEnVivo = memo(function PasosEnVivo({
  fase,
  pasos,
  permiso,
  alAbrirHoja,
  alSeguirSinCompartir,
  alPreguntarDeNuevo,
}: PropsPasosEnVivo) {
  // The hook runs before the early return for "libre"; after it, the number of hooks would change
  // between phases, which React forbids.
  const { c } = useTema();
  if (fase === 'libre') return null;
  // "Pensando…" depends on this filtered list being empty, not on `pasos`. A step is current only
  // when it is "en_curso" and the phase is "trabajando": in "vencida" the same step is still
  // drawn, but as a plain line without dots.
  const vistos = pasosDelPie(fase, pasos);
  // `as const` keeps the weight as the literal '600'; widened to string it would not fit the Text
  // style type.
  const destacado = { color: c['accent-fg'], fontWeight: '600' as const };
  return (
    <View
      testID="pasos-en-vivo"
      role="status"
      aria-live="polite"
      aria-label={ETIQUETA_EN_VIVO}
      style={estilos.pie}
    >
      {fase === 'trabajando' && vistos.length === 0 && (
        <Linea icono="spark" actual>
          {PASO_PENSANDO}
        </Linea>
      )}
      {vistos.map((p) => (
        <Linea key={p.id} icono={iconoDePaso(p)} actual={p.estado === 'en_curso' && fase === 'trabajando'}>
          {textoPaso(p)}
        </Linea>
      ))}
      {fase === 'permiso' && (
        <Linea icono="telefono">
          <Text style={destacado}>{PASO_ESPERANDO_PERMISO}</Text>
          {textoHallazgos(permiso)}
        </Linea>
      )}
      {fase === 'esperando' && (
        <>
          <Tocable
            rol="link"
            etiqueta={`${QUEDO_ESPERANDO}. Ver lo que encontró`}
            onPress={alAbrirHoja}
            estilo={estilos.enlace}
          >
            <Icono nombre="telefono" tam={16} color={c['accent-fg']} />
            <Text style={[estilos.texto, destacado]}>{QUEDO_ESPERANDO}</Text>
          </Tocable>
          <Chip texto={SEGUIR_SIN_COMPARTIR} alTocar={alSeguirSinCompartir} />
        </>
      )}
      {fase === 'vencida' && (
        <>
          <Linea icono="timer">{SE_VENCIO}</Linea>
          <Chip texto={PREGUNTALE_DE_NUEVO} alTocar={alPreguntarDeNuevo} />
        </>
      )}
    </View>
  );
});

export interface PropsPasosPlegados {
  pasos: readonly PasoAsistente[];
  alVerAjuste: () => void;
}

/** Whether a step shared chats of a conversation that the person shares without being asked. */
const compartidoSinPreguntar = (p: PasoAsistente): boolean =>
  p.telefono?.tipo === 'compartido' && p.telefono.sinPreguntar;

export const PasosPlegados = memo(function PasosPlegados({ pasos, alVerAjuste }: PropsPasosPlegados) {
  const { c } = useTema();
  // Starts folded, and the choice lasts while the component stays mounted, even when new steps
  // arrive.
  const [abierto, setAbierto] = useState(false);
  const vistos = pasosParaMostrar(pasos);
  // Tests the filtered list, so nothing is drawn either when `pasos` holds no step worth showing.
  // It must stay below `useTema` and `useState`.
  if (vistos.length === 0) return null;
  // Built from the full `pasos`, unlike the icon and the list, which use `vistos`.
  const resumen = resumenPasos(pasos);
  // A lone step lends its own icon, so one denied step shows "warn". With two or more the icon is
  // "spark", even if one of them was denied.
  const icono = vistos.length === 1 ? iconoDePaso(vistos[0] as PasoAsistente) : 'spark';
  // The "Ver" link is a sibling of the toggle, not its child, so tapping it opens the setting
  // without folding or unfolding the list. It also shows while the list is folded, as soon as one
  // visible step was shared without asking.
  return (
    <View testID="pasos-plegados" style={estilos.plegados}>
      <View style={estilos.filaPlegada}>
        <Tocable
          etiqueta={resumen}
          pista={abierto ? PISTA_PLEGAR_PASOS : PISTA_VER_PASOS}
          onPress={() => setAbierto((v) => !v)}
          estilo={estilos.alternar}
          testID="alternar-pasos"
        >
          <Icono nombre={icono} tam={15} color={c['fg-2']} />
          <Text style={[estilos.resumen, { color: c['fg-2'] }]} numberOfLines={1}>
            {resumen}
          </Text>
          <View
            testID={abierto ? 'chevron-arriba' : 'chevron-abajo'}
            style={{ transform: [{ rotate: abierto ? '-90deg' : '90deg' }] }}
          >
            <Icono nombre="chev" tam={14} color={c['fg-3']} />
          </View>
        </Tocable>
        {vistos.some(compartidoSinPreguntar) && (
          <Tocable rol="link" etiqueta={ETIQUETA_VER_AJUSTE} onPress={alVerAjuste}>
            <Text style={{ color: c['accent-fg'], fontSize: 12.5, fontWeight: '600' }}>Ver</Text>
          </Tocable>
        )}
      </View>
      {abierto && (
        <View
          aria-label={ETIQUETA_LISTA_PASOS}
          role="list"
          style={[estilos.lista, { borderColor: c.line, backgroundColor: c.surface }]}
        >
          {vistos.map((p) => {
            // Decides the badge's colours and its words together; a step whose `donde` is not
            // "telefono" is labelled as run on the server.
            const telefono = p.donde === 'telefono';
            return (
              <View key={p.id} role="listitem" style={estilos.item}>
                <Icono nombre={iconoDePaso(p)} tam={15} color={c['fg-2']} />
                <View style={estilos.cuerpoItem}>
                  <Text style={{ color: c.fg, fontSize: 13.5 }}>{textoPaso(p)}</Text>
                  <Text
                    style={[
                      estilos.insignia,
                      telefono
                        ? { backgroundColor: c['accent-soft'], color: c['accent-fg'] }
                        : { backgroundColor: c['surface-2'], color: c['fg-2'] },
                    ]}
                  >
                    {telefono ? ETIQUETA_TELEFONO : ETIQUETA_SERVIDOR}
                  </Text>
                </View>
              </View>
            );
          })}
        </View>
      )}
    </View>
  );
});

/**
 * `flexShrink` lets long texts give way inside their rows instead of pushing the icon or the dots
 * out. `overflow: 'hidden'` on `insignia` clips the Text's background to its rounded corners on
 * iOS.
 */
const estilos = StyleSheet.create({
  pie: { paddingHorizontal: 16, paddingVertical: 8, gap: 6, alignItems: 'flex-start' },
  linea: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texto: { fontSize: 13.5, flexShrink: 1 },
  fuerte: { fontWeight: '600' },
  enlace: { flexDirection: 'row', justifyContent: 'flex-start', gap: 8 },
  chip: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 14 },
  puntos: { flexDirection: 'row', gap: 3, alignItems: 'center' },
  punto: { width: 4, height: 4, borderRadius: 2 },
  plegados: { paddingHorizontal: 16, gap: 4, alignItems: 'flex-start' },
  filaPlegada: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  alternar: { flexDirection: 'row', alignItems: 'center', gap: 6, justifyContent: 'flex-start' },
  resumen: { fontSize: 12.5, flexShrink: 1 },
  lista: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 10, gap: 10, maxWidth: 340 },
  item: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  cuerpoItem: { gap: 3, flexShrink: 1, alignItems: 'flex-start' },
  insignia: { fontSize: 11.5, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1, overflow: 'hidden' },
});
