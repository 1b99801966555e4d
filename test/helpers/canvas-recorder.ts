// A 2D context stand-in for chart and map tests: records calls with the style in force at each call.
import type { Canvas2D } from '../../public/app/compare-charts.ts';

/**
 * `style` holds the values in force when the call was made, so a later assignment to the context
 * leaves it as it was.
 */
export interface CanvasCall {
  name: string;
  args: number[] | unknown[];
  style: { fillStyle: unknown; strokeStyle: unknown; lineWidth: number; dash: number[]; font: string };
}

/**
 * `textWidth` is the width given to one character: with the default 6, measuring 'abc' gives 18.
 */
export function canvasRecorder(textWidth = 6): Canvas2D & { calls: CanvasCall[]; named(name: string): CanvasCall[] } {
  const calls: CanvasCall[] = [];
  let dash: number[] = [];
  const ctx: Record<string, unknown> = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    font: '',
    textAlign: 'start',
    shadowColor: '',
    shadowBlur: 0,
    calls,
  };
  // Styles are read from `ctx` when the recorded method runs, not when it is set up here.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push({
      name,
      args,
      style: { fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, lineWidth: ctx.lineWidth as number, dash, font: ctx.font as string },
    });
  };
  for (const name of ['setTransform', 'clearRect', 'fillRect', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'arc', 'stroke', 'fill', 'fillText', 'strokeText', 'save', 'restore', 'translate', 'rotate', 'drawImage']) {
    ctx[name] = record(name);
  }
  // A new array replaces the old one, so calls already recorded keep the dash pattern they were
  // made with. The change itself adds no call.
  ctx.setLineDash = (segments: number[]) => {
    dash = [...segments];
  };
  ctx.measureText = (text: string) => ({ width: text.length * textWidth });
  ctx.named = (name: string) => calls.filter((call) => call.name === name);
  return ctx as unknown as Canvas2D & { calls: CanvasCall[]; named(name: string): CanvasCall[] };
}
