import { expect } from 'vitest';
import { api } from './test-host.ts';

/** A desktop process on its local state in `dir`, receiving from the test console on loopback. */
export function localDesktopEnv(dir: string, consolePort: number): Record<string, string> {
  return {
    RO7_DATA_DIR: dir,
    RO7_CONFIG_DIR: dir,
    HOME: dir,
    RO7_USE_LOCAL_STORAGE: '1',
    RO7_RECEIVE_HOST: '127.0.0.1',
    RO7_RECEIVE_PORT: '0',
    RO7_HEARTBEAT_PORT: String(consolePort),
  };
}

/** Registers the pilot and points the recorder at the loopback console; returns the token. */
export async function signUpRecordingPilot(url: string, email: string, output: () => string = () => ''): Promise<string> {
  const registered = await api(url, '/api/auth/register', { method: 'POST', body: { name: 'Ana Piloto', email, password: 'Abcdefg1' } });
  expect(registered.status, output()).toBe(201);
  const token = registered.body.token as string;
  expect((await api(url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } })).status).toBe(200);
  return token;
}
