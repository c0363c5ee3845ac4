// The choice of deleting the phone's data after a period without use. The choices live on this screen
// only: nothing is stored, sent or acted upon, and every opening starts again at the first of each group.
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { PropsDeRuta } from '../../app/navegacion';
import { Encabezado, FilaAjuste, Pantalla, TituloGrupo, useTema } from '../../ui';
import {
  FORMAS_VOLVER_A_ENTRAR,
  NOTA_BORRAR,
  PERIODOS_BORRAR,
  TEXTO_BORRAR,
  TITULO_BORRAR,
  TITULO_PERIODOS,
  TITULO_VOLVER_A_ENTRAR,
} from './textos';

export type PropsBorrarSiNoUso = Pick<PropsDeRuta<'BorrarSiNoUso'>, 'navigation'>;

/** The ring at the end of a radio row; the row itself is announced. */
function Anillo({ elegido }: { elegido: boolean }) {
  const { c } = useTema();
  const color = elegido ? c.accent : c['fg-2'];
  return (
    <View
      testID="anillo"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{
        width: 22,
        height: 22,
        borderRadius: 11,
        borderWidth: 2,
        borderColor: color,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {elegido && <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: c.accent }} />}
    </View>
  );
}

/**
 * A group that holds no choice of its own. The parent passes the chosen index and receives the
 * tapped one, so a tap shows only once the parent has stored it and drawn again.
 */
interface PropsGrupoRadio {
  titulo: string;
  /**
   * Each text is also the React key of its row, so the texts of one group must differ from each
   * other.
   */
  opciones: readonly string[];
  /**
   * Zero-based position in `opciones`; an index outside the list would leave every row unmarked.
   */
  elegida: number;
  alElegir: (i: number) => void;
}

/**
 * Compares each row's index with `elegida` and gives the result to both the row's `marcado` and
 * its ring, so what is announced and what is drawn agree. At most one row can match.
 */
function GrupoRadio({ titulo, opciones, elegida, alElegir }: PropsGrupoRadio) {
  return (
    <>
      <TituloGrupo>{titulo}</TituloGrupo>
      <View role="radiogroup" aria-label={titulo}>
        {opciones.map((texto, i) => (
          <FilaAjuste
            key={texto}
            titulo={texto}
            rol="radio"
            marcado={i === elegida}
            alTocar={() => alElegir(i)}
            extremo={<Anillo elegido={i === elegida} />}
          />
        ))}
      </View>
    </>
  );
}

export function BorrarSiNoUso({ navigation }: PropsBorrarSiNoUso) {
  const { c } = useTema();
  // Index 0 is "Apagado" in PERIODOS_BORRAR, so reordering that list changes what the screen opens
  // with.
  const [periodo, setPeriodo] = useState(0);
  // Kept apart from the period, so choosing in one group leaves the other as it was; index 0 is
  // "Solo con entrar a mi cuenta".
  const [entrada, setEntrada] = useState(0);
  return (
    <Pantalla>
      <Encabezado titulo={TITULO_BORRAR} alVolver={() => navigation.goBack()} />
      <ScrollView>
        <Text
          style={{
            fontSize: 14.5,
            lineHeight: 21,
            color: c['fg-2'],
            textAlign: 'center',
            paddingHorizontal: 24,
            paddingVertical: 16,
          }}
        >
          {TEXTO_BORRAR}
        </Text>
        <GrupoRadio
          titulo={TITULO_PERIODOS}
          opciones={PERIODOS_BORRAR}
          elegida={periodo}
          alElegir={setPeriodo}
        />
        <GrupoRadio
          titulo={TITULO_VOLVER_A_ENTRAR}
          opciones={FORMAS_VOLVER_A_ENTRAR}
          elegida={entrada}
          alElegir={setEntrada}
        />
        <Text style={{ fontSize: 13, lineHeight: 18, color: c['fg-2'], padding: 16 }}>{NOTA_BORRAR}</Text>
      </ScrollView>
    </Pantalla>
  );
}
