import { describe, expect, it } from 'vitest';
import * as LayoutStroke from '../../src/tracks/layout-stroke.ts';
import {
  bandPointerIndex,
  bandRange,
  bandTypicalRange,
  drawStatBand,
  drawStatHeatmap,
  drawStatLapEvolution,
  evolutionLabelIndexes,
  evolutionPointerIndex,
  evolutionTooltipHeading,
  heatmapProjection,
  lossScaleTop,
  STAT_CHARTS,
  statHeatColor,
  tooltipPosition,
  type StatCanvas2D,
} from './stat-canvas.ts';

interface Call {
  name: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  dash: number[];
}

function recorder(): StatCanvas2D & { calls: Call[]; named(name: string): Call[] } {
  const calls: Call[] = [];
  let dash: number[] = [];
  const ctx: Record<string, unknown> = { fillStyle: '', strokeStyle: '', lineWidth: 1, lineCap: 'butt', lineJoin: 'miter', font: '', textAlign: 'start', shadowColor: '', shadowBlur: 0, calls };
  ctx.measureText = (text: string) => ({ width: text.length * 6 });
  for (const name of ['save', 'restore', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'arc', 'fill', 'stroke', 'fillRect', 'fillText', 'strokeText', 'translate', 'rotate', 'setTransform', 'clearRect', 'drawImage']) {
    ctx[name] = (...args: unknown[]) =>
      calls.push({ name, args, fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, lineWidth: ctx.lineWidth as number, dash });
  }
  ctx.setLineDash = (segments: number[]) => {
    dash = [...segments];
  };
  ctx.named = (name: string) => calls.filter((call) => call.name === name);
  return ctx as unknown as StatCanvas2D & { calls: Call[]; named(name: string): Call[] };
}

const SIZE = { width: 400, height: 300 };
const square = (count: number, segmentOf: (i: number) => number = () => 0) =>
  Array.from({ length: count }, (_, i) => {
    const angle = (i / count) * Math.PI * 2;
    return { distanceM: i * 10, breakBefore: false, segmentIndex: segmentOf(i), position: { x: Math.cos(angle) * 100, z: Math.sin(angle) * 100 } };
  });
const widthStrokes = (ctx: ReturnType<typeof recorder>, width: number) => ctx.named('stroke').filter((call) => call.lineWidth === width);

describe('heatmap colours and scale', () => {
  it('uses the 90th-percentile loss as the top of the scale', () => {
    const losses = Array.from({ length: 10 }, (_, i) => i * 10);
    expect(lossScaleTop(losses)).toBe(80);
    expect(statHeatColor(90, 80)).toEqual([255, 107, 99]);
    expect(statHeatColor(80, 80)).toEqual([255, 107, 99]);
    expect(statHeatColor(20, 80)).toEqual([242, 201, 76]);
    expect(statHeatColor(0, 80)).toEqual([142, 234, 104]);
    expect(lossScaleTop([0, 0, 0])).toBe(1);
    expect(lossScaleTop([])).toBe(1);
    expect(lossScaleTop([0, 0, 0, 0, 0, 0, 0, 0, 0, 40])).toBe(40);
  });

  it('fits the outline centred with a 48 px margin, larger z drawn higher', () => {
    const project = heatmapProjection([{ position: { x: 0, z: 0 } }, { position: { x: 100, z: 50 } }], SIZE);
    // scale = min(304/100, 204/50) = 3.04; outline 304 × 152 centred.
    expect(project({ position: { x: 0, z: 0 } })).toEqual({ x: 48, y: 300 - 74 });
    expect(project({ position: { x: 100, z: 50 } })).toEqual({ x: 352, y: 74 });
  });
});

describe('drawStatHeatmap', () => {
  const base = { segments: [], cornerZones: [], points: [], hoverIndex: null };

  it('leaves an outline of fewer than 2 points an empty dark area', () => {
    const ctx = recorder();
    drawStatHeatmap(ctx, { ...base, map: square(1) }, SIZE);
    expect(ctx.calls.map((call) => call.name)).toEqual(['fillRect']);
    expect(ctx.calls[0]!.fillStyle).toBe('#020403');
  });

  it('paints every neighbouring pair green when no corner loses time, as one open line without the stroke rules', () => {
    const ctx = recorder();
    drawStatHeatmap(ctx, { ...base, map: square(8), segments: [{ meanLossToBestLapMs: -20 }, { meanLossToBestLapMs: 0 }] }, SIZE);
    expect(widthStrokes(ctx, 12)).toHaveLength(1);
    const heat = widthStrokes(ctx, 7);
    expect(heat).toHaveLength(7);
    expect(new Set(heat.map((call) => call.strokeStyle))).toEqual(new Set(['rgb(142, 234, 104)']));
    expect(ctx.named('arc')).toHaveLength(0);
  });

  it('with the stroke rules closes the outline, colours by the end point’s corner and draws markers and the arrow', () => {
    const ctx = recorder();
    const map = square(24, (i) => (i < 12 ? 0 : 1));
    const points = Array.from({ length: 301 }, (_, i) => ({ distanceM: (i / 300) * 70 }));
    drawStatHeatmap(
      ctx,
      {
        map,
        segments: [{ meanLossToBestLapMs: 0 }, { meanLossToBestLapMs: 300 }],
        cornerZones: [{ id: 'C1', number: 1, startProgress: 0.1, endProgress: 0.2 }],
        points,
        hoverIndex: 300,
        layout: LayoutStroke,
      },
      SIZE,
    );
    const heat = widthStrokes(ctx, 7).map((call) => call.strokeStyle);
    // 23 neighbour pieces plus the closing piece, which ends at point 0 (corner 0).
    expect(heat).toEqual([...Array(11).fill('rgb(142, 234, 104)'), ...Array(12).fill('rgb(255, 107, 99)'), 'rgb(142, 234, 104)']);
    expect(widthStrokes(ctx, 12)).toHaveLength(1);
    expect(ctx.named('fillText').map((call) => call.args[0])).toEqual(['C1']);
    const arrow = ctx.named('translate');
    expect(arrow).toHaveLength(1);
    expect(ctx.named('fill').at(-1)!.fillStyle).toBe('#4cc7f2');
  });
});

describe('band charts', () => {
  const [speed, throttle] = STAT_CHARTS;
  const points = [
    { progress: 0, distanceM: 0, speed: { mean: 200, stddev: 10 }, throttle: { mean: 95, stddev: 10 } },
    { progress: 0.5, distanceM: 1500, speed: { mean: 100, stddev: 5 }, throttle: { mean: 10, stddev: 20 } },
    { progress: 1, distanceM: 3000, speed: { mean: 150, stddev: 0 }, throttle: { mean: 50, stddev: 0 } },
  ];

  it('spans mean ± deviation, clamping the fixed 0–100 range in the chart and in the tooltip', () => {
    expect(bandRange(points, speed!)).toEqual({ min: 95, max: 210, span: 115 });
    expect(bandRange(points, throttle!)).toEqual({ min: 0, max: 100, span: 100 });
    expect(bandTypicalRange(points[0]!.throttle, throttle!)).toEqual([85, 100]);
    expect(bandTypicalRange(points[1]!.throttle, throttle!)).toEqual([0, 30]);
    expect(bandTypicalRange(points[0]!.speed, speed!)).toEqual([190, 210]);
  });

  it('draws the selected corner’s shade, the band, the mean, the cursor and the range labels', () => {
    const ctx = recorder();
    drawStatBand(ctx, { chart: throttle!, points, zone: { name: '', startProgress: 0.4, endProgress: 0.6 }, hoverIndex: 9 }, SIZE);
    const rects = ctx.named('fillRect');
    expect(rects[0]!.fillStyle).toBe('#0b0f0c');
    // Plot 56…390 wide; the shade runs from point 0 (floor 0.8) to point 2 (ceil 1.2).
    expect(rects[1]!.args).toEqual([56, 12, 334, 264]);
    expect(rects[1]!.fillStyle).toBe('rgba(242, 201, 76, 0.08)');
    const texts = ctx.named('fillText').map((call) => call.args[0]);
    expect(texts).toEqual(['Curva', '100%', '0%', '0%', '100%']);
    // Upper value 105 is clamped to the top edge of the plot.
    const band = ctx.named('moveTo').find((call) => call.args[0] === 56 && call.args[1] === 12);
    expect(band).toBeDefined();
    const cursor = ctx.named('arc')[0]!;
    expect(cursor.args.slice(0, 3)).toEqual([390, 276 - 0.5 * 264, 4]);
  });

  it('maps a pointer to a point index', () => {
    expect(bandPointerIndex(56, 400, 301)).toBe(0);
    expect(bandPointerIndex(56 + 167, 400, 301)).toBe(150);
    expect(bandPointerIndex(10, 400, 301)).toBe(0);
    expect(bandPointerIndex(999, 400, 301)).toBe(300);
    expect(bandPointerIndex(100, 400, 0)).toBeNull();
  });
});

describe('lap evolution', () => {
  it('labels at most about ten laps past fourteen, always the last', () => {
    expect(evolutionLabelIndexes(30).map((i) => i + 1)).toEqual([1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 30]);
    expect(evolutionLabelIndexes(14)).toHaveLength(14);
    expect(evolutionLabelIndexes(1)).toEqual([0]);
  });

  it('plots a missing score at 0, draws one dashed line between races and labels laps', () => {
    const ctx = recorder();
    const laps = [
      { lapNumber: 3, durationMs: 90_000, repeatabilityScore: 80, raceSessionId: 'a' },
      { lapNumber: 4, durationMs: 91_000, repeatabilityScore: null, raceSessionId: 'a' },
      { lapNumber: null, durationMs: 89_500, repeatabilityScore: 100, raceSessionId: 'b' },
      { lapNumber: 1, durationMs: 90_500, repeatabilityScore: 60, raceSessionId: '' },
    ];
    drawStatLapEvolution(ctx, { laps, hoverIndex: null }, SIZE);
    const dashed = ctx.named('stroke').filter((call) => call.dash.length > 0);
    expect(dashed).toHaveLength(1);
    const plotH = 300 - 68;
    const blueDots = ctx.named('arc').slice(4);
    expect(blueDots[1]!.args[1]).toBe(34 + plotH);
    expect(blueDots[2]!.args[1]).toBe(34);
    const texts = ctx.named('fillText').map((call) => call.args[0]);
    expect(texts.slice(-4)).toEqual(['V3', 'V4', 'V3', 'V1']);
    expect(texts).toContain('● Tempo de volta');
    const english = recorder();
    drawStatLapEvolution(english, { laps, hoverIndex: null, locale: 'en-US' }, SIZE);
    expect(english.named('fillText').map((call) => call.args[0]).slice(-4)).toEqual(['L3', 'L4', 'L3', 'L1']);
  });

  it('draws a single lap at the plot’s left edge', () => {
    const ctx = recorder();
    drawStatLapEvolution(ctx, { laps: [{ lapNumber: 1, durationMs: 90_000, repeatabilityScore: 50 }], hoverIndex: 0 }, SIZE);
    expect(ctx.named('arc').every((call) => call.args[0] === 60)).toBe(true);
    expect(ctx.named('arc')[0]!.args[2]).toBe(5.5);
  });

  it('maps a pointer to a lap and heads its tooltip', () => {
    expect(evolutionPointerIndex(60, 400, 5)).toBe(0);
    expect(evolutionPointerIndex(348, 400, 5)).toBe(4);
    expect(evolutionPointerIndex(60, 400, 0)).toBeNull();
    expect(evolutionTooltipHeading({ lapNumber: 7, order: 2 }, '01/02/2026 10:00')).toBe('Volta 7 · 01/02/2026 10:00');
    expect(evolutionTooltipHeading({ lapNumber: null, order: 2 }, '')).toBe('Volta 2');
    expect(evolutionTooltipHeading({}, '')).toBe('Esta volta');
  });
});

describe('tooltip placement', () => {
  it('sits 12 px right of and below the pointer, kept 8 px inside the wrapper', () => {
    const wrapper = { width: 400, height: 200 };
    const tip = { width: 100, height: 60 };
    expect(tooltipPosition({ x: 20, y: 20 }, wrapper, tip)).toEqual({ x: 32, y: 32 });
    expect(tooltipPosition({ x: 390, y: 190 }, wrapper, tip)).toEqual({ x: 292, y: 132 });
    expect(tooltipPosition({ x: -50, y: 0 }, wrapper, tip)).toEqual({ x: 8, y: 12 });
    expect(tooltipPosition({ x: 50, y: 50 }, { width: 90, height: 50 }, tip)).toEqual({ x: 8, y: 8 });
  });
});
