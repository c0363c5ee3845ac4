import { describe, expect, it } from 'vitest';
import { esDireccionInterna } from './conectores';

describe('hosts a production server never tries for a typed mailbox', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['mail.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['imap.hostinger.com', false],
    ['2001:db8::1', false],
  ])('%s: %s', (host, interna) => expect(esDireccionInterna(host)).toBe(interna));
});
