// The new chat screen: one search field finds someone by number or exact @usuario, the address book shows
// who already uses Nodali and who can be invited, and a tap opens the direct chat (reused or created).
// A search, an address-book load and an opening may run at once; each changes only its own part of the
// state, an answer for a text that has changed since is dropped, one opening runs at a time, and nothing
// changes or navigates after the screen has closed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, TextInput, View } from 'react-native';
import { type FilaDeChat, useChatReal } from '../../chat';
import type { PersonaDescubierta } from '../../contract';
import { type CajaSegura, cajaDelSistema, leerSesion, leerUsuario } from '../../core';
import type { PropsDeRuta } from '../../app/navegacion';
import {
  Encabezado,
  Icono,
  Pantalla,
  abrirAjustesDelSistema,
  type ResultadoCompartir,
  compartirTexto,
  rellenoLista,
  useAlturaTeclado,
  useInsets,
  useTema,
} from '../../ui';
import { AvisoCopiado } from '../comun';
import { formatearTelefono, normalizarE164, normalizarUsuario } from '../paises';
import {
  type Agenda,
  type ClientePersonas,
  type ContactoAgenda,
  agendaDelSistema,
  crearClientePersonas,
  textoDeErrorBusqueda,
} from '../personas';
import { FilaChatNuevo } from './filaChatNuevo';
import {
  type AccionesChatNuevo,
  type EstadoAgenda,
  type FilaNueva,
  type ResultadoBusqueda,
  buscaPorNumero,
  filasChatNuevo,
  leerBusquedaChatNuevo,
  repartirAgenda,
} from './filas';
import {
  PLACEHOLDER_CHAT_NUEVO,
  TEXTO_NUMERO_PROPIO,
  TEXTO_USUARIO_PROPIO,
  textoDeErrorCrear,
  textoInvitacion,
} from './textos';

/**
 * Each field is optional and falls back to the system's own. The box, client and address book are
 * taken once, on the first render, so a later change to those props has no effect; the other three
 * are read on each render. A given "ahora" should keep its identity between renders, because
 * cargarAgenda depends on it and the mount effect runs again when cargarAgenda changes.
 */
export interface DependenciasChatNuevo {
  caja?: CajaSegura;
  cliente?: ClientePersonas;
  agenda?: Agenda;
  compartir?: (texto: string) => Promise<ResultadoCompartir | void>;
  abrirAjustes?: () => Promise<void> | void;
  /** Clock in milliseconds, for the quarantine's time; the system's when absent. */
  ahora?: () => number;
}

export type PropsChatNuevo = Pick<PropsDeRuta<'ChatNuevo'>, 'navigation'> & DependenciasChatNuevo;

/**
 * The three services whose identity has to hold for the screen's whole life, since the mount
 * effect and the callbacks list them as dependencies.
 */
interface Servicios {
  caja: CajaSegura;
  cliente: ClientePersonas;
  agenda: Agenda;
}

/**
 * One shared object, so setting it again while nothing is shown leaves the state as it was and the
 * list is not rebuilt for it.
 */
const NADA: ResultadoBusqueda = { k: 'nada' };

/**
 * Holds the state and the asynchronous work, and leaves the layout to others: filasChatNuevo turns
 * state and actions into rows, and FilaChatNuevo draws each one. A tap comes back through the
 * row's alTocar into one of the actions built here.
 */
export function ChatNuevo({ navigation, ...deps }: PropsChatNuevo) {
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useAlturaTeclado();
  const sesion = useChatReal();
  // Rewritten on each render so that abrirCon sees the newest chats and crearChatCon without
  // depending on the session, which would give it a new identity at each session change.
  const sesionActual = useRef(sesion);
  sesionActual.current = sesion;
  const servicios = useRef<Servicios | null>(null);
  // Built on the first render and kept in the ref; building them in the plain body would give new
  // objects each time and restart the mount effect.
  if (servicios.current === null) {
    const caja = deps.caja ?? cajaDelSistema();
    // The client receives a function and not a token, so the stored session is read whenever the
    // client calls it; with no session it yields null.
    servicios.current = {
      caja,
      cliente:
        deps.cliente ?? crearClientePersonas({ token: async () => (await leerSesion(caja))?.token ?? null }),
      agenda: deps.agenda ?? agendaDelSistema(),
    };
  }
  const { caja, cliente, agenda } = servicios.current;
  const compartir = deps.compartir ?? compartirTexto;
  const abrirAjustes = deps.abrirAjustes ?? abrirAjustesDelSistema;
  const ahora = deps.ahora ?? Date.now;

  // True while the screen is mounted. Each continuation after an await or a then checks it before
  // setting state or navigating.
  const abierta = useRef(true);
  /** Raised by each change of the text and each search: only the latest search's answer counts. */
  const vezBusqueda = useRef(0);
  // The lock behind "abriendo". A ref changes at once, while the state is seen at the next render,
  // so two quick taps could both pass a check made on the state.
  const abriendoAhora = useRef<string | null>(null);
  const [texto, setTexto] = useState('');
  const [resultado, setResultado] = useState<ResultadoBusqueda>(NADA);
  // Stays null until the stored name has been read, and also when reading fails. While null, the
  // checks for the person's own account are skipped.
  const [miUsuario, setMiUsuario] = useState<string | null>(null);
  const [abriendo, setAbriendo] = useState<string | null>(null);
  const [errorAbrir, setErrorAbrir] = useState<string | null>(null);
  const [estadoAgenda, setEstadoAgenda] = useState<EstadoAgenda>('sin_pedir');
  const [errorAgenda, setErrorAgenda] = useState<string | null>(null);
  const [contactos, setContactos] = useState<readonly ContactoAgenda[]>([]);
  const [personas, setPersonas] = useState<readonly PersonaDescubierta[]>([]);
  const [copiada, setCopiada] = useState(false);

  // Reads the contacts, asks for all their numbers in one call and stores both answers together,
  // so the list is not shown with contacts from one load and people from another. A failure in
  // either step ends in the same error state.
  const cargarAgenda = useCallback(async () => {
    setEstadoAgenda('cargando');
    setErrorAgenda(null);
    try {
      const leidos = await agenda.leer();
      const numeros = leidos.flatMap((x) => x.telefonos);
      // A book without numbers makes no request. Two contacts with two numbers and one number give
      // a single call with three.
      const halladas = numeros.length === 0 ? [] : await cliente.descubrir(numeros);
      if (!abierta.current) return;
      setContactos(leidos);
      setPersonas(halladas);
      setEstadoAgenda('lista');
    } catch (e) {
      if (!abierta.current) return;
      setErrorAgenda(textoDeErrorBusqueda(e, ahora()));
      setEstadoAgenda('error');
    }
  }, [agenda, cliente, ahora]);

  // Starts the two independent reads: the person's own user name and the state of the address-book
  // permission. If either fails, the screen still works without it.
  useEffect(() => {
    // Set again here because the cleanup below lowers it and the effect may run more than once;
    // without this line a second run would leave every answer ignored.
    abierta.current = true;
    leerUsuario(caja).then(
      (u) => {
        // A missing name is stored as null, the value the own-account checks and the invitation
        // text expect.
        if (abierta.current) setMiUsuario(u ?? null);
      },
      () => undefined,
    );
    agenda.estado().then(
      (e) => {
        // An address book that is not there is told when the person asks for it, with "Permitir".
        if (abierta.current && e === 'concedido') void cargarAgenda();
      },
      () => undefined,
    );
    return () => {
      abierta.current = false;
    };
  }, [caja, agenda, cargarAgenda]);

  // Raising the counter makes a running search stale: one that started as 3 finds 4 when it
  // returns and changes nothing. The old card and opening error go too, as they belonged to the
  // previous text.
  const alCambiarTexto = (t: string) => {
    vezBusqueda.current += 1;
    setTexto(t);
    setResultado(NADA);
    setErrorAbrir(null);
  };

  // Runs the search for the current text, from the keyboard's search key or the list's search row.
  // It reads the text with the same functions the list uses, so what is searched matches the row
  // offered.
  const buscar = useCallback(async () => {
    const l = leerBusquedaChatNuevo(texto);
    const vez = ++vezBusqueda.current;
    // True while the screen is open and no later keystroke or search has raised the counter.
    // Checked after each await, on failure as well as on success.
    const vigente = () => abierta.current && vezBusqueda.current === vez;
    setErrorAbrir(null);
    if (buscaPorNumero(l)) {
      const numero = normalizarE164(l.t, '506');
      // Nothing is sent for a text that gives no complete number; the list's own help row covers
      // that case.
      if (numero === undefined) return;
      const visto = formatearTelefono(numero);
      setResultado({ k: 'cargando', texto: `Buscando ${visto}…` });
      try {
        // One number was asked for, so the first entry is the answer; an empty answer leaves p
        // undefined and is shown as not found.
        const [p] = await cliente.descubrir([numero]);
        if (!vigente()) return;
        if (!p) setResultado({ k: 'ninguna', texto: `${visto} no está en Nodali` });
        else if (miUsuario !== null && p.usuario.toLowerCase() === miUsuario.toLowerCase()) {
          // Whose number it is can be known only from the answer, so this check comes after the
          // request, and the card leaves out the button to invite.
          setResultado({ k: 'ninguna', texto: TEXTO_NUMERO_PROPIO, sinInvitar: true });
        } else setResultado({ k: 'encontrada', persona: { ...p } });
      } catch (e) {
        if (vigente()) setResultado({ k: 'error', texto: textoDeErrorBusqueda(e, ahora()) });
      }
      return;
    }
    const usuario = normalizarUsuario(l.t);
    if (usuario === undefined) return;
    // The person's own name is recognised before any request, unlike a number, because the name
    // itself is enough to compare.
    if (miUsuario !== null && usuario === miUsuario.toLowerCase()) {
      setResultado({ k: 'ninguna', texto: TEXTO_USUARIO_PROPIO });
      return;
    }
    setResultado({ k: 'cargando', texto: `Buscando @${usuario}…` });
    try {
      const p = await cliente.buscar(usuario);
      if (!vigente()) return;
      setResultado(
        p ? { k: 'encontrada', persona: p } : { k: 'ninguna', texto: `@${usuario} no está en Nodali` },
      );
    } catch (e) {
      if (vigente()) setResultado({ k: 'error', texto: textoDeErrorBusqueda(e, ahora()) });
    }
  }, [texto, cliente, miUsuario, ahora]);

  const abrirCon = useCallback(
    async (usuario: string) => {
      // One opening at a time: a second one would create a second chat the other person receives.
      if (abriendoAhora.current !== null) return;
      // Taken before the first await, so a second tap finds the lock already held.
      abriendoAhora.current = usuario;
      setAbriendo(usuario);
      setErrorAbrir(null);
      try {
        const s = sesionActual.current;
        const propia = usuario.toLowerCase();
        // Reuses an existing direct chat, ignoring case: a row for "Ana" serves a tap on "ana".
        // Only when none matches is a chat created.
        const fila = s.chats.find((f) => f.tipo === 'directo' && f.usuario?.toLowerCase() === propia);
        const id = fila ? fila.id : await s.crearChatCon(usuario);
        // If the screen closed while the chat was being created, the chat remains but the person
        // is not pulled into it.
        if (!abierta.current) return;
        // Replaces this screen, so going back from the chat does not land on the search again.
        navigation.replace('Chat', { id, nombre: usuario, tipo: 'directo', usuario, real: true });
      } catch (e) {
        if (abierta.current) setErrorAbrir(textoDeErrorCrear(e));
      } finally {
        // Runs after success, failure and the early return alike. The lock is freed in all three;
        // the state is touched only while the screen is open.
        abriendoAhora.current = null;
        if (abierta.current) setAbriendo(null);
      }
    },
    [navigation],
  );

  // Shows the notice when sharing ended as a copy and hides it after another outcome. A rejected
  // share leaves the notice as it was.
  const invitar = useCallback(() => {
    compartir(textoInvitacion(miUsuario)).then(
      (r) => {
        if (abierta.current) setCopiada(r === 'copiado');
      },
      () => undefined,
    );
  }, [compartir, miUsuario]);

  const permitir = useCallback(() => {
    agenda.pedir().then(
      (r) => {
        if (!abierta.current) return;
        // A granted permission goes straight on to loading. Apart from "no_disponible", any other
        // answer counts as denied, and so does a failed request.
        if (r === 'concedido') void cargarAgenda();
        else setEstadoAgenda(r === 'no_disponible' ? 'no_disponible' : 'denegada');
      },
      () => {
        if (abierta.current) setEstadoAgenda('denegada');
      },
    );
  }, [agenda, cargarAgenda]);

  // Memoised because the list below depends on it. It still changes with each keystroke, since
  // buscar depends on the text.
  const acciones = useMemo<AccionesChatNuevo>(
    () => ({
      abrirPropio: (f: FilaDeChat) =>
        navigation.replace('Chat', { id: f.id, nombre: f.nombre, tipo: 'yo', real: true }),
      nuevoGrupo: () => navigation.push('NuevoGrupo'),
      buscar: () => void buscar(),
      abrirCon: (u: string) => void abrirCon(u),
      invitar,
      explicar: () => setEstadoAgenda('explicando'),
      permitir,
      sinAgenda: () => setEstadoAgenda('sin_pedir'),
      // The given function may return a promise or nothing; Promise.resolve accepts both, and a
      // rejected promise is dropped quietly.
      abrirAjustes: () => void Promise.resolve(abrirAjustes()).catch(() => undefined),
    }),
    [navigation, buscar, abrirCon, invitar, permitir, abrirAjustes],
  );

  // Does not depend on the text, so typing filters a split already made and does not match the
  // whole book again.
  const reparto = useMemo(
    () => repartirAgenda(contactos, personas, miUsuario),
    [contactos, personas, miUsuario],
  );
  // Depends on the session's chats and mode, not on the whole session, so other changes in the
  // session do not rebuild the rows.
  const filas = useMemo(
    () =>
      filasChatNuevo(
        {
          texto,
          resultado,
          abriendo,
          errorAbrir,
          agenda: estadoAgenda,
          errorAgenda,
          emparejados: reparto.emparejados,
          sinCuenta: reparto.sinCuenta,
          chats: sesion.chats,
          modo: sesion.modo,
        },
        acciones,
      ),
    [
      texto,
      resultado,
      abriendo,
      errorAbrir,
      estadoAgenda,
      errorAgenda,
      reparto,
      sesion.chats,
      sesion.modo,
      acciones,
    ],
  );

  // The list keeps taps "handled" while the keyboard is up, so the first tap on a row acts and is
  // not spent on closing the keyboard. Its bottom padding is computed from the inset and the
  // keyboard's height.
  return (
    <Pantalla tecladoAlto={teclado}>
      <Encabezado titulo="Chat nuevo" alVolver={() => navigation.goBack()} />
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          marginHorizontal: 16,
          marginVertical: 8,
          paddingHorizontal: 12,
          borderRadius: 14,
          backgroundColor: c['surface-2'],
        }}
      >
        <Icono nombre="search" tam={18} color={c['fg-3']} />
        <TextInput
          aria-label="Buscar por nombre, número o @usuario"
          role="searchbox"
          value={texto}
          onChangeText={alCambiarTexto}
          onSubmitEditing={() => void buscar()}
          placeholder={PLACEHOLDER_CHAT_NUEVO}
          placeholderTextColor={c['fg-3']}
          returnKeyType="search"
          enterKeyHint="search"
          autoCorrect={false}
          autoCapitalize="none"
          style={{ flex: 1, fontSize: 16, color: c.fg, paddingVertical: 12 }}
        />
      </View>
      <AvisoCopiado visible={copiada} />
      <FlatList<FilaNueva>
        data={filas}
        keyExtractor={(f) => f.id}
        renderItem={({ item }) => <FilaChatNuevo fila={item} />}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: rellenoLista(insets.bottom, teclado, 32) }}
      />
    </Pantalla>
  );
}
