import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiRoot, fileRoot, loadSettings } from './settings.js';
import { startServers } from './start.js';
import { selfSignedCertificate } from './testing.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-tls-'));
const cert = path.join(dir, 'cert.pem');
const key = path.join(dir, 'key.pem');
selfSignedCertificate(cert, key);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('https settings', () => {
  it.each([
    ['only the certificate', { VELUNDA_TLS_CERT: cert }],
    ['only the key', { VELUNDA_TLS_KEY: key }],
  ])('%s is refused at start', (_n, env) => {
    expect(() => loadSettings(env)).toThrow(/VELUNDA_TLS_CERT and VELUNDA_TLS_KEY/);
  });

  it('both set: the addresses are https', () => {
    const s = loadSettings({ VELUNDA_TLS_CERT: cert, VELUNDA_TLS_KEY: key, VELUNDA_HOST: '127.0.0.1' });
    expect([apiRoot(s, 1), fileRoot(s, 2)]).toEqual(['https://127.0.0.1:1', 'https://127.0.0.1:2']);
    expect(apiRoot(loadSettings({}), 1)).toBe('http://127.0.0.1:1');
  });

  it('both servers answer over https and config.js names the https addresses', async () => {
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
    const s = loadSettings(
      { VELUNDA_TLS_CERT: cert, VELUNDA_TLS_KEY: key },
      { host: '127.0.0.1', port: 0, filePort: 0, dataDir, demo: false },
    );
    const running = await startServers(s, { log: () => {} });
    try {
      const get = (port: number, p: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          https
            .get({ host: '127.0.0.1', port, path: p, rejectUnauthorized: false }, (r) => {
              let body = '';
              r.on('data', (d) => {
                body += d;
              });
              r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
            })
            .on('error', reject);
        });
      const config = await get(running.apiPort, '/config.js');
      expect(config.status).toBe(200);
      expect(config.body).toContain(`"apiRoot":"https://127.0.0.1:${running.apiPort}"`);
      expect(config.body).toContain(`"fileRoot":"https://127.0.0.1:${running.filePort}"`);
      expect((await get(running.filePort, '/downLoadByFileId?fileId=none')).status).toBeLessThan(500);
      // plain http is not spoken on the https port
      await expect(fetch(`http://127.0.0.1:${running.apiPort}/config.js`)).rejects.toThrow();
    } finally {
      await running.close();
    }
  });

  it('a certificate that cannot be read stops the start with its setting named', async () => {
    const s = loadSettings(
      { VELUNDA_TLS_CERT: path.join(dir, 'missing.pem'), VELUNDA_TLS_KEY: key },
      {
        host: '127.0.0.1',
        port: 0,
        filePort: 0,
        dataDir: fs.mkdtempSync(path.join(dir, 'data-')),
        demo: false,
      },
    );
    await expect(startServers(s, { log: () => {} })).rejects.toThrow(/VELUNDA_TLS_CERT: cannot read/);
  });
});

describe('several processes settings', () => {
  it.each([
    [
      'a Redis address of another scheme',
      { VELUNDA_REDIS_URL: 'http://127.0.0.1:6379' },
      /VELUNDA_REDIS_URL/,
    ],
    ['more than one process without Redis', { VELUNDA_PROCESSES: '4' }, /VELUNDA_REDIS_URL/],
    ['no process at all', { VELUNDA_PROCESSES: '0' }, /VELUNDA_PROCESSES/],
    ['a count that is not a number', { VELUNDA_PROCESSES: 'four' }, /VELUNDA_PROCESSES/],
  ])('%s is refused at start', (_n, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('one process and memory delivery unless told otherwise; four with a Redis', () => {
    expect(loadSettings({})).toMatchObject({ processes: 1, redisUrl: undefined, redisPrefix: 'velunda:' });
    expect(
      loadSettings({ VELUNDA_PROCESSES: '4', VELUNDA_REDIS_URL: 'redis://:pw@10.0.0.5:6380/2' }),
    ).toMatchObject({ processes: 4, redisUrl: 'redis://:pw@10.0.0.5:6380/2' });
  });

  it('a Redis that cannot be reached stops the start, naming its address without the password', async () => {
    const settings = loadSettings(
      { VELUNDA_REDIS_URL: 'redis://:s3cret-pass@127.0.0.1:1' },
      { dataDir: ':memory:', demo: false },
    );
    const lines: string[] = [];
    const failed = await startServers(settings, { listen: false, log: (l) => lines.push(l) }).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(failed).toMatch(/Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1 cannot be reached/);
    expect(`${failed} ${lines.join(' ')}`).not.toContain('s3cret-pass');
  });
});
