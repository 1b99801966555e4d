/*
 * Exercises createApi through injected dependencies, so no network or page is needed. The harness
 * answers each call with one canned reply or error, records what was sent and counts sign-outs;
 * the failure helper turns an expected rejection into a value to inspect. The cases cover header
 * precedence, empty bodies, the choice of error message, the 401 hook and network errors.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createApi, DATA_SERVICE_UNAVAILABLE_MESSAGE } from './api-client.ts';

function harness(reply: { status: number; text: string } | Error, token = '') {
  const calls: Array<{ path: string; init: RequestInit }> = [];
  // Read through the signedOuts function, because returning the number itself would hand out a
  // copy fixed at 0.
  let signedOut = 0;
  const api = createApi({
    fetch: async (path, init) => {
      calls.push({ path, init });
      if (reply instanceof Error) throw reply;
      // Response refuses any body other than null for a status such as 204, and an empty string
      // counts as a body.
      return new Response(reply.text === "" ? null : reply.text, { status: reply.status });
    },
    getToken: () => token,
    onUnauthorized: () => {
      signedOut += 1;
    },
  });
  return { api, calls, signedOuts: () => signedOut };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Placed after the try block so that this error isn't caught above and returned as if the call
  // had failed.
  throw new Error('the call succeeded');
}

describe('api', () => {
  it('sends JSON with the bearer token, and the caller’s headers win', async () => {
    const { api, calls } = harness({ status: 200, text: '{"ok":true}' }, 'tok');
    expect(await api('/api/x', { method: 'POST', body: '{}', headers: { 'Content-Type': 'text/plain' } })).toEqual({ ok: true });
    expect(calls[0]).toMatchObject({ path: '/api/x', init: { method: 'POST', body: '{}', headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer tok' } } });
  });

  it('sends no Authorization header without a token and reads an empty body as an empty record', async () => {
    const { api, calls } = harness({ status: 204, text: '' });
    expect(await api('/api/x')).toEqual({});
    // toEqual on the whole headers object also proves that no Authorization key was added.
    expect(calls[0]?.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // Each row gives a name, status, body and expected message. Field messages beat `error`, blank
  // ones are skipped, and the upstream-page pattern is tested on the chosen text, ignoring case
  // and spanning line breaks.
  it.each([
    ['the first field message', 400, { error: 'Cadastro invalido', details: { password: 'A senha…', email: 'E-mail…' } }, 'A senha…'],
    ['error when every field message is empty', 400, { error: 'Cadastro invalido', details: { a: '', b: null } }, 'Cadastro invalido'],
    ['the generic text without error', 500, {}, 'Falha na requisição'],
    ['the generic text for a body that is not JSON', 502, '<html>bad gateway</html>', 'Falha na requisição'],
    ['the data-service text for an upstream page', 502, { error: 'Unexpected token <, "<!DOCTYPE "... is not valid JSON' }, DATA_SERVICE_UNAVAILABLE_MESSAGE],
    ['the data-service text across lines', 502, { error: 'unexpected TOKEN\nin <!doctype' }, DATA_SERVICE_UNAVAILABLE_MESSAGE],
  ])('fails with %s', async (_name, status, body, message) => {
    const { api } = harness({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
    const error = await failure(api('/api/x'));
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });

  it('signs out on a 401 before the caller sees the error', async () => {
    const { api, signedOuts } = harness({ status: 401, text: '{"error":"E-mail ou senha invalidos"}' });
    const error = await failure(api('/api/auth/login'));
    expect([error.message, error.statusCode, signedOuts()]).toEqual(['E-mail ou senha invalidos', 401, 1]);
  });

  it('passes a network failure on without a status', async () => {
    const { api } = harness(new TypeError('Failed to fetch'));
    const error = await failure(api('/api/x'));
    // The original TypeError comes through unwrapped, so it has no statusCode to read.
    expect([error.message, (error as ApiError).statusCode]).toEqual(['Failed to fetch', undefined]);
  });
});
