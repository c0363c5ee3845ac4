// The availability sheet: a state, an end, a message and the assistant's switch, saved with "Listo".
import { useEffect, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { Boton, Icono, Interruptor, MarcoHoja, Muneco, Punto, Tocable, useTema } from '../../ui';
import {
  DETALLE_ESTADO,
  ESTADOS_DISPONIBILIDAD,
  type EleccionDisponibilidad,
  type EstadoDisponibilidad,
  MENSAJE_MAX,
  NOMBRE_ESTADO,
  esOcupado,
} from '../modelo';
import { useDisponibilidad } from '../proveedorDisponibilidad';
import { hastaPorDefecto } from '../textos';
import {
  ERROR_GUARDAR,
  ETIQUETA_ASISTENTE_ATIENDE,
  TEXTO_HOJA,
  TITULO_HOJA,
  fichasHasta,
  textoAsistenteAtiende,
} from './textosHoja';

export interface PropsHojaDisponibilidad {
  visible: boolean;
  /**
   * Called after a successful save and handed to the frame for its own ways of closing. The sheet
   * keeps no open flag, so the parent has to answer by setting `visible` to false.
   */
  alCerrar: () => void;
  /** The clock; the system clock by default. */
  ahora?: () => number;
}

/** Draws the open sheet only while visible, so that each opening starts from the current own record. */
export function HojaDisponibilidad({ visible, alCerrar, ahora = Date.now }: PropsHojaDisponibilidad) {
  // Hiding unmounts the open sheet and drops whatever was chosen but not saved.
  return visible ? <HojaAbierta alCerrar={alCerrar} ahora={ahora} /> : null;
}

/** What "Listo" hands to `fijar`: an available choice carries no end, no message and the switch off. */
export function eleccionDeLaHoja(
  estado: EstadoDisponibilidad,
  hasta: number | null,
  mensaje: string,
  asistenteAtiende: boolean,
): EleccionDisponibilidad {
  // The clearing happens here, not when the state is tapped: the sheet keeps the message and the
  // switch while "Disponible" is selected, so going back to a busy state shows them again.
  return esOcupado(estado)
    ? { estado, hasta, mensaje, asistenteAtiende }
    : { estado, hasta: null, mensaje: '', asistenteAtiende: false };
}

/**
 * Holds a draft of the own record and saves it through `fijar`. The draft is copied once, on
 * mounting, so a change of `mia` while the sheet is open does not overwrite what the user is
 * choosing.
 */
export function HojaAbierta({ alCerrar, ahora }: { alCerrar: () => void; ahora: () => number }) {
  const { c } = useTema();
  const { mia, fijar } = useDisponibilidad();
  // Every end choice and text is computed at the opening time, which moves only when "Listo" finds the
  // chosen end already past.
  const [apertura, setApertura] = useState(() => ahora());
  const [estado, setEstado] = useState(mia.estado);
  // Null means no end, both for an available state and for a busy one that lasts until changed.
  const [hasta, setHasta] = useState(mia.hasta);
  const [mensaje, setMensaje] = useState(mia.mensaje);
  const [asistente, setAsistente] = useState(mia.asistenteAtiende);
  // Goes from false to true and stays so until the sheet closes; it swaps the short row of ends
  // for the full list.
  const [mas, setMas] = useState(false);
  const [guardando, setGuardando] = useState(false);
  const [fallo, setFallo] = useState(false);
  // Guards against a second save. `guardando` cannot do it alone, because a state change is seen
  // at the next render and two quick taps may share one; a ref changes at once.
  const enCurso = useRef(false);
  // Lets a save that finishes after the sheet has gone leave the parent and the state alone.
  const abierta = useRef(true);
  useEffect(
    () => () => {
      abierta.current = false;
    },
    [],
  );

  const elegirEstado = (e: EstadoDisponibilidad): void => {
    // Without this, tapping the marked state again would replace an end the user had picked with
    // the default one.
    if (e === estado) return;
    setEstado(e);
    // The end is counted from the opening time, like the chips, so that the matching chip is
    // marked. Opened at 10:20, a meeting chosen at 10:45 still ends at 11:20.
    setHasta(esOcupado(e) ? hastaPorDefecto(e, apertura) : null);
  };

  const listo = (): void => {
    if (enCurso.current) return;
    // Read once, so the check and the new opening time use the same moment.
    const t = ahora();
    // A chip tapped long after the sheet opened can name an end that has passed: saving it would end the
    // state at once. The sheet starts over from this moment with the state's default end instead.
    if (esOcupado(estado) && hasta !== null && hasta <= t) {
      // Both values must move together, or the chips would be counted from one time and the chosen
      // end from another. Opened at 10:20 with "30 min", the end is 10:50; "Listo" at 11:25 sets
      // the opening to 11:25 and a meeting's end to 12:25. Nothing is saved until the user taps
      // again.
      setApertura(t);
      setHasta(hastaPorDefecto(estado, t));
      setFallo(false);
      return;
    }
    // Set before `fijar` is called, so a tap arriving right after finds it. Success leaves it set:
    // a further tap while the parent is closing the sheet saves nothing.
    enCurso.current = true;
    setGuardando(true);
    setFallo(false);
    fijar(eleccionDeLaHoja(estado, hasta, mensaje, asistente)).then(
      () => {
        // If the user closed the sheet during the save, a late call could close one opened since.
        if (abierta.current) alCerrar();
      },
      () => {
        // Released on failure so that "Listo" can try again. The draft is untouched, so the retry
        // sends the same choice unless the user changes it or its end passes meanwhile.
        enCurso.current = false;
        if (!abierta.current) return;
        setGuardando(false);
        setFallo(true);
      },
    );
  };

  const ocupado = esOcupado(estado);
  // The chosen end goes in along with the opening time because it may match none of the usual
  // ends, such as a saved 10:50 seen at 10:27, and still needs a marked chip.
  const fichas = ocupado ? fichasHasta(apertura, hasta, mas) : [];
  // Disabling shows that a save is running; the ref in `listo` is what stops repeated saves.
  const pie = <Boton texto="Listo" alTocar={listo} deshabilitado={guardando} />;
  // The end, message and switch are drawn for busy states alone, but the failure notice sits
  // outside that block, since saving "Disponible" can fail too. The assistant's text takes the
  // same opening time as the chips, so the two agree. The drawn circle in each state row is hidden
  // from screen readers, which get the choice from the row's own radio role.
  return (
    <MarcoHoja visible alCerrar={alCerrar} pie={pie} etiqueta={TITULO_HOJA} testID="hoja-disponibilidad">
      <Text role="heading" style={{ fontSize: 20, fontWeight: '700', color: c.fg }}>
        {TITULO_HOJA}
      </Text>
      <Text style={{ fontSize: 14, lineHeight: 20, color: c['fg-2'], marginTop: 4, marginBottom: 12 }}>
        {TEXTO_HOJA}
      </Text>
      <View role="radiogroup" aria-label="Disponibilidad">
        {ESTADOS_DISPONIBILIDAD.map((e) => (
          <Tocable
            key={e}
            rol="radio"
            etiqueta={`${NOMBRE_ESTADO[e]}. ${DETALLE_ESTADO[e]}`}
            marcado={e === estado}
            onPress={() => elegirEstado(e)}
            estilo={{
              flexDirection: 'row',
              justifyContent: 'flex-start',
              gap: 12,
              paddingVertical: 10,
              paddingHorizontal: 12,
              borderRadius: 14,
              backgroundColor: e === estado ? c['accent-soft'] : 'transparent',
            }}
          >
            <Punto estado={e} tam={14} />
            <View style={{ flex: 1 }}>
              <Text style={{ fontSize: 15, fontWeight: '600', color: c.fg }}>{NOMBRE_ESTADO[e]}</Text>
              <Text style={{ fontSize: 13, color: c['fg-2'] }}>{DETALLE_ESTADO[e]}</Text>
            </View>
            <View
              aria-hidden
              style={{
                width: 22,
                height: 22,
                borderRadius: 11,
                borderWidth: 2,
                borderColor: e === estado ? c.accent : c['line-strong'],
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {e === estado && (
                <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: c.accent }} />
              )}
            </View>
          </Tocable>
        ))}
      </View>
      {ocupado && (
        <>
          <Text role="heading" style={{ fontSize: 15, fontWeight: '700', color: c.fg, marginTop: 16 }}>
            Hasta
          </Text>
          <View
            role="radiogroup"
            aria-label="Hasta cuándo"
            style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 }}
          >
            {fichas.map((f) => (
              <Tocable
                key={f.id}
                rol="radio"
                etiqueta={f.texto}
                marcado={f.marcada}
                onPress={() => setHasta(f.hasta)}
                estilo={[ESTILO_FICHA, { backgroundColor: f.marcada ? c.accent : c['surface-2'] }]}
              >
                <Text style={{ fontSize: 14, fontWeight: '600', color: f.marcada ? c['accent-ink'] : c.fg }}>
                  {f.texto}
                </Text>
              </Tocable>
            ))}
            {!mas && (
              <Tocable
                etiqueta="Elegir…"
                pista="Muestra más momentos"
                onPress={() => setMas(true)}
                estilo={[ESTILO_FICHA, { backgroundColor: c['surface-2'] }]}
              >
                <Text style={{ fontSize: 14, fontWeight: '600', color: c['accent-fg'] }}>Elegir…</Text>
              </Tocable>
            )}
          </View>
          <Text style={{ fontSize: 13, fontWeight: '600', color: c['fg-2'], marginTop: 16 }}>
            Mensaje (opcional)
          </Text>
          <TextInput
            aria-label="Mensaje (opcional)"
            placeholder="Ej.: Reunión con proveedores"
            placeholderTextColor={c['fg-3']}
            maxLength={MENSAJE_MAX}
            multiline={false}
            value={mensaje}
            onChangeText={setMensaje}
            style={{
              marginTop: 6,
              minHeight: 44,
              paddingHorizontal: 12,
              borderRadius: 12,
              borderWidth: 1,
              borderColor: c.line,
              backgroundColor: c['surface-2'],
              color: c.fg,
              fontSize: 15,
            }}
          />
          <View
            style={{
              marginTop: 16,
              padding: 12,
              borderRadius: 14,
              backgroundColor: c['asst-soft'],
              gap: 8,
            }}
          >
            <View style={{ flexDirection: 'row', gap: 10, alignItems: 'center' }}>
              <Muneco tam={32} />
              <Text style={{ flex: 1, fontSize: 15, fontWeight: '600', color: c.fg }}>
                {ETIQUETA_ASISTENTE_ATIENDE}
              </Text>
              <Tocable
                rol="switch"
                etiqueta={ETIQUETA_ASISTENTE_ATIENDE}
                marcado={asistente}
                onPress={() => setAsistente((v) => !v)}
              >
                <Interruptor encendido={asistente} />
              </Tocable>
            </View>
            <Text style={{ fontSize: 13, lineHeight: 18, color: c['fg-2'] }}>
              {textoAsistenteAtiende(hasta, apertura)}
            </Text>
          </View>
        </>
      )}
      {fallo && (
        <View role="alert" style={{ flexDirection: 'row', gap: 8, alignItems: 'center', marginTop: 12 }}>
          <Icono nombre="warn" tam={18} color={c.danger} />
          <Text style={{ flex: 1, color: c.danger, fontSize: 14 }}>{ERROR_GUARDAR}</Text>
        </View>
      )}
    </MarcoHoja>
  );
}

/**
 * Shared by the end chips and the "Elegir…" button so they keep one shape. It can stand below the
 * component because it is read when drawing, after the module has finished loading.
 */
const ESTILO_FICHA = { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 18 } as const;
