import type { OpenRecord } from '../storage/records.ts';
import { isRecord } from '../values/coerce.ts';

// The server diagnostics a ticket may keep. They help support see what the program saw, but a
// ticket is read by people outside the machine: no console address, configuration paths,
// database addresses, keys or key roles.

const DATABASE_KEYS = ['provider', 'enabled', 'localFallback'] as const;
const COLLECTOR_KEYS = ['running', 'hasPs5Ip', 'lastPacketAt', 'lastError', 'packets'] as const;
const IPV4_PATTERN = /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d+)?\b/g;

function pick(record: unknown, keys: readonly string[]): OpenRecord {
  const out: OpenRecord = {};
  if (!isRecord(record)) return out;
  for (const key of keys) if (key in record) out[key] = record[key];
  return out;
}

/** An error line with any IPv4 address (the console's, in a failed send) masked. */
export function withoutAddresses(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(IPV4_PATTERN, '<ip>') : value;
}

/** A server context reduced to what a ticket may hold, whoever built it. */
export function scrubServerContext(context: OpenRecord): OpenRecord {
  const out: OpenRecord = { ...context };
  if ('database' in context) out.database = pick(context.database, DATABASE_KEYS);
  if ('collector' in context) {
    const collector = pick(context.collector, COLLECTOR_KEYS);
    if ('lastError' in collector) collector.lastError = withoutAddresses(collector.lastError);
    out.collector = collector;
  }
  if (isRecord(context.settings)) {
    out.settings = { hasPs5Ip: Boolean(context.settings.hasPs5Ip), manualTrackId: context.settings.manualTrackId ?? '' };
  }
  for (const key of Object.keys(out)) {
    if (!['appVersion', 'database', 'collector', 'recording', 'settings', 'latestTelemetry'].includes(key)) delete out[key];
  }
  return out;
}
