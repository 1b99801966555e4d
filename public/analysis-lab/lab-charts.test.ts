import { describe, expect, it } from 'vitest';
import { prepareCanvas, renderCharts, type CanvasLike, type Plot } from './lab-charts.ts';

/** A drawing context that only records what the charts fill and write. */
function fakePlot(width = 640, height = 230): Plot & { texts: string[]; fills: string[]; rotations: number[] } {
  const texts: string[] = [];
  const fills: string[] = [];
  const rotations: number[] = [];
  const ctx = new Proxy(
    { fillStyle: '' } as Record<string, unknown>,
    {
      get(target, key) {
        if (key === 'fillText') return (text: string) => texts.push(text);
        if (key === 'fill') return () => fills.push(String(target.fillStyle));
        if (key === 'rotate') return (angle: number) => rotations.push(angle);
        if (key in target) return target[key as string];
        return () => undefined;
      },
      set(target, key, value) {
        target[key as string] = value;
        return true;
      },
    },
  ) as unknown as CanvasRenderingContext2D;
  return { ctx, width, height, texts, fills, rotations };
}

describe('analysis lab charts', () => {
  it('shows at most 12 corner bars coloured by score, and all 13 segments with turned names', () => {
    const brake = fakePlot();
    const segment = fakePlot();
    const corners = Array.from({ length: 13 }, (_, i) => ({ name: `T${i + 1}`, brakeRangeM: i, score: i === 0 ? 50 : i === 1 ? 80 : 95 }));
    const segments = Array.from({ length: 13 }, (_, i) => ({ number: i + 1, hiddenMs: i * 10 }));
    const drawn = renderCharts({ brake, segment, segmentDetail: null, evolution: null }, { corners, segments });
    expect(drawn.brake).toEqual({ bars: 12, turnedNames: false });
    expect(brake.fills.slice(0, 3)).toEqual(['#ff6b63', '#f7c948', '#99e66d']);
    expect(drawn.segment).toEqual({ bars: 13, turnedNames: true });
    expect(segment.rotations).toHaveLength(13);
    expect(segment.texts).toContain('MS13');
  });

  it('draws the four notices for an empty result', () => {
    const plots = { brake: fakePlot(), segment: fakePlot(), segmentDetail: fakePlot(), evolution: fakePlot() };
    renderCharts(plots, {});
    expect([plots.brake.texts, plots.segment.texts, plots.segmentDetail.texts, plots.evolution.texts]).toEqual([
      ['Sem dados suficientes'],
      ['Sem dados suficientes'],
      ['Sem micro-setores'],
      ['Sem evolução disponível'],
    ]);
  });

  it('labels the evolution grid with lap times and numbers each lap', () => {
    const plot = fakePlot(640, 310);
    renderCharts({ brake: null, segment: null, segmentDetail: null, evolution: plot }, { lapEvolution: [{ durationMs: 91_000, runningBestMs: 91_000 }, { durationMs: 90_000, runningBestMs: 90_000 }] });
    expect(plot.texts[0]).toBe('1:31.200');
    expect(plot.texts.slice(-2)).toEqual(['1', '2']);
  });

  it("numbers each lap by its own lap number, by its place when it has none", () => {
    const plot = fakePlot(640, 310);
    const lapEvolution = [2, 3, null, 7].map((lapNumber, i) => ({ lapNumber, durationMs: 91_000 - i * 100, runningBestMs: 91_000 - i * 100 }));
    renderCharts({ brake: null, segment: null, segmentDetail: null, evolution: plot }, { lapEvolution });
    expect(plot.texts.slice(-4)).toEqual(['2', '3', '3', '7']);
  });

  it('sizes the canvas from its box, with floors and the pixel ratio capped at 2', () => {
    const calls: unknown[][] = [];
    const canvas: CanvasLike = {
      clientWidth: 0,
      clientHeight: 0,
      width: 0,
      height: 0,
      parentElement: { clientWidth: 250 },
      getAttribute: () => '150',
      getContext: () => ({ setTransform: (...args: unknown[]) => calls.push(args), clearRect: () => undefined }) as unknown as CanvasRenderingContext2D,
    };
    const plot = prepareCanvas(canvas, 3);
    expect([plot?.width, plot?.height, canvas.width, canvas.height]).toEqual([320, 180, 640, 360]);
    expect(calls[0]).toEqual([2, 0, 0, 2, 0, 0]);
  });
});
