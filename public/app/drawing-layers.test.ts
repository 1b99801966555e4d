import { describe, expect, it } from 'vitest';
import { LayerCache, sameInputs, type LayerInputs } from './drawing-layers.ts';

const points = [{ distance: 0 }, { distance: 10 }];
const config = { key: 'speed', color: '#fff', paths: ['user.speed'] };
const translate = (text: string) => text;
const rules = { shouldBreakLayoutSegment: () => false, shouldCloseLayout: () => true };

// Shaped like what the comparison screen hands over for a chart and for the track map.
const chart = () => ({ drawing: { points, view: { zoom: 1, offset: 0 }, config, locale: 'pt-BR', translate }, size: { width: 300, height: 120, ratio: 1 } });
const map = () => ({ drawing: { points, zoom: 2, focusIndex: 5, strokeRules: rules as object | null }, size: { width: 300, height: 300, ratio: 2 } });

/** Draws once with `first`, then asks again with `second`; says how many drawings that took. */
function drawingsFor(first: LayerInputs, second: LayerInputs): number {
  const cache = new LayerCache<string>();
  let drawings = 0;
  const draw = () => ({ surface: 'image', result: (drawings += 1) });
  cache.layer('canvas', first, draw);
  cache.layer('canvas', second, draw);
  return drawings;
}

describe('cached drawing layers', () => {
  it.each<[string, (inputs: ReturnType<typeof chart>) => void]>([
    ['new points', (i) => (i.drawing.points = [...points])],
    ['chart zoom', (i) => (i.drawing.view.zoom = 2)],
    ['chart offset', (i) => (i.drawing.view.offset = 0.5)],
    ['another chart', (i) => (i.drawing.config = { ...config, key: 'brake' })],
    ['locale', (i) => (i.drawing.locale = 'en')],
    ['translator', (i) => (i.drawing.translate = (text: string) => `${text}!`)],
    ['canvas width', (i) => (i.size.width = 301)],
    ['canvas height', (i) => (i.size.height = 121)],
    ['pixel ratio', (i) => (i.size.ratio = 2)],
  ])('draws a chart again for %s', (_name, change) => {
    const changed = chart();
    change(changed);
    expect(drawingsFor(chart(), changed)).toBe(2);
  });

  it.each<[string, (inputs: ReturnType<typeof map>) => void]>([
    ['map zoom', (i) => (i.drawing.zoom = 3)],
    ['map focus', (i) => (i.drawing.focusIndex = 6)],
    ['stroke rules that arrive late', (i) => (i.drawing.strokeRules = null)],
    ['an input a drawing gains', (i) => Object.assign(i.drawing, { lapColour: 'red' })],
  ])('draws the map again for %s', (_name, change) => {
    const changed = map();
    change(changed);
    expect(drawingsFor(map(), changed)).toBe(2);
  });

  it('keeps the layer for equal inputs, even in fresh objects', () => {
    expect(drawingsFor(chart(), chart())).toBe(1);
    expect(drawingsFor(map(), map())).toBe(1);
  });

  it('sees a view edited in place after the drawing', () => {
    const cache = new LayerCache<string>();
    let drawings = 0;
    const draw = () => ({ surface: 'image', result: (drawings += 1) });
    const inputs = chart();
    cache.layer('canvas', inputs, draw);
    inputs.drawing.view.zoom = 4;
    expect(cache.layer('canvas', inputs, draw).result).toBe(2);
  });

  it('keeps one layer per canvas and hands the old surface back to be drawn on', () => {
    const cache = new LayerCache<{ name: string }>();
    const surfaces: Array<{ name: string } | undefined> = [];
    const draw = (previous: { name: string } | undefined) => {
      surfaces.push(previous);
      return { surface: previous ?? { name: `surface ${surfaces.length}` }, result: null };
    };
    cache.layer('speed-chart', chart(), draw);
    cache.layer('track-map', map(), draw);
    cache.layer('speed-chart', chart(), draw);
    const resized = chart();
    resized.size.width = 500;
    cache.layer('speed-chart', resized, draw);
    expect(surfaces).toEqual([undefined, undefined, { name: 'surface 1' }]);
  });

  it.each<[string, LayerInputs, LayerInputs, boolean]>([
    ['NaN equals NaN', { zoom: Number.NaN }, { zoom: Number.NaN }, true],
    ['a missing input is not an undefined one', { a: 1 }, { b: undefined }, false],
    ['an array counts by identity, not contents', { points: [1] }, { points: [1] }, false],
    ['null is not an empty object', { rules: null }, { rules: {} }, false],
  ])('compares inputs: %s', (_name, a, b, same) => {
    expect(sameInputs(a, b)).toBe(same);
  });
});
