/*
 * Starts real servers on a free port with in-memory storage and checks the room tokens they issue,
 * or that no room service exists. The token is verified with the SDK's own verifier and the same
 * key and secret, so the claims are read as a media server would read them. Each test closes its
 * server in a finally block, even after a failed expectation.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { describe, expect, it } from 'vitest';
import { iniciarServidor } from '..';
import { SalaToken } from '../../src/contract';

const SALA = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

describe('room tokens', () => {
  it('with a room service: its address, signed with its key and secret, for one identity and room', async () => {
    const srv = await iniciarServidor({
      puerto: 0,
      archivo: ':memory:',
      salas: { url: 'wss://salas.example', clave: 'APIclave', secreto: 's'.repeat(40) },
    });
    try {
      const t = SalaToken.parse(
        await srv.salas!.emitir({
          salaId: SALA,
          identidad: 'disp-9',
          nombre: 'beto',
          rol: 'invitado',
          metadatos: { invitado: true },
        }),
      );
      expect(t.url).toBe('wss://salas.example');
      const claims = await new TokenVerifier('APIclave', 's'.repeat(40)).verify(t.token);
      expect(claims).toMatchObject({
        sub: 'disp-9',
        name: 'beto',
        video: { room: SALA, roomJoin: true },
      });
      // The signer adds nombre to the caller's metadata, so both members must come back.
      expect(JSON.parse(claims.metadata!)).toEqual({ invitado: true, nombre: 'beto' });
      // Both claims are in seconds: 600 / 60 = 10 minutes.
      expect((claims.exp! - claims.nbf!) / 60).toBe(10);
      // The development room belongs to development and test mode only.
      const r = await fetch(`${srv.url}/v1/desarrollo/sala`);
      expect(r.status).toBe(404);
    } finally {
      await srv.cerrar();
    }
  });

  it('without a room service outside development and test mode there are none', async () => {
    const srv = await iniciarServidor({ puerto: 0, archivo: ':memory:' });
    try {
      expect(srv.salas).toBeNull();
    } finally {
      await srv.cerrar();
    }
  });
});
