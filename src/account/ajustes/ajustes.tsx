// The settings hub: the settings sections as rows, the verified phone number with its verification modal,
// and the invitation to the app. It raises nothing and shows no error of its own.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, View } from 'react-native';
import { type CajaSegura, cajaDelSistema, leerSesion, leerUsuario } from '../../core';
import type { PropsDeRuta } from '../../app/navegacion';
import {
  Encabezado,
  FilaAjuste,
  Pantalla,
  type ResultadoCompartir,
  compartirTexto,
  usePlataformaUi,
  useTema,
} from '../../ui';
import { textoInvitacion } from '../chatNuevo';
import { AvisoCopiado } from '../comun';
import { formatearTelefono } from '../paises';
import {
  type ClienteTelefono,
  VerificarNumero,
  crearClienteTelefono,
  guardarNumeroVerificado,
  leerNumeroVerificado,
} from '../telefono';

export const DETALLE_NUMERO_VERIFICADO = 'Verificado: quienes te tienen en su agenda te encuentran';
export const DETALLE_NUMERO_SIN_VERIFICAR = 'Verificalo por WhatsApp para que te encuentren';

export interface DependenciasAjustes {
  caja?: CajaSegura;
  clienteTelefono?: ClienteTelefono;
  /** Hands the invitation text to the share sheet; a dismissal or failure is ignored. */
  compartir?: (texto: string) => Promise<ResultadoCompartir | void> | void;
}

export type PropsAjustes = Pick<PropsDeRuta<'Ajustes'>, 'navigation'> & DependenciasAjustes;

interface Servicios {
  caja: CajaSegura;
  cliente: ClienteTelefono;
}

export function Ajustes({ navigation, ...deps }: PropsAjustes) {
  const servicios = useRef<Servicios | null>(null);
  if (servicios.current === null) {
    const caja = deps.caja ?? cajaDelSistema();
    servicios.current = {
      caja,
      // The stored token as it is, without renewal; none without a session.
      cliente:
        deps.clienteTelefono ??
        crearClienteTelefono({ token: async () => (await leerSesion(caja))?.token ?? null }),
    };
  }
  const { caja, cliente } = servicios.current;
  const compartir = deps.compartir ?? compartirTexto;

  const abierta = useRef(true);
  const [numero, setNumero] = useState<string | undefined>(undefined);
  const [modal, setModal] = useState(false);
  const [copiada, setCopiada] = useState(false);

  useEffect(() => {
    abierta.current = true;
    leerNumeroVerificado(caja).then(
      (n) => {
        // A number verified meanwhile in the modal is newer than this read.
        if (abierta.current && n !== undefined) setNumero((actual) => actual ?? n);
      },
      () => undefined,
    );
    return () => {
      abierta.current = false;
    };
  }, [caja]);

  const alVerificar = useCallback(
    async (telefono: string) => {
      if (abierta.current) setNumero(telefono);
      try {
        await guardarNumeroVerificado(caja, telefono);
      } catch {
        // Still shown until the screen closes.
      }
    },
    [caja],
  );

  const invitar = useCallback(async () => {
    let usuario: string | undefined;
    try {
      usuario = await leerUsuario(caja);
    } catch {
      usuario = undefined;
    }
    try {
      const r = await compartir(textoInvitacion(usuario ?? null));
      if (abierta.current) setCopiada(r === 'copiado');
    } catch {
      // A dismissed or failed share does nothing.
    }
  }, [caja, compartir]);

  const cerrarModal = useCallback(() => setModal(false), []);

  return (
    <Pantalla>
      <Encabezado titulo="Ajustes" alVolver={() => navigation.goBack()} />
      <ScrollView>
        <FilaAjuste titulo="Cuenta" detalle="Copia cifrada, @usuario, borrar cuenta" />
        <FilaAjuste
          titulo="Mi número"
          detalle={numero ? DETALLE_NUMERO_VERIFICADO : DETALLE_NUMERO_SIN_VERIFICAR}
          {...(numero ? { valor: formatearTelefono(numero) } : {})}
          alTocar={() => setModal(true)}
        />
        <FilaAjuste
          titulo="Privacidad"
          detalle="Última vez, leído, mensajes temporales, borrado por inactividad"
          alTocar={() => navigation.navigate('Privacidad')}
        />
        <FilaAjuste titulo="Chats" detalle="Fondo, tamaño de letra, archivados" />
        <FilaAjuste
          titulo="Notificaciones"
          detalle="Vista previa, permiso del sistema"
          alTocar={() => navigation.navigate('AjustesNotificaciones')}
        />
        <FilaAjuste titulo="Almacenamiento y datos" />
        <FilaAjuste titulo="Dispositivos vinculados" />
        <FilaAjuste
          titulo="Apps y permisos"
          detalle="Lo que agregaste y qué permisos tiene"
          alTocar={() => navigation.popTo('Home', { pestana: 'apps' })}
        />
        <FilaAjuste
          titulo="Actualizaciones"
          detalle="Versión instalada y buscar una versión nueva"
          alTocar={() => navigation.navigate('AjustesActualizaciones')}
        />
        <FilaAjuste
          titulo="Invitar a un amigo"
          detalle="Mandá el enlace para descargar Nodali"
          alTocar={() => void invitar()}
        />
        <AvisoCopiado visible={copiada} />
        <FilaAjuste titulo="Ayuda" />
      </ScrollView>
      <ModalVerificar visible={modal} cliente={cliente} alVerificar={alVerificar} alCerrar={cerrarModal} />
    </Pantalla>
  );
}

interface PropsModalVerificar {
  visible: boolean;
  cliente: ClienteTelefono;
  alVerificar: (telefono: string) => Promise<void>;
  alCerrar: () => void;
}

/** The phone verification as a full-screen modal that slides in; the back action closes it. */
function ModalVerificar({ visible, cliente, alVerificar, alCerrar }: PropsModalVerificar) {
  const { c } = useTema();
  const { volver } = usePlataformaUi();
  const cerrar = useRef(alCerrar);
  cerrar.current = alCerrar;
  // On a phone the system hands the back action to the modal (onRequestClose); the port covers the rest.
  useEffect(() => {
    if (!visible) return;
    return volver.suscribir(() => {
      cerrar.current();
      return true;
    });
  }, [visible, volver]);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={() => cerrar.current()}>
      <View style={{ flex: 1, backgroundColor: c.bg }}>
        {/* Drawn only while open, so that a closing slide shows no stale step and every opening starts anew. */}
        {visible && (
          <View testID="modal-verificar" style={{ flex: 1 }}>
            <VerificarNumero
              cliente={cliente}
              textoOmitir="Cerrar"
              alVerificar={alVerificar}
              alVolver={() => cerrar.current()}
              alTerminar={() => cerrar.current()}
            />
          </View>
        )}
      </View>
    </Modal>
  );
}
