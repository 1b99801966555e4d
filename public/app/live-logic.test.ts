import { describe, expect, it } from 'vitest';
import {
  carText,
  collectorView,
  createFrameCoalescer,
  emptyTyrePeaks,
  foldTyrePeaks,
  formatCurrentLap,
  lapCountText,
  mergeInboxItems,
  recordingWarningText,
  RECORDING_WARNING_RUNNING,
  RECORDING_WARNING_STOPPED,
  slipText,
  slipTone,
  suggestedGearText,
  summarizeCurrentTyres,
  tyreStatusDetail,
  tyreTemperatureColor,
  tyreTempZone,
  type TyrePeaks,
} from './live-logic.ts';

function peaks(): TyrePeaks {
  return { tyreSessionPeak: null, tyreLapPeak: { fl: null, fr: null, rl: null, rr: null }, tyrePeakLapKey: '', tyrePeakLapElapsedMs: null };
}

describe('tyre zones, colours and the status line', () => {
  it.each([
    [69.9, 'Frio'],
    [70, 'Ideal'],
    [94.99, 'Ideal'],
    [95, 'Quente'],
    [105, 'Crítico'],
    [-20, 'Frio'],
  ])('%s °C is %s', (celsius, label) => {
    expect(tyreTempZone(celsius)?.label).toBe(label);
  });

  it('gives no zone to a missing reading', () => {
    expect([tyreTempZone(null), tyreTempZone(''), tyreTempZone(Number.NaN), tyreTempZone(undefined)]).toEqual([null, null, null, null]);
  });

  it.each([
    [30, [28, 112, 255], '#f4f6ef'],
    [35, [28, 112, 255], '#f4f6ef'],
    [72, [0, 239, 45], '#071006'],
    [120, [255, 61, 24], '#f4f6ef'],
    [45, [14, 167, 255], '#071006'],
  ])('%s °C is rgb %o with text %s', (celsius, rgb, text) => {
    const colors = tyreTemperatureColor(celsius);
    expect(colors.rgb).toEqual(rgb);
    expect(colors.text).toBe(text);
    expect(colors.background).toBe(`rgb(${rgb.join(', ')})`);
    expect(colors.glow).toBe(`rgba(${rgb.join(', ')}, 0.38)`);
  });

  it('picks the decisive reading: the hottest from 95 °C, else the coldest below 70 °C', () => {
    const hot = summarizeCurrentTyres({ fl: 96, fr: 60, rl: 80, rr: 80 })!;
    expect([hot.decisive.label, hot.zone.label]).toEqual(['FL', 'Quente']);
    const cold = summarizeCurrentTyres({ fl: 90, fr: 60, rl: 80, rr: 80 })!;
    expect([cold.decisive.label, cold.zone.label]).toEqual(['FR', 'Frio']);
    const ideal = summarizeCurrentTyres({ fl: 80, fr: 85, rl: 85, rr: null })!;
    expect([ideal.hottest.label, ideal.decisive.label, ideal.zone.label]).toEqual(['FR', 'FR', 'Ideal']);
    expect(summarizeCurrentTyres({ fl: '', fr: null })).toBeNull();
    expect(tyreStatusDetail(hot, { label: 'RR', celsius: 101.4 }).join(' · ')).toBe('Mais quente: FL 96 °C · Referência: FL 96 °C · Pico sessão: RR 101 °C');
    expect(tyreStatusDetail(cold, null)).toEqual(['Mais quente: FL 90 °C · Referência: FR 60 °C']);
  });
});

describe('tyre peaks', () => {
  const frame = (lap: Record<string, unknown>, fl: number | null) => ({ lap, tyreTempC: { fl, fr: 70, rl: null, rr: 71 } });

  it('resets the lap peaks on a restarted lap (clock back more than 1.5 s) and on a new lap number', () => {
    const p = peaks();
    foldTyrePeaks(p, frame({ current: 2, currentTimeMs: 40_000 }, 90));
    foldTyrePeaks(p, frame({ current: 2, currentTimeMs: 38_500 }, 80));
    // Exactly 1,500 ms back keeps the peaks.
    expect(p.tyreLapPeak.fl).toBe(90);
    foldTyrePeaks(p, frame({ current: 2, currentTimeMs: 40_000 }, 70));
    foldTyrePeaks(p, frame({ current: 2, currentTimeMs: 38_400 }, 75));
    expect(p.tyreLapPeak).toEqual({ fl: 75, fr: 70, rl: null, rr: 71 });
    foldTyrePeaks(p, frame({ current: 3, currentTimeMs: 38_500 }, 60));
    expect(p.tyreLapPeak.fl).toBe(60);
    expect(p.tyrePeakLapKey).toBe('3');
    // A frame without a lap number keeps everything.
    foldTyrePeaks(p, frame({}, 50));
    expect(p.tyreLapPeak.fl).toBe(60);
    expect(p.tyreSessionPeak).toEqual({ wheel: 'fl', label: 'FL', celsius: 90 });
  });

  it('uses the displayed lap number first and empties everything on a receiver start', () => {
    const p = peaks();
    foldTyrePeaks(p, frame({ current: 5, currentDisplay: 1, currentTimeMs: 1000 }, 88));
    expect(p.tyrePeakLapKey).toBe('1');
    emptyTyrePeaks(p);
    expect(p).toEqual(peaks());
  });
});

describe('live texts', () => {
  it.each([
    [59_999, '59.999'],
    [60_000, '1:00.000'],
    [5_042, '5.042'],
    [125_007, '2:05.007'],
    [Number.NaN, '--'],
    ['1000', '--'],
  ])('current lap %o reads %s', (ms, text) => {
    expect(formatCurrentLap(ms)).toBe(text);
  });

  it('shows the suggested gear from 1 to 14 only', () => {
    expect([suggestedGearText(3), suggestedGearText(14), suggestedGearText(15), suggestedGearText(0), suggestedGearText(null)]).toEqual([
      'Sugestão 3',
      'Sugestão 14',
      '',
      '',
      '',
    ]);
  });

  it.each([
    [{ currentDisplay: 0, current: 2, total: 3 }, '0/3'],
    [{ current: 2, total: 3 }, '2/3'],
    [{ current: 0, total: 0 }, '--'],
    [{ current: 4, total: 0 }, '4'],
    [undefined, '--'],
  ])('lap progress of %o is %s', (lap, text) => {
    expect(lapCountText(lap)).toBe(text);
  });

  it('names the car by its short name, else by its id', () => {
    expect([carText({ car: { shortName: 'GT-R' }, carId: 9 }), carText({ carId: 9 }), carText({})]).toEqual(['GT-R', 'Carro #9', 'Carro #--']);
  });

  it.each([
    [1.08, 'hot', '1.08'],
    [0.92, 'hot', '0.92'],
    [1.03, 'warn', '1.03'],
    [0.97, 'warn', '0.97'],
    [1.0, 'ideal', '1.00'],
    [0, 'quiet', '--'],
    [undefined, 'quiet', '--'],
  ])('slip %o is %s and reads %s', (ratio, tone, text) => {
    expect(slipTone(ratio)).toBe(tone);
    expect(slipText(ratio)).toBe(text);
  });

  it.each([
    [{ running: false, packets: 10, datagrams: 10 }, 'Parado', false],
    [{ running: true, lastError: 'bind EADDRINUSE', packets: 10, datagrams: 10 }, 'bind EADDRINUSE', false],
    [{ running: true, packets: 0, datagrams: 0 }, 'Sem UDP do PS5', false],
    [{ running: true, packets: 0, datagrams: 4 }, 'Coletando 0 pacotes', false],
    [{ running: true, packets: 42, datagrams: 44 }, 'Coletando 42 pacotes', true],
    [null, 'Parado', false],
  ])('receiver %o reads %s', (status, label, connected) => {
    expect(collectorView(status)).toMatchObject({ label, connected });
  });

  it('warns about unsaved laps only without a console address', () => {
    expect(recordingWarningText({ ps5Ip: '192.168.0.10' }, true)).toBe('');
    expect(recordingWarningText({ ps5Ip: '' }, true)).toBe(RECORDING_WARNING_RUNNING);
    expect(recordingWarningText(null, false)).toBe(RECORDING_WARNING_STOPPED);
  });
});

describe('inbox merge', () => {
  const item = (id: string) => ({ id, title: id });

  it('puts pushed items on top newest first and skips the ones already listed', () => {
    const existing = [item('c'), item('b')];
    // The event carries its items in creation order: d was made before e.
    const merged = mergeInboxItems(existing, [item('b'), item('d'), item('e')]);
    expect(merged.map((entry) => entry.id)).toEqual(['e', 'd', 'c', 'b']);
    expect(mergeInboxItems(existing, undefined).map((entry) => entry.id)).toEqual(['c', 'b']);
  });

  it('keeps at most 200 items', () => {
    const full = Array.from({ length: 200 }, (_, i) => item(`old-${i}`));
    const merged = mergeInboxItems(full, [item('new')]);
    expect(merged).toHaveLength(200);
    expect([merged[0]!.id, merged[199]!.id]).toEqual(['new', 'old-198']);
  });
});

describe('frame coalescing', () => {
  it('draws only the latest frame once per animation frame, however many arrive', () => {
    const callbacks: Array<() => void> = [];
    const drawn: number[] = [];
    const coalescer = createFrameCoalescer<number>({ request: (callback) => callbacks.push(callback) }, (frame) => drawn.push(frame));
    for (let i = 1; i <= 5; i += 1) coalescer.push(i);
    expect(callbacks).toHaveLength(1);
    callbacks.shift()!();
    expect(drawn).toEqual([5]);
    expect(coalescer.pending).toBe(false);
    coalescer.push(6);
    coalescer.push(7);
    expect(callbacks).toHaveLength(1);
    callbacks.shift()!();
    expect(drawn).toEqual([5, 7]);
    // No frame, no drawing.
    expect(callbacks).toHaveLength(0);
  });
});
