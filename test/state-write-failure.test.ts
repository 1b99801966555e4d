import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fillDisk } from './helpers/full-disk.ts';
import { localDesktopEnv, signUpRecordingPilot } from './helpers/local-desktop.ts';
import { addressOf, spawnServer, type ServerChild } from './helpers/server-child.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir } from './helpers/test-host.ts';
import { driveThreeLapRace, RACE_LAP_TIMES, writeRaceCourse } from './helpers/three-lap-race.ts';

// A desktop whose state file cannot be written, as on a full disk.

const SENTENCES = {
  pt: 'Não foi possível salvar os dados neste computador. Eles serão salvos assim que houver espaço em disco.',
  en: 'The data could not be saved on this computer. It will be saved as soon as there is disk space.',
};

describe('a desktop whose state file cannot be written', () => {
  let server: ServerChild | undefined;
  let testConsole: TestConsole | undefined;
  let dir = '';

  afterEach(async () => {
    await server?.stop();
    await testConsole?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the disk was freed before the stop', true],
    ['the disk is still full at the stop', false],
  ])('answers 503 in words, records a race, and at a stop when %s writes it or says what is lost', async (_name, freed) => {
    dir = makeTempDir('quorvel-full-disk-');
    writeRaceCourse(dir);
    testConsole = await startTestConsole();
    server = spawnServer({
      ...localDesktopEnv(dir, testConsole.port),
      // The stop, not the retry on its timer, is the write these cases are about.
      RO7_STATE_RETRY_MS: '600000',
    });
    const url = await addressOf(server);
    const token = await signUpRecordingPilot(url, 'ana.disco@example.com', server!.output);
    await testConsole.waitForHeartbeats(1);

    const freeDisk = await fillDisk(dir);
    for (const [locale, sentence] of Object.entries(SENTENCES)) {
      const refused = await api(url, '/api/me', { method: 'PATCH', token, body: { name: `Ana ${locale}` }, headers: { 'X-RO7-Locale': locale } });
      expect(refused).toMatchObject({ status: 503, body: { error: sentence } });
    }
    // The log keeps the system's own reason.
    expect(server.output()).toMatch(/PATCH \/api\/me falhou: Não foi possível salvar .*\(EISDIR/);

    // Paced by the packets the server has handled: when the race is sent, its last lap is closed.
    await driveThreeLapRace(testConsole, async () => (await api(url, '/api/collector/status', { token })).body.packets);
    const before = JSON.parse(readFileSync(join(dir, 'app-state.json'), 'utf8'));
    expect(before.laps).toEqual([]);

    if (freed) freeDisk();
    expect(await server.stop()).toBe(0);
    const output = server.output();
    const after = JSON.parse(readFileSync(join(dir, 'app-state.json'), 'utf8'));
    if (freed) {
      expect(after.laps.map((lap: { durationMs: number }) => lap.durationMs)).toEqual([...RACE_LAP_TIMES]);
      // The change the 503 answered was kept for the next save, as the sentence says.
      expect(after.users.find((user: { email: string }) => user.email === 'ana.disco@example.com').name).toBe('Ana en');
      expect(output).toContain('[state] dados gravados em');
    } else {
      expect(after.laps).toEqual([]);
      expect(output).toMatch(/\[state\] não foi possível gravar .*app-state\.json antes de encerrar \(EISDIR.*\): 3 voltas existiam só na memória e foram perdidas/);
    }
  }, 60_000);
});
