// The assistant's steps: the live footer of a running turn with its permission prompts, and the folded steps
// stored with an answer.
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icono, Tocable, useTema, type NombreIcono } from '../ui';
import { PASO_ESPERANDO_PERMISO, PASO_PENSANDO } from './modeloPasos';
import type { FaseAsistente, PasoAsistente, PermisoPendiente } from './tipos';

export const ETIQUETA_EN_VIVO = 'Lo que está haciendo el asistente';
export const QUEDO_ESPERANDO = 'Quedó esperando tu permiso';
export const SEGUIR_SIN_COMPARTIR = 'Seguir sin compartir';
/**
 * The same sentence is written out again in textoTelefono for a stored 'vencido' step; a change to
 * one does not reach the other.
 */
export const SE_VENCIO = 'Se venció el permiso · no salió nada de tu teléfono';
export const PREGUNTALE_DE_NUEVO = 'Preguntale de nuevo';

/** What the phone found for a pending permission, after "Esperando tu permiso". */
export function textoHallazgos(permiso: PermisoPendiente | undefined): string {
  // A missing permission counts as nothing found. The text starts with " · " because it is
  // appended straight to PASO_ESPERANDO_PERMISO: one hit gives "Esperando tu permiso · tu teléfono
  // encontró 1 mensaje".
  const n = permiso?.busqueda.hallazgos.length ?? 0;
  if (n === 0) return ' · tu teléfono no encontró nada';
  return ` · tu teléfono encontró ${n} ${n === 1 ? 'mensaje' : 'mensajes'}`;
}

/**
 * The phase decides what is used: permiso is read in 'permiso', alAbrirHoja and
 * alSeguirSinCompartir serve 'esperando', and alPreguntarDeNuevo serves 'vencida'.
 */
export interface PropsPasosEnVivo {
  fase: FaseAsistente;
  pasos: readonly PasoAsistente[];
  permiso?: PermisoPendiente;
  alAbrirHoja: () => void;
  alSeguirSinCompartir: () => void;
  alPreguntarDeNuevo: () => void;
}

function Linea({ icono, children }: { icono: NombreIcono; children: ReactNode }) {
  const { c } = useTema();
  return (
    <View style={estilos.linea}>
      <Icono nombre={icono} tam={16} color={c['fg-2']} />
      <Text style={[estilos.texto, { color: c['fg-2'] }]}>{children}</Text>
    </View>
  );
}

/**
 * The visible text doubles as the accessibility label, so the two cannot drift apart.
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

/**
 * memo compares props shallowly, so the three callbacks must keep their identity between renders
 * for it to save any work. At most one of the phase blocks matches at a time.
 */
export const PasosEnVivo = memo(function PasosEnVivo({
  fase,
  permiso,
  alAbrirHoja,
  alSeguirSinCompartir,
  alPreguntarDeNuevo,
}: PropsPasosEnVivo) {
  const { c } = useTema();
  // Must stay below useTema: hooks have to run in the same order on every render, including those
  // that show nothing.
  if (fase === 'libre') return null;
  // The const assertion keeps '600' a literal type; widened to string it would not fit the
  // fontWeight of a text style.
  const destacado = { color: c['accent-fg'], fontWeight: '600' as const };
  // The container stays mounted while the phase changes inside it, which lets a screen reader
  // announce the new text as a polite live update.
  return (
    <View
      testID="pasos-en-vivo"
      role="status"
      aria-live="polite"
      aria-label={ETIQUETA_EN_VIVO}
      style={estilos.pie}
    >
      {fase === 'trabajando' && (
        <Linea icono="spark">
          <Text style={destacado}>{PASO_PENSANDO}</Text>
        </Linea>
      )}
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

export function textoPasosPlegados(n: number): string {
  return n === 1 ? '1 paso' : `${n} pasos`;
}

/**
 * Shows how many steps it was given, without merging mail reads, so the number agrees with the
 * total in resumenPasos rather than with the merged list.
 */
export const PasosPlegados = memo(function PasosPlegados({ pasos, alVerAjuste }: PropsPasosPlegados) {
  const { c } = useTema();
  // An answer without steps shows neither the count nor the link to the setting.
  if (pasos.length === 0) return null;
  return (
    <View
      testID="pasos-plegados"
      style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 }}
    >
      <Text style={{ color: c['fg-2'], fontSize: 12.5 }}>{textoPasosPlegados(pasos.length)}</Text>
      <Tocable rol="link" etiqueta="Ver el ajuste de tus chats" onPress={alVerAjuste}>
        <Text style={{ color: c['accent-fg'], fontSize: 12.5, fontWeight: '600' }}>Ver el ajuste</Text>
      </Tocable>
    </View>
  );
});

/**
 * flexShrink on texto lets a long sentence wrap beside its icon instead of running out of the row.
 */
const estilos = StyleSheet.create({
  pie: { paddingHorizontal: 16, paddingVertical: 8, gap: 6, alignItems: 'flex-start' },
  linea: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texto: { fontSize: 13.5, flexShrink: 1 },
  enlace: { flexDirection: 'row', justifyContent: 'flex-start', gap: 8 },
  chip: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 14 },
});
