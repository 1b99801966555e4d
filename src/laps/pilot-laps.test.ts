import { describe, expect, it } from 'vitest';
import { filterPilotLaps, isPilotLap } from './pilot-laps.ts';

describe('pilot laps', () => {
  const laps = [
    { id: 'a' },
    { id: 'b', source: 'replay' },
    { id: 'c', kind: 'replay-reference' },
    { id: 'd', source: 'live', kind: 'other' },
    null,
  ];

  it.each([
    [{ id: 'recorded' }, true],
    [{ source: 'replay' }, false],
    [{ kind: 'replay-reference' }, false],
    [{ source: 'live' }, true],
    // Rows without source and kind columns still name their owner.
    [{ userId: '7e1e7e17-0000-4000-a000-000000c0de01' }, false],
    [{ userId: '7e1e7e17-0000-4000-a000-000000c0de01', source: 'live', kind: null }, false],
    [undefined, false],
    [null, false],
    // A hand-edited state file can hold values with no text form.
    [{ source: { toString: 1 }, kind: { toString: 1 } }, true],
  ])('%o is a pilot lap: %s', (lap, expected) => {
    expect(isPilotLap(lap)).toBe(expected);
  });

  it('keeps the pilot laps in input order', () => {
    expect(filterPilotLaps(laps).map((lap) => lap.id)).toEqual(['a', 'd']);
    expect(filterPilotLaps(undefined)).toEqual([]);
  });
});
