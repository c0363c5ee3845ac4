// A certificate for this machine's own names (127.0.0.1, ::1 and localhost), made at each start for the
// servers that speak TLS here: the local server's https and wss, and the development mail listeners.
import selfsigned from 'selfsigned';

export interface Certificado {
  /** PEM of the private key. */
  clave: string;
  /** PEM of the certificate, also what a Node client trusts. */
  certificado: string;
}

export async function crearCertificado(ahora: Date = new Date()): Promise<Certificado> {
  const hasta = new Date(ahora.getTime() + 30 * 24 * 3600 * 1000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(ahora.getTime() - 60_000),
    notAfterDate: hasta,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { clave: pems.private, certificado: pems.cert };
}
