// reingreso: a member of a group of 10 signs in again on a new phone; the time from that sign-in to the
// first message of the group received on the new device (the creator's device makes the change, the new
// device joins from its Welcome, and the creator writes as soon as it has joined).
// The reference is one creation of a group of 10 by the same creator, measured in the same round. Real MLS,
// SQLCipher files and sockets, the server in a process of its own.
import {
  Banco,
  type CuentaPrueba,
  cuentaDePrueba,
  esperarQue,
  type MotorPrueba,
  textos,
} from '../test/prueba/motorPrueba';
import { type Figura, figura } from './figura';
import { servidorAparte } from './servidor-aparte';

const MIEMBROS = 10;
const RONDAS = 3;

function mediana(valores: readonly number[]): number {
  const orden = [...valores].sort((x, y) => x - y);
  return orden[Math.floor(orden.length / 2)] as number;
}

export default async function (): Promise<Figura[]> {
  const srv = await servidorAparte();
  const banco = new Banco();
  const razones: Array<{ reingreso: number; creacion: number }> = [];
  try {
    for (let r = 0; r < RONDAS; r++) {
      const cuentas: CuentaPrueba[] = [];
      for (let i = 0; i < MIEMBROS; i++) cuentas.push(await cuentaDePrueba(srv, `reingreso_${r}_${i}`));
      const motores: MotorPrueba[] = [];
      for (const c of cuentas) {
        const m = await banco.motor(srv, c);
        await m.motor.arrancar();
        motores.push(m);
      }
      const [creador, ...otros] = motores as [MotorPrueba, ...MotorPrueba[]];
      const usuarios = otros.map((m) => m.cuenta.usuario);

      // The reference: one creation of a group of 10.
      const t0 = performance.now();
      await creador.motor.crearGrupo('Referencia', usuarios, creador.cuenta.usuario);
      const creacion = performance.now() - t0;

      const { grupoId } = await creador.motor.crearGrupo('Equipo', usuarios, creador.cuenta.usuario);
      const ultimo = otros[otros.length - 1] as MotorPrueba;
      await esperarQue(
        ultimo.motor,
        async () => (await ultimo.almacen.chat(grupoId))?.grupo?.nombre === 'Equipo',
      );

      const t1 = performance.now();
      const cuenta = await cuentaDePrueba(srv, ultimo.cuenta.usuario);
      const nuevo = await banco.motor(srv, cuenta);
      await nuevo.motor.arrancar();
      await esperarQue(nuevo.motor, async () => (await nuevo.almacen.chat(grupoId)) !== undefined);
      await creador.motor.enviar(grupoId, 'bienvenida de nuevo');
      await esperarQue(nuevo.motor, async () => (await textos(nuevo, grupoId, 'otro')).length > 0);
      const reingreso = performance.now() - t1;
      razones.push({ reingreso, creacion });
      await banco.limpiar();
    }
    const razon = mediana(razones.map((x) => x.reingreso / x.creacion));
    const ronda = razones.find((x) => x.reingreso / x.creacion === razon) as {
      reingreso: number;
      creacion: number;
    };
    console.log(
      `reingreso por ronda: ${razones.map((x) => (x.reingreso / x.creacion).toFixed(2)).join(' ')}`,
    );
    return [
      figura(
        'reingreso',
        ronda.reingreso,
        ronda.creacion,
        'ms del reingreso al primer mensaje del grupo de 10 frente a ms de crear un grupo de 10',
      ),
    ];
  } finally {
    await banco.limpiar();
    await srv.cerrar();
  }
}
