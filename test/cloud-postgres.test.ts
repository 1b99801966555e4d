import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './helpers/postgres-server.ts';
import { cloudServerEnv, freshDatabase, type DatabaseSettings } from './helpers/postgres.ts';
import { api, startTestHost } from './helpers/test-host.ts';
import { postgresTls } from '../src/storage/postgres-tls.ts';

const PASSWORD = 'Abcdefg1';

describe('the cloud server on PostgreSQL', () => {
  let db: DatabaseSettings;
  let admin: pg.Pool;
  beforeAll(async () => {
    db = await freshDatabase();
    admin = new pg.Pool({ ...db, max: 1 });
  });
  afterAll(() => admin?.end());

  it('keeps accounts, sessions and settings in the database, and never shows its password', async () => {
    const server = await startTestHost({ env: { ...cloudServerEnv(db), RO7_USE_LOCAL_STORAGE: '' } });
    try {
      const registered = await api(server.url, '/api/auth/register', {
        method: 'POST',
        body: { name: 'Ana Piloto', email: 'ana@example.com', password: PASSWORD },
      });
      expect(registered.status).toBe(201);
      const login = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
      expect(login.status).toBe(200);
      const settings = await api(server.url, '/api/settings/ps5', { method: 'POST', token: login.body.token, body: { ps5Ip: '192.168.0.20' } });
      expect(settings.status).toBe(200);

      const users = await admin.query("select id, email, password_hash from ro7_users where email = 'ana@example.com'");
      expect(users.rows).toEqual([{ id: registered.body.user.id, email: 'ana@example.com', password_hash: expect.stringMatching(/\S/) }]);
      expect((await admin.query('select user_id from ro7_sessions where user_id = $1', [registered.body.user.id])).rows).toEqual([{ user_id: registered.body.user.id }]);
      expect((await admin.query('select ps5_ip from ro7_user_settings')).rows).toEqual([{ ps5_ip: '192.168.0.20' }]);

      const status = await api(server.url, '/api/database/status', { token: login.body.token });
      expect(status.status).toBe(200);
      expect(JSON.stringify(status.body)).not.toContain(db.password);
      expect(JSON.stringify(await api(server.url, '/healthz'))).not.toContain(db.password);
      expect(server.logs.join('\n')).toContain('[database] PostgreSQL habilitado no servidor cloud');
      expect(server.logs.join('\n')).not.toContain(db.password);
    } finally {
      await server.stop();
    }
  });

  it('answers 503 with the data-service text, and no internal code, while the database is down', async () => {
    const closedPort = await freePort();
    const server = await startTestHost({ env: { ...cloudServerEnv({ ...db, port: closedPort }), RO7_USE_LOCAL_STORAGE: '' } });
    try {
      const reply = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ error: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' });
      expect(JSON.stringify(reply.body)).not.toContain('POSTGRES_UNAVAILABLE');
    } finally {
      await server.stop();
    }
  });

  it('warns at start when certificate verification is switched off', async () => {
    const env = { ...cloudServerEnv(db), RO7_USE_LOCAL_STORAGE: '', RO7_POSTGRES_SSL: '1', RO7_POSTGRES_SSL_INSECURE: '1' };
    for (let start = 0; start < 2; start += 1) {
      const server = await startTestHost({ env });
      await server.stop();
      expect(server.logs.filter((line) => line.includes('RO7_POSTGRES_SSL_INSECURE=1'))).toHaveLength(1);
    }
  });
});

describe('the PostgreSQL TLS setting', () => {
  const base = { postgresHost: '127.0.0.1', postgresSsl: false, postgresSslInsecure: false, postgresSslCa: '' };

  it.each([
    [{}, false, 0],
    [{ postgresHost: 'db.example.test' }, false, 1],
    [{ postgresHost: 'db.example.test', postgresSsl: true }, { rejectUnauthorized: true }, 0],
    [{ postgresHost: 'db.example.test', postgresSsl: true, postgresSslInsecure: true }, { rejectUnauthorized: false }, 1],
  ])('%j gives %j with %d warnings', (settings, ssl, warnings) => {
    const result = postgresTls({ ...base, ...settings });
    expect(result.ssl).toEqual(ssl);
    expect(result.warnings).toHaveLength(warnings);
  });

  it('trusts the given authority file and stops the start when it is missing', () => {
    const ca = new URL('../package.json', import.meta.url).pathname;
    expect(postgresTls({ ...base, postgresSsl: true, postgresSslCa: ca }).ssl).toMatchObject({ rejectUnauthorized: true, ca: expect.stringContaining('quorvel') });
    expect(() => postgresTls({ ...base, postgresSsl: true, postgresSslCa: '/nonexistent/ca.pem' })).toThrow(/ENOENT/);
  });
});
