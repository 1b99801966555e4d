/*
 * Runs `AuthService` against a stub hosted server to pin down when an earlier confirmation of a
 * token still counts. Tests swap the `answer` function between calls to take the server from
 * healthy to failing, and move `now` by hand to age a confirmation. The first suite stays within
 * one running service; the second gives the service a file and builds it again on the same folder
 * to act out a restart. Trust age follows the injected clock, while the wait for a stalled server
 * is real elapsed time.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replyJson, startStubServer, type StubServer } from '../../test/helpers/stub-server.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import { CloudApiStore } from '../storage/cloud-api-store.ts';
import { JsonStore } from '../storage/json-store.ts';
import { AuthService, type EndedSessions } from './auth-service.ts';
import { hashToken } from './primitives.ts';
import { REMOTE_CHECK_WAIT_MS, REMOTE_SESSION_TRUST_MS, REMOTE_SESSIONS_FILE } from './remote-session-trust.ts';

/**
 * Sixty-four hex digits, the same shape as a SHA-256 hash, so one damaged-file case below can use
 * it as a well-formed `tokenHash`.
 */
const TOKEN = 'a'.repeat(64);
const ANA = { id: 'hosted-ana', name: 'Ana', email: 'ana@example.com', role: 'user', mustChangePassword: false };

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function localState(dir = makeTempDir('quorvel-trust-')): JsonStore {
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  return store;
}

type Answer = (response: ServerResponse) => void;
const knows: Answer = (response) => replyJson(response, 200, { user: ANA, settings: { ps5Ip: '10.0.0.5', manualTrackId: '' } });

describe('the token check of a desktop whose hosted server has an outage', () => {
  let stub: StubServer;
  let answer: Answer;
  let now: number;
  let auth: AuthService;
  let ended: EndedSessions[];

  beforeEach(async () => {
    answer = knows;
    // The handler reads `answer` at request time, so a test changes the next reply by assigning
    // it, without a new server.
    stub = await startStubServer((_request, response) => answer(response));
    now = Date.parse('2026-03-01T10:00:00.000Z');
    auth = new AuthService(localState(), new CloudApiStore({ url: stub.url }), { clock: () => now });
    ended = [];
    auth.onSessionsEnded((end) => ended.push(end));
  });
  afterEach(async () => {
    await stub.close();
  });

  // Cuts the connection with no reply at all; when no confirmation covers the token, callers see
  // this as a 503.
  const unreachable: Answer = (response) => response.socket?.destroy();

  // Every row is a failure `isHostedOutage` accepts: a status of 500 or more, a 429, or a dropped
  // connection. The 502 row carries HTML, so a body that cannot be parsed must not turn an outage
  // into a refusal.
  it.each([
    ['its database is down (503)', (r: ServerResponse) => replyJson(r, 503, { error: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' })],
    ['it fails (500)', (r: ServerResponse) => replyJson(r, 500, { error: 'Erro interno' })],
    ['a proxy in front has no server (502, not JSON)', (r: ServerResponse) => (r.writeHead(502, { 'Content-Type': 'text/html' }), r.end('<html>'))],
    ['it limits requests (429)', (r: ServerResponse) => replyJson(r, 429, { error: 'Muitas solicitações' })],
    ['the connection drops', unreachable],
  ])('keeps a confirmed token working when %s, and only that token', async (_case, outage) => {
    expect(await auth.getUserByToken(TOKEN)).toMatchObject({ id: ANA.id });
    answer = outage;
    // One millisecond inside the period: freshness is a strict less-than, so an age of 86,399,999
    // ms passes against 86,400,000.
    now += REMOTE_SESSION_TRUST_MS - 1;
    expect(await auth.getUserByToken(TOKEN)).toMatchObject({ id: ANA.id, email: ANA.email });
    // The hosted server was asked anyway: once it answers, its answer counts.
    expect(stub.requests).toHaveLength(2);
    // A token it never confirmed is not taken on trust.
    await expect(auth.getUserByToken('b'.repeat(64))).rejects.toMatchObject({ statusCode: expect.any(Number) });
    expect(ended).toEqual([]);
  });

  it('stops trusting a confirmation once the trust period has passed', async () => {
    await auth.getUserByToken(TOKEN);
    answer = (response) => replyJson(response, 503, { error: 'fora do ar' });
    // The age now equals the limit, 86,400,000 < 86,400,000 is false, and the entry is dropped.
    // The caller then gets the hosted server's own failure, message included.
    now += REMOTE_SESSION_TRUST_MS;
    await expect(auth.getUserByToken(TOKEN)).rejects.toMatchObject({ statusCode: 503, message: 'fora do ar' });
    // A new confirmation starts the period again.
    answer = knows;
    await auth.getUserByToken(TOKEN);
    answer = unreachable;
    now += REMOTE_SESSION_TRUST_MS - 1;
    expect(await auth.getUserByToken(TOKEN)).toMatchObject({ id: ANA.id });
  });

  it.each([
    ['401', 401],
    ['403', 403],
  ])('ends a confirmed session at once on a %s, and an outage after it does not bring it back', async (_case, status) => {
    await auth.getUserByToken(TOKEN);
    answer = (response) => replyJson(response, status, { error: 'Sessao invalida ou expirada' });
    expect(await auth.getUserByToken(TOKEN)).toBeUndefined();
    expect(ended).toEqual([{ token: TOKEN }]);
    answer = unreachable;
    await expect(auth.getUserByToken(TOKEN)).rejects.toMatchObject({ statusCode: 503 });
  });

  it('ends the session on a reply without a user, and does not trust through a failure that is about the request', async () => {
    await auth.getUserByToken(TOKEN);
    // A 404 is neither 5xx, 408 nor 429, so `userOf` rethrows it in spite of the fresh
    // confirmation. It is no verdict on the token either, hence no ended session.
    answer = (response) => replyJson(response, 404, { error: 'Rota não encontrada' });
    await expect(auth.getUserByToken(TOKEN)).rejects.toMatchObject({ statusCode: 404 });
    expect(ended).toEqual([]);
    answer = (response) => replyJson(response, 200, {});
    expect(await auth.getUserByToken(TOKEN)).toBeUndefined();
    // Its streams close as on a 401.
    expect(ended).toEqual([{ token: TOKEN }]);
    answer = unreachable;
    await expect(auth.getUserByToken(TOKEN)).rejects.toMatchObject({ statusCode: 503 });
  });

  it('answers a confirmed token without waiting out a stalled hosted server, which it asks once; its late 401 still ends the session', async () => {
    await auth.getUserByToken(TOKEN);
    const stalled: ServerResponse[] = [];
    answer = (response) => stalled.push(response);
    const started = performance.now();
    // The first call starts the check and the other two join it through the pending map; each
    // gives up waiting on its own timer and returns the confirmed user.
    const users = await Promise.all([auth.getUserByToken(TOKEN), auth.getUserByToken(TOKEN), auth.getUserByToken(TOKEN)]);
    const waited = performance.now() - started;
    expect(users.map((user) => user?.id)).toEqual([ANA.id, ANA.id, ANA.id]);
    // The 50 ms leave room for a timer firing slightly early against `performance.now()`, the
    // extra 1,500 ms for a busy machine.
    expect(waited).toBeGreaterThanOrEqual(REMOTE_CHECK_WAIT_MS - 50);
    expect(waited).toBeLessThan(REMOTE_CHECK_WAIT_MS + 1_500);
    // Requests that come while that check is still out do not wait again, nor ask again.
    const again = performance.now();
    // The wait is measured from when the check began, so by now `left` is 0 and the fallback comes
    // almost at once.
    expect(await auth.getUserByToken(TOKEN)).toMatchObject({ id: ANA.id });
    expect(performance.now() - again).toBeLessThan(500);
    expect(stub.requests).toHaveLength(2);

    replyJson(stalled[0]!, 401, { error: 'Sessao invalida ou expirada' });
    // No caller awaits the check any more; `start` settles it by itself, so the test has to poll
    // for the effect.
    await expect.poll(() => ended).toEqual([{ token: TOKEN }]);
    answer = unreachable;
    await expect(auth.getUserByToken(TOKEN)).rejects.toMatchObject({ statusCode: 503 });
  });

  it('returns a copy of the confirmed user to each request', async () => {
    const first = await auth.getUserByToken(TOKEN);
    first!.name = 'changed by a caller';
    // The outage forces the next user to come from the stored confirmation; a fresh reply would
    // hide a shared object that the caller had changed.
    answer = unreachable;
    expect(await auth.getUserByToken(TOKEN)).toMatchObject({ name: 'Ana' });
  });
});

describe('the confirmations a desktop keeps across restarts', () => {
  const HOUR = 60 * 60 * 1000;
  let stub: StubServer;
  let answer: Answer;
  let now: number;
  let dir: string;
  let warnings: string[];
  const unreachable: Answer = (response) => response.socket?.destroy();

  beforeEach(async () => {
    answer = knows;
    stub = await startStubServer((_request, response) => answer(response));
    now = Date.parse('2026-03-01T10:00:00.000Z');
    dir = makeTempDir('quorvel-trust-file-');
    warnings = [];
  });
  afterEach(async () => {
    await stub.close();
  });

  const trustFile = () => join(dir, REMOTE_SESSIONS_FILE);
  /** A desktop process on the folder; a second call is the same desktop after a restart. */
  function desktop(): { auth: AuthService; ended: EndedSessions[] } {
    // A new service shares no memory with the earlier one, so whatever it trusts at the start was
    // read from the file.
    const auth = new AuthService(localState(dir), new CloudApiStore({ url: stub.url }), {
      clock: () => now,
      trustFile: trustFile(),
      logger: { warn: (line) => warnings.push(line) },
    });
    const ended: EndedSessions[] = [];
    auth.onSessionsEnded((end) => ended.push(end));
    return { auth, ended };
  }

  it('keeps only the token\'s hash, the user and the time, readable by its owner alone', async () => {
    // The extra `passwordHash` must be dropped before the user is kept; the exact comparison at
    // the end also rejects any other added field.
    answer = (response) => replyJson(response, 200, { user: { ...ANA, passwordHash: 'scrypt$secret' }, settings: {} });
    await desktop().auth.getUserByToken(TOKEN);
    const text = readFileSync(trustFile(), 'utf8');
    expect(statSync(trustFile()).mode & 0o777).toBe(0o600);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('secret');
    expect(JSON.parse(text)).toEqual({ sessions: [{ tokenHash: hashToken(TOKEN), user: { ...ANA }, confirmedAt: now }] });
  });

  // Literal hours: the period is a promise to the pilot, not whatever the constant says.
  it.each([
    ['trusts a confirmation in the same process just under 24 h later', false, 24 * HOUR - 1, true],
    ['no longer trusts it in the same process 24 h later', false, 24 * HOUR, false],
    ['trusts a kept confirmation after a restart just under 24 h later', true, 24 * HOUR - 1, true],
    ['no longer trusts it after a restart 24 h later', true, 24 * HOUR, false],
    ['no longer trusts it after a restart just under 48 h later', true, 48 * HOUR - 1, false],
  ])('%s', async (_case, restart, later, trusted) => {
    let { auth } = desktop();
    await auth.getUserByToken(TOKEN);
    answer = unreachable;
    now += later;
    // Restarting after the clock has moved makes `load` judge the age by the later time. The 48 h
    // row would catch a restart that granted a second full period.
    if (restart) auth = desktop().auth;
    const user = auth.getUserByToken(TOKEN);
    if (trusted) expect(await user).toMatchObject({ id: ANA.id });
    else await expect(user).rejects.toMatchObject({ statusCode: 503 });
  });

  it.each([
    ['401', 401],
    ['403', 403],
  ])('forgets a kept confirmation for good on a %s after a restart', async (_case, status) => {
    await desktop().auth.getUserByToken(TOKEN);
    const restarted = desktop();
    answer = (response) => replyJson(response, status, { error: 'Sessao invalida ou expirada' });
    expect(await restarted.auth.getUserByToken(TOKEN)).toBeUndefined();
    expect(restarted.ended).toEqual([{ token: TOKEN }]);
    // `forget` rewrites the file at once; otherwise the next restart would bring the refused token
    // back.
    expect(readFileSync(trustFile(), 'utf8')).not.toContain(hashToken(TOKEN));
    answer = unreachable;
    await expect(desktop().auth.getUserByToken(TOKEN)).rejects.toMatchObject({ statusCode: 503 });
  });

  // Text that is not JSON is logged, while a wrong shape is passed over in silence. In the last
  // row the null entry has no hash, the second dates from 1 ms after the epoch and is long
  // expired, and the third has no time.
  it.each([
    ['is damaged', '{"sessions": [', true],
    ['holds no list', '{"sessions": 5}', false],
    ['holds entries that are not confirmations', JSON.stringify({ sessions: [null, { tokenHash: TOKEN, user: ANA, confirmedAt: 1 }, { tokenHash: hashToken(TOKEN), user: ANA }] }), false],
  ])('starts without trust, and writes the file again, when it %s', async (_case, text, logged) => {
    // Must come before `desktop()`, since the file is read once, in the constructor.
    writeFileSync(trustFile(), text);
    const { auth } = desktop();
    answer = unreachable;
    await expect(auth.getUserByToken(TOKEN)).rejects.toMatchObject({ statusCode: 503 });
    expect(warnings.some((line) => line.includes(REMOTE_SESSIONS_FILE))).toBe(logged);
    answer = knows;
    await auth.getUserByToken(TOKEN);
    answer = unreachable;
    expect(await desktop().auth.getUserByToken(TOKEN)).toMatchObject({ id: ANA.id });
  });
});
