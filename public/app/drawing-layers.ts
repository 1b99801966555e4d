// Cached drawing layers: a drawing is a function of one input object, and its layer is drawn again
// exactly when that object differs from the one it was last drawn with.

/** Everything a drawing reads. */
export type LayerInputs = Readonly<Record<string, unknown>>;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/**
 * A copy of the inputs to keep beside the layer. Plain objects are copied, so a view edited in
 * place still reads as a change; arrays and other objects count by identity, since data sets are
 * replaced whole and copying them on every hover would cost more than the drawing saves.
 */
export function snapshotInputs(inputs: LayerInputs): LayerInputs {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(inputs)) copy[name] = isPlainObject(value) ? snapshotInputs(value) : value;
  return copy;
}

/** Same inputs: the same names, plain objects equal field by field, everything else the same value. */
export function sameInputs(a: LayerInputs, b: LayerInputs): boolean {
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  return names.every((name) => {
    if (!Object.prototype.hasOwnProperty.call(b, name)) return false;
    const left = a[name];
    const right = b[name];
    if (isPlainObject(left) && isPlainObject(right)) return sameInputs(left, right);
    return Object.is(left, right);
  });
}

interface Layer<S, T> {
  inputs: LayerInputs;
  surface: S;
  result: T;
}

/** Layers by canvas; S is what a layer is drawn on, kept and reused when it is drawn again. */
export class LayerCache<S> {
  private readonly layers = new Map<string, Layer<S, unknown>>();

  /** The layer for `id`, drawn by `draw` only when the inputs changed since the last drawing. */
  layer<T>(id: string, inputs: LayerInputs, draw: (previous: S | undefined) => { surface: S; result: T }): { surface: S; result: T } {
    const kept = this.layers.get(id) as Layer<S, T> | undefined;
    if (kept && sameInputs(kept.inputs, inputs)) return kept;
    const drawn = draw(kept?.surface);
    const layer = { inputs: snapshotInputs(inputs), surface: drawn.surface, result: drawn.result };
    this.layers.set(id, layer);
    return layer;
  }
}
