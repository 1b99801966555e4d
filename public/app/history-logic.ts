// The lap history filter, the tyre-peak text and the profile figures. No page access here.
import type { JsonRecord } from './api-client.ts';
import { ALL_TRACKS_LABEL, normalizeSearchText } from './combobox-logic.ts';

export interface HistoryFilter {
  /** The track input's typed text. */
  trackText: string;
  /** Date inputs' values, "YYYY-MM-DD" or "". */
  from: string;
  to: string;
}

/** A date input's day as local time: its first or its last millisecond; NaN when empty or unreadable. */
export function dayBound(value: string, end: boolean): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return Number.NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  return end ? new Date(year, month, day, 23, 59, 59, 999).getTime() : new Date(year, month, day, 0, 0, 0, 0).getTime();
}

function fastest(laps: readonly JsonRecord[]): JsonRecord | null {
  let best: JsonRecord | null = null;
  for (const lap of laps) {
    const time = Number(lap.durationMs);
    if (!Number.isFinite(time)) continue;
    if (!best || time < Number(best.durationMs)) best = lap;
  }
  return best;
}

const list = (value: unknown): JsonRecord[] => (Array.isArray(value) ? (value as JsonRecord[]) : []);

export function filteredHistory(history: readonly JsonRecord[], filter: HistoryFilter): JsonRecord[] {
  const query = normalizeSearchText(filter.trackText);
  const allTracks = query === '' || query === normalizeSearchText(ALL_TRACKS_LABEL);
  const from = dayBound(filter.from, false);
  const to = dayBound(filter.to, true);
  // Without dates every lap stays, even one whose save time cannot be read: no filter, no hiding.
  const open = Number.isNaN(from) && Number.isNaN(to);
  const inRange = (time: number) => open || (Number.isFinite(time) && (Number.isNaN(from) || time >= from) && (Number.isNaN(to) || time <= to));

  const kept: JsonRecord[] = [];
  for (const track of history) {
    if (!allTracks && !normalizeSearchText(track.trackName).includes(query)) continue;
    const groups: JsonRecord[] = [];
    for (const group of list(track.groups)) {
      const laps = list(group.laps).filter((lap) => {
        const saved = lap.savedAt || group.savedAt || group.startedAt;
        return inRange(saved ? Date.parse(String(saved)) : Number.NaN);
      });
      if (laps.length === 0) continue;
      groups.push({ ...group, laps, lapCount: laps.length, bestLap: fastest(laps) });
    }
    if (groups.length === 0) continue;
    const laps = groups.flatMap((group) => group.laps as JsonRecord[]);
    kept.push({ ...track, groups, lapCount: laps.length, raceCount: groups.length, bestLap: fastest(laps) });
  }
  return kept;
}

const WHEEL_LABELS: Readonly<Record<string, string>> = { fl: 'FL', fr: 'FR', rl: 'RL', rr: 'RR' };

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function formatTyrePeak(summary: unknown, wheelPeaks: unknown): string {
  const record = (summary && typeof summary === 'object' ? summary : {}) as JsonRecord;
  let peak: number | null = isNumber(record.peakTempC) ? record.peakTempC : null;
  let wheel = peak === null ? '' : String(record.peakWheel ?? '');
  if (peak === null && wheelPeaks && typeof wheelPeaks === 'object') {
    for (const [key, value] of Object.entries(wheelPeaks as JsonRecord)) {
      if (isNumber(value) && (peak === null || value > peak)) {
        peak = value;
        wheel = key;
      }
    }
  }
  if (peak === null) return '--';
  const wheelLabel = wheel ? `${WHEEL_LABELS[wheel] ?? wheel.toUpperCase()} ` : '';
  const zone = record.statusLabel ? ` · ${String(record.statusLabel)}` : '';
  return `${wheelLabel}${Math.round(peak)} °C${zone}`;
}

export interface PageProfileStats {
  lapCount: number;
  totalDistanceM: number;
  totalDistanceKm: number;
}

/** The profile figures from the loaded history; null when it holds no laps. */
export function buildProfileStatsFromHistory(history: readonly JsonRecord[], tracks: readonly JsonRecord[]): PageProfileStats | null {
  let lapCount = 0;
  let metres = 0;
  for (const track of history) {
    for (const group of list(track.groups)) {
      for (const lap of list(group.laps)) {
        lapCount += 1;
        const own = Number(lap.totalDistanceM);
        if (isNumber(lap.totalDistanceM) && own > 0) {
          metres += own;
          continue;
        }
        const known = tracks.find((item) => String(item.id) === String(lap.trackId ?? track.trackId));
        if (known && isNumber(known.lengthM) && known.lengthM > 0) metres += known.lengthM;
      }
    }
  }
  if (lapCount === 0) return null;
  return { lapCount, totalDistanceM: metres, totalDistanceKm: metres / 1000 };
}

/** Keep the server's figures unless they count no laps and the history has some. */
export function chooseProfileStats(server: JsonRecord | null, fromHistory: PageProfileStats | null): JsonRecord | null {
  if (server && Number(server.lapCount) !== 0) return server;
  return fromHistory ?? server;
}

export function formatKm(value: unknown, locale: string): string {
  const km = isNumber(value) ? value : 0;
  // Rounded to one decimal first, so 99.95 shows as 100.0 and not as 100.
  const digits = km >= 100 ? 0 : 1;
  return `${new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(km)} km`;
}

export function formatCount(value: unknown, locale: string): string {
  const count = isNumber(value) ? Math.round(value) : 0;
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(count);
}
