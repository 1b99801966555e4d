import { StatusError } from '../values/status-error.ts';
import { isDirectDatabase, type CloudStore } from './cloud-store.ts';

export const DATA_SERVICE_UNAVAILABLE = 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.';
export const DATA_SERVICE_CODE = 'DATA_SERVICE_UNAVAILABLE';

function statusCodeOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** A value the database refused (SQLSTATE classes 22 and 23): the request's fault, not the service's. */
function isRefusedValue(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^2[23][0-9A-Z]{3}$/.test(code);
}

/**
 * A database failure as the caller sees it: the data-service 503. The caller's own mistakes keep
 * their answer: a 4xx, and a value the database refused (trying again later would not help).
 */
export function dataServiceFailure(error: unknown): unknown {
  const status = statusCodeOf(error);
  if (error instanceof StatusError && status !== undefined && (status < 500 || status === 503)) return error;
  if (isRefusedValue(error)) return error;
  return new StatusError(DATA_SERVICE_UNAVAILABLE, 503, { code: DATA_SERVICE_CODE, cause: error });
}

/** Runs a call to a direct database; its failure reaches the caller as `dataServiceFailure` gives it. */
export async function fromDatabase<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw dataServiceFailure(error);
  }
}

/**
 * Where the database is the one record (a direct database), a failed read must not be answered
 * from this process's own state: it throws the data-service 503. Elsewhere it returns, and the
 * caller takes its local path as before.
 */
export function throwIfDirect(store: CloudStore | null | undefined, error: unknown): void {
  if (store && isDirectDatabase(store)) throw dataServiceFailure(error);
}

/**
 * Before a fallback read: on a direct database, a failure that already says the database cannot
 * be reached is thrown as it is, as the fallback would only wait again. Elsewhere it returns.
 */
export function throwIfDirectUnavailable(store: CloudStore | null | undefined, error: unknown): void {
  if (store && isDirectDatabase(store) && isUnavailable(error)) throw error;
}

/** Whether the failure already says the database cannot be reached (a second try would only wait again). */
export function isUnavailable(error: unknown): boolean {
  return statusCodeOf(error) === 503;
}
