import { z } from 'zod';
import { Uuid } from './primitivas';
import { txt } from './reglas';
import { perezoso } from './perezoso';

// Assistant records that only the server uses: the AG-UI run request, the invitation to a group and the
// business tools' inputs.

// ---- Records that only the server uses

export const MensajeAsistente = perezoso(() =>
  z.strictObject({
    id: txt(1),
    role: z.enum(['user', 'assistant', 'tool', 'system']),
    content: z.string(),
  }),
);

export const AguiEjecutar = perezoso(() =>
  z.strictObject({
    threadId: txt(1),
    runId: txt(1),
    messages: z.array(MensajeAsistente).min(1),
    resume: z.record(z.string(), z.unknown()).optional(),
  }),
);

export const AsistenteInvitar = perezoso(() => z.strictObject({ grupo_id: Uuid, desde: z.literal('ahora') }));

const Noches = perezoso(() => z.int().min(1).max(60));

export const BuscarDestinosEntrada = perezoso(() => z.object({ criterios: txt(1, 500) }));
export const CompararPreciosEntrada = perezoso(() =>
  z.object({
    destino: txt(1, 120),
    fecha_inicio: txt(1, 40),
    noches: Noches,
  }),
);
export const PrepararReservaEntrada = perezoso(() =>
  z.object({
    hospedaje: txt(1, 120),
    destino: txt(1, 120),
    fecha_inicio: txt(1, 40),
    noches: Noches,
    personas: z.int().min(1).max(50),
    total_crc: z.int().min(0),
  }),
);
