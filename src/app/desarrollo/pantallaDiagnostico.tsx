// The hidden developer screen that runs the MLS self-test on this phone and leads to the trial chat.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Boton, Encabezado, ESCALA_MAX_DENSA, Pantalla, useRellenoInferior, useTema } from '../../ui';
import {
  cargarModuloMls,
  ejecutarDiagnostico,
  lineaLogcat,
  lineaSinModulo,
  type CargaMls,
  type EstadoPaso,
  type RegistroPaso,
  type ResultadoDiagnostico,
} from './diagnostico';

/**
 * Also the accessible heading by which the tests find the screen.
 */
export const TITULO_DIAGNOSTICO = 'Diagnóstico de cifrado';
export const TEXTO_DIAGNOSTICO =
  'Comprueba en este teléfono que el cifrado de extremo a extremo (MLS) funciona: crea a dos personas de ' +
  'prueba, Ana y Beto, y hace que se manden mensajes cifrados. No usa internet ni tu cuenta, y no guarda nada.';

/** What the screen needs of the navigator. */
export interface NavegacionDiagnostico {
  goBack(): void;
  navigate(ruta: 'ChatPrueba'): void;
}

export interface PropsDiagnosticoMls {
  navigation: NavegacionDiagnostico;
  /** Loads the MLS port; the app's own by default. */
  cargar?: () => Promise<CargaMls>;
  /** The standard console. */
  consola?: (linea: string) => void;
  /**
   * The clock handed to the self-test; when absent, the self-test runs with its own default.
   */
  ahora?: () => number;
}

/**
 * Typed as a full `Record`, so a new `EstadoPaso` does not compile until it has a word here.
 */
const PALABRA: Readonly<Record<EstadoPaso, string>> = { ok: 'OK', error: 'ERROR', omitido: 'Omitido' };

/**
 * The row's spoken label, without the time that the row shows. A step with no detail, or an empty
 * one, ends at the state: "Ana crea el grupo: Omitido".
 */
export function etiquetaPaso(p: RegistroPaso): string {
  const base = `${p.titulo}: ${PALABRA[p.estado]}`;
  return p.detalle ? `${base}, ${p.detalle}` : base;
}

/**
 * Shows the duration only for a step that went well, as in "identidad Ed25519 lista · 2.0 ms". A
 * failed step shows its reason alone, in the danger colour, and a step without detail has no
 * second line.
 */
function FilaPaso({ paso }: { paso: RegistroPaso }) {
  const { c } = useTema();
  const colorEstado = paso.estado === 'ok' ? c.ok : paso.estado === 'error' ? c.danger : c['fg-3'];
  return (
    <View
      accessible
      aria-label={etiquetaPaso(paso)}
      testID={`paso-${paso.id}`}
      style={{ paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: c.line }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ flex: 1, fontSize: 14.5, color: c.fg }}>
          {paso.titulo}
        </Text>
        <Text
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ fontSize: 13, fontWeight: '700', color: colorEstado }}
        >
          {PALABRA[paso.estado]}
        </Text>
      </View>
      {paso.detalle ? (
        <Text
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ marginTop: 2, fontSize: 12.5, color: paso.estado === 'error' ? c.danger : c['fg-2'] }}
        >
          {paso.estado === 'ok' ? `${paso.detalle} · ${paso.ms.toFixed(1)} ms` : paso.detalle}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The texts that Ana and Beto read appear only when the whole run is OK; a run with errors leaves
 * the explanation to the step rows above.
 */
function Resumen({ r }: { r: ResultadoDiagnostico }) {
  const { c } = useTema();
  return (
    <View
      accessible
      aria-label={r.ok ? 'Resultado: todo OK' : 'Resultado: con errores'}
      testID="resumen-diagnostico"
      style={{
        margin: 16,
        padding: 14,
        borderRadius: 14,
        backgroundColor: r.ok ? c['ok-soft'] : c['danger-soft'],
      }}
    >
      <Text
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ fontSize: 15, fontWeight: '700', color: r.ok ? c.ok : c.danger }}
      >
        {r.ok ? `Todo OK en ${r.total_ms.toFixed(1)} ms` : 'El diagnóstico terminó con errores'}
      </Text>
      {r.ok ? (
        <Text maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={{ marginTop: 4, fontSize: 13.5, color: c.fg }}>
          {`Beto leyó «${r.textos.beto_leyo ?? ''}» y Ana leyó «${r.textos.ana_leyo ?? ''}».`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `ahora` is taken out of `Required` and added back as optional, since it is the one prop for
 * which `DiagnosticoMls` supplies no default.
 */
function Contenido({
  navigation,
  cargar,
  consola,
  ahora,
}: Required<Omit<PropsDiagnosticoMls, 'ahora'>> & {
  ahora?: () => number;
}) {
  const { c } = useTema();
  const relleno = useRellenoInferior(32);
  const [pasos, fijarPasos] = useState<RegistroPaso[]>([]);
  const [resultado, fijarResultado] = useState<ResultadoDiagnostico>();
  const [motivo, fijarMotivo] = useState<string>();
  const [corriendo, fijarCorriendo] = useState(false);
  // Tells a run that finishes late whether the screen is still mounted. It is a ref, so the async
  // function reads the current value and not the one from the render that started it.
  const vivo = useRef(true);
  // The lock against a second run. `corriendo` can't do this job, because a second press may come
  // before the render that disables the button; a ref changes at once.
  const enCurso = useRef(false);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false and no result would be
    // shown.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  const escribir = useCallback(
    (linea: string) => {
      try {
        consola(linea);
      } catch {
        // A console that fails changes nothing on screen.
      }
    },
    [consola],
  );

  // Loads the module, runs the self-test, writes one console line and then fills the screen. A
  // module that did not load ends the run early with its reason. The console line comes before the
  // `vivo` check on both paths, so a run that outlives the screen is still logged.
  const ejecutar = useCallback(async () => {
    if (enCurso.current) return;
    enCurso.current = true;
    // The previous rows, summary and reason go before the load starts, so old results never stand
    // beside a run in progress.
    fijarPasos([]);
    fijarResultado(undefined);
    fijarMotivo(undefined);
    fijarCorriendo(true);
    try {
      const carga = await cargar();
      if (!carga.ok) {
        escribir(lineaSinModulo(carga.motivo));
        if (vivo.current) fijarMotivo(carga.motivo);
        return;
      }
      const r = await ejecutarDiagnostico(carga.mod, ahora ? { ahora } : {});
      escribir(lineaLogcat(r));
      if (!vivo.current) return;
      fijarPasos(r.pasos);
      fijarResultado(r);
    } finally {
      // In `finally`, so the early returns and a thrown error release the lock too; otherwise the
      // button would do nothing from then on.
      enCurso.current = false;
      if (vivo.current) fijarCorriendo(false);
    }
  }, [cargar, escribir, ahora]);

  return (
    <ScrollView contentContainerStyle={{ paddingBottom: relleno }}>
      <Text
        maxFontSizeMultiplier={ESCALA_MAX_DENSA}
        style={{ padding: 16, fontSize: 14, lineHeight: 20, color: c['fg-2'] }}
      >
        {TEXTO_DIAGNOSTICO}
      </Text>
      <Boton texto="Ejecutar diagnóstico" alTocar={() => void ejecutar()} deshabilitado={corriendo} />
      {motivo !== undefined ? (
        <Text
          role="alert"
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{
            marginHorizontal: 16,
            marginVertical: 8,
            fontSize: 14,
            fontWeight: '600',
            color: c.danger,
          }}
        >
          {`ERROR: el módulo de cifrado no está en esta versión de la app (${motivo}).`}
        </Text>
      ) : null}
      <Boton
        texto="Abrir el chat de prueba"
        tipo="secundario"
        alTocar={() => navigation.navigate('ChatPrueba')}
      />
      <View style={{ marginTop: 8 }}>
        {pasos.map((p) => (
          <FilaPaso key={p.id} paso={p} />
        ))}
      </View>
      {resultado ? <Resumen r={resultado} /> : null}
    </ScrollView>
  );
}

/**
 * These defaults live at module level to keep the same identity between renders; inline arrows
 * would make `escribir` and `ejecutar` new callbacks each time.
 */
const cargarDelSistema = (): Promise<CargaMls> => cargarModuloMls();
const consolaDelSistema = (linea: string): void => console.log(linea);

/** The route "DiagnosticoMls". */
export function DiagnosticoMls({
  navigation,
  cargar = cargarDelSistema,
  consola = consolaDelSistema,
  ahora,
}: PropsDiagnosticoMls) {
  return (
    <Pantalla>
      <Encabezado titulo={TITULO_DIAGNOSTICO} alVolver={() => navigation.goBack()} />
      <Contenido navigation={navigation} cargar={cargar} consola={consola} ahora={ahora} />
    </Pantalla>
  );
}
