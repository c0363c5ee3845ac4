// What a host sees over the meeting room: the participants button, the lobby banner and the participants sheet
// with the people waiting.
import type { ReactNode } from 'react';
import { Modal, Text, View } from 'react-native';
import { matizDe } from '../../../chat';
import { Avatar, ESCALA_MAX_DENSA, Icono, Tocable, useInsets, useTema, useVolverCierra } from '../../../ui';
import type { ParticipanteSala, SolicitudEspera } from '../..';
import { MarcaInvitado } from './avisos';
import { lineaEspera } from './textos';

/**
 * Floats over the room, placed from the edges of its parent. With a top inset of 20 it spans 64 to
 * 108, and BannerEspera starts at 124, so the two do not overlap. Moving either offset means
 * checking the other.
 */
export function BotonParticipantes({ cuantos, alTocar }: { cuantos: number; alTocar: () => void }) {
  const { c } = useTema();
  const insets = useInsets();
  return (
    <View style={{ position: 'absolute', top: insets.top + 44, right: 12 }}>
      <Tocable
        etiqueta={`Participantes, ${cuantos}`}
        onPress={alTocar}
        estilo={{ width: 44, height: 44, borderRadius: 22, backgroundColor: 'rgba(255,255,255,0.16)' }}
      >
        <Icono nombre="grupo" tam={22} color={c['call-fg']} />
      </Tocable>
    </View>
  );
}

/**
 * A round button that shows just an icon, so etiqueta is the only wording a screen reader gets.
 * Callers put the person's name in it, which tells apart the buttons of different rows.
 */
function BotonRedondo({
  etiqueta,
  icono,
  fondo,
  tinta,
  alTocar,
}: {
  etiqueta: string;
  icono: 'x' | 'check' | 'salir';
  fondo: string;
  tinta: string;
  alTocar: () => void;
}) {
  return (
    <Tocable
      etiqueta={etiqueta}
      onPress={alTocar}
      estilo={{ width: 40, height: 40, borderRadius: 20, backgroundColor: fondo }}
    >
      <Icono nombre={icono} tam={20} color={tinta} />
    </Tocable>
  );
}

/** The first waiting request, or how many wait, with its answers. */
export function BannerEspera({
  solicitudes,
  alDecidir,
  alVer,
}: {
  /**
   * Order matters: the first request gives the avatar and, when it is alone, the name and id that
   * the buttons answer for.
   */
  solicitudes: readonly SolicitudEspera[];
  /**
   * One callback for both answers: true admits, false rejects. It takes the id of the request, not
   * of a participant.
   */
  alDecidir: (solicitudId: string, admitir: boolean) => void;
  alVer: () => void;
}) {
  const { c } = useTema();
  const insets = useInsets();
  const primera = solicitudes[0];
  // An empty list draws nothing, so the banner can stay mounted. The return sits after the hooks
  // because React needs them to run in the same order on each render.
  if (primera === undefined) return null;
  // One request can be answered in place. With two or more, the answers and the guest mark give
  // way to a single "Ver" button that calls alVer, so nobody is admitted from a line that speaks
  // of several people.
  const varias = solicitudes.length > 1;
  return (
    <View
      testID="banner-espera"
      style={{
        position: 'absolute',
        top: insets.top + 104,
        left: 12,
        right: 12,
        borderRadius: 16,
        padding: 12,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        backgroundColor: c.surface,
      }}
    >
      <Avatar nombre={primera.nombre} matiz={matizDe(primera.solicitud_id)} tam={36} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text
          numberOfLines={2}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ color: c.fg, fontSize: 14, fontWeight: '600' }}
        >
          {lineaEspera(solicitudes)}
        </Text>
        {!varias && primera.invitado && <MarcaInvitado />}
      </View>
      {varias ? (
        <Tocable
          etiqueta="Ver quiénes quieren entrar"
          onPress={alVer}
          estilo={{ paddingHorizontal: 14, borderRadius: 20, backgroundColor: c['accent-soft'] }}
        >
          <Text style={{ color: c['accent-fg'], fontSize: 14, fontWeight: '600' }}>Ver</Text>
        </Tocable>
      ) : (
        <>
          <BotonRedondo
            etiqueta={`Rechazar a ${primera.nombre}`}
            icono="x"
            fondo={c['danger-soft']}
            tinta={c.danger}
            alTocar={() => alDecidir(primera.solicitud_id, false)}
          />
          <BotonRedondo
            etiqueta={`Admitir a ${primera.nombre}`}
            icono="check"
            fondo={c.ok}
            tinta={c.surface}
            alTocar={() => alDecidir(primera.solicitud_id, true)}
          />
        </>
      )}
    </View>
  );
}

/**
 * Layout shared by the people inside and those waiting: debajo goes under the name, children at
 * the right end. The name is held to one line and takes the spare width, so the buttons keep their
 * size.
 */
function Fila({
  nombre,
  matiz,
  debajo,
  children,
}: {
  nombre: string;
  matiz: number;
  debajo?: ReactNode;
  children?: ReactNode;
}) {
  const { c } = useTema();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 }}>
      <Avatar nombre={nombre} matiz={matiz} tam={36} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={ESCALA_MAX_DENSA}
          style={{ color: c.fg, fontSize: 15 }}
        >
          {nombre}
        </Text>
        {debajo}
      </View>
      {children}
    </View>
  );
}

/** The participants sheet: who is in, who waits (for a host), and the host's close for everyone. */
export function Participantes({
  participantes,
  solicitudes,
  anfitrion,
  alCerrar,
  alDecidir,
  alSacar,
  alCerrarReunion,
}: {
  /**
   * Includes the person holding the phone, so the number in the heading counts them too.
   */
  participantes: readonly ParticipanteSala[];
  /**
   * Drawn only for a host; for anyone else the list is ignored even when it has entries.
   */
  solicitudes: readonly SolicitudEspera[];
  anfitrion: boolean;
  /**
   * Dismisses the sheet and nothing more. alCerrarReunion is the one that ends the meeting for
   * everybody, so the two must not be swapped.
   */
  alCerrar: () => void;
  alDecidir: (solicitudId: string, admitir: boolean) => void;
  alSacar: (p: ParticipanteSala) => void;
  alCerrarReunion: () => void;
}) {
  const { c } = useTema();
  const insets = useInsets();
  // The sheet has no open flag: being mounted means being open, hence the constant true here and
  // the always visible Modal. Whoever mounts it has to remove it when alCerrar is called.
  useVolverCierra(true, alCerrar);
  const titulo = { color: c.fg, fontSize: 17, fontWeight: '700' as const, marginTop: 4 };
  // The sheet takes at most 80% of the height, so the area above it keeps at least a fifth as a
  // place to tap and close. The bottom padding is the larger of the inset and 16: an inset of 34
  // gives 34, none gives 16.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={alCerrar}>
      <View style={{ flex: 1, backgroundColor: c.scrim }}>
        <Tocable etiqueta="Cerrar la lista" onPress={alCerrar} estilo={{ flex: 1, alignSelf: 'stretch' }} />
        <View
          role="dialog"
          aria-modal
          testID="participantes"
          style={{
            maxHeight: '80%',
            backgroundColor: c.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            padding: 20,
            paddingBottom: Math.max(insets.bottom, 16),
            gap: 6,
          }}
        >
          <Text role="heading" maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={titulo}>
            {`Participantes · ${participantes.length}`}
          </Text>
          {participantes.map((p) => {
            // The own row reads "Vos", and that word also goes to the avatar. The hue comes from
            // the id, so it does not depend on the name shown.
            const nombre = p.local ? 'Vos' : p.nombre;
            // Tested in order, so the host's own row says "Anfitrión" and never the guest mark.
            // Other rows get the guest mark or nothing under the name.
            const debajo =
              p.local && anfitrion ? (
                <Text style={{ color: c['fg-2'], fontSize: 12.5 }}>Anfitrión</Text>
              ) : p.invitado ? (
                <MarcaInvitado />
              ) : undefined;
            // The remove button needs a host looking at someone else's row, so hosts cannot remove
            // themselves from here. alSacar receives the whole participant, while the answers to
            // waiting people pass just an id.
            return (
              <Fila key={p.id} nombre={nombre} matiz={matizDe(p.id)} debajo={debajo}>
                {anfitrion && !p.local && (
                  <BotonRedondo
                    etiqueta={`Sacar a ${p.nombre}`}
                    icono="salir"
                    fondo={c['surface-2']}
                    tinta={c['fg-2']}
                    alTocar={() => alSacar(p)}
                  />
                )}
              </Fila>
            );
          })}
          {anfitrion && solicitudes.length > 0 && (
            <>
              <Text role="heading" maxFontSizeMultiplier={ESCALA_MAX_DENSA} style={titulo}>
                Esperando
              </Text>
              {solicitudes.map((s) => (
                <Fila
                  key={s.solicitud_id}
                  nombre={s.nombre}
                  matiz={matizDe(s.solicitud_id)}
                  debajo={s.invitado ? <MarcaInvitado /> : undefined}
                >
                  <BotonRedondo
                    etiqueta={`Rechazar a ${s.nombre}`}
                    icono="x"
                    fondo={c['danger-soft']}
                    tinta={c.danger}
                    alTocar={() => alDecidir(s.solicitud_id, false)}
                  />
                  <BotonRedondo
                    etiqueta={`Admitir a ${s.nombre}`}
                    icono="check"
                    fondo={c.ok}
                    tinta={c.surface}
                    alTocar={() => alDecidir(s.solicitud_id, true)}
                  />
                </Fila>
              ))}
            </>
          )}
          {anfitrion && (
            <Tocable
              etiqueta="Cerrar la reunión para todos"
              onPress={alCerrarReunion}
              estilo={{ marginTop: 10, minHeight: 48, borderRadius: 24, backgroundColor: c['danger-soft'] }}
            >
              <Text style={{ color: c.danger, fontSize: 15, fontWeight: '700' }}>
                Cerrar la reunión para todos
              </Text>
            </Tocable>
          )}
        </View>
      </View>
    </Modal>
  );
}
