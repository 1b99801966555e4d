// Matching recent car positions against calibrated track profiles. One grid over the points of
// every profile (cells as wide as the corridor) finds, for a position, each profile's first
// point within its corridor in stored order, which is exactly what a scan of the profile in
// stored order with an early stop finds. Each position is looked up once and its hits are kept,
// since it takes part in many consecutive windows; the cost per sample then depends on how many
// profiles lie near the car, not on how many are stored.

export interface MatchPoint {
  x: number;
  z: number;
}

export interface ProfileMatch<P> {
  profile: P;
  hits: number;
  windowSize: number;
}

interface PointHits {
  version: number;
  candidates: number[];
  distances: number[];
}

interface Grid {
  widthM: number;
  cells: Map<number, number[]>;
  entryCandidate: number[];
  entryPoint: number[];
  entryX: number[];
  entryZ: number[];
}

interface Member {
  profile: unknown;
  points: unknown;
  length: number;
  widthM: number;
}

const CELL_KEY_SPAN = 1_000_003;

function cellKey(cx: number, cz: number): number {
  return cx * CELL_KEY_SPAN + cz;
}

function coordinate(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

export class ProfileMatcher<P extends { points?: unknown; widthM?: unknown }> {
  private readonly defaultWidthM: number;
  private source: readonly unknown[] | undefined;
  private members: Member[] = [];
  private candidates: P[] = [];
  private grids: Grid[] = [];
  private version = 0;
  private readonly hitsByPoint = new WeakMap<object, PointHits>();
  private stamp = new Int32Array(0);
  private bestIndex = new Float64Array(0);
  private bestDistance = new Float64Array(0);
  private queryCount = 0;
  private windowHits = new Int32Array(0);
  private windowSums = new Float64Array(0);

  constructor(defaultWidthM: number) {
    this.defaultWidthM = defaultWidthM;
  }

  /** Profiles that take part: those with at least one point, in list order. */
  get candidateCount(): number {
    return this.candidates.length;
  }

  /** Rebuilds the index when the stored list, a profile or its points were replaced. */
  sync(profiles: readonly unknown[]): void {
    if (this.isCurrent(profiles)) return;
    this.source = profiles;
    this.members = profiles.map((profile) => this.memberOf(profile));
    this.candidates = [];
    const byWidth = new Map<number, Grid>();
    for (const member of this.members) {
      const points = member.points;
      if (!Array.isArray(points) || points.length === 0) continue;
      const candidate = this.candidates.length;
      this.candidates.push(member.profile as P);
      let grid = byWidth.get(member.widthM);
      if (!grid) {
        grid = { widthM: member.widthM, cells: new Map(), entryCandidate: [], entryPoint: [], entryX: [], entryZ: [] };
        byWidth.set(member.widthM, grid);
      }
      for (let i = 0; i < points.length; i += 1) {
        const point = points[i] as { x?: unknown; z?: unknown } | null | undefined;
        const x = coordinate(point?.x);
        const z = coordinate(point?.z);
        // A point without coordinates is never within any corridor.
        if (!Number.isFinite(x) || !Number.isFinite(z)) continue;
        const entry = grid.entryCandidate.length;
        grid.entryCandidate.push(candidate);
        grid.entryPoint.push(i);
        grid.entryX.push(x);
        grid.entryZ.push(z);
        const key = cellKey(Math.floor(x / grid.widthM), Math.floor(z / grid.widthM));
        const cell = grid.cells.get(key);
        if (cell) cell.push(entry);
        else grid.cells.set(key, [entry]);
      }
    }
    this.grids = [...byWidth.values()];
    const n = this.candidates.length;
    this.stamp = new Int32Array(n);
    this.bestIndex = new Float64Array(n);
    this.bestDistance = new Float64Array(n);
    this.windowHits = new Int32Array(n);
    this.windowSums = new Float64Array(n);
    this.queryCount = 0;
    this.version += 1;
  }

  /**
   * The best qualifying profile for a window of positions: at least `minHits` hits and a share
   * of hits of at least `minShare`; score = hits × 1000 − the sum of hit distances; on equal
   * scores the profile listed first. Window points must be stable objects (their hits are kept).
   */
  match(window: readonly MatchPoint[], minHits: number, minShare: number): ProfileMatch<P> | undefined {
    const windowSize = window.length;
    if (windowSize === 0 || this.candidates.length === 0) return undefined;
    const touched: number[] = [];
    for (const point of window) {
      const hits = this.hitsOf(point);
      for (let k = 0; k < hits.candidates.length; k += 1) {
        const c = hits.candidates[k] as number;
        if (this.windowHits[c] === 0) touched.push(c);
        this.windowHits[c] += 1;
        this.windowSums[c] += hits.distances[k] as number;
      }
    }
    let best: { candidate: number; hits: number; score: number } | undefined;
    for (const c of touched) {
      const hits = this.windowHits[c] as number;
      const score = hits * 1000 - (this.windowSums[c] as number);
      this.windowHits[c] = 0;
      this.windowSums[c] = 0;
      if (hits < minHits || hits / windowSize < minShare) continue;
      if (!best || score > best.score || (score === best.score && c < best.candidate)) best = { candidate: c, hits, score };
    }
    if (!best) return undefined;
    return { profile: this.candidates[best.candidate] as P, hits: best.hits, windowSize };
  }

  private memberOf(profile: unknown): Member {
    const record = profile as { points?: unknown; widthM?: unknown } | null | undefined;
    const points = record?.points;
    const width = coordinate(record?.widthM);
    return {
      profile,
      points,
      length: Array.isArray(points) ? points.length : 0,
      widthM: Number.isFinite(width) && width !== 0 ? width : this.defaultWidthM,
    };
  }

  private isCurrent(profiles: readonly unknown[]): boolean {
    if (profiles !== this.source || profiles.length !== this.members.length) return false;
    for (let i = 0; i < profiles.length; i += 1) {
      const member = this.members[i] as Member;
      const now = this.memberOf(profiles[i]);
      if (now.profile !== member.profile || now.points !== member.points || now.length !== member.length || now.widthM !== member.widthM) {
        return false;
      }
    }
    return true;
  }

  private hitsOf(point: MatchPoint): PointHits {
    const cached = this.hitsByPoint.get(point);
    if (cached && cached.version === this.version) return cached;
    const hits = this.lookUp(point.x, point.z);
    this.hitsByPoint.set(point, hits);
    return hits;
  }

  private lookUp(x: number, z: number): PointHits {
    if (this.queryCount >= 2_000_000_000) {
      this.stamp.fill(0);
      this.queryCount = 0;
    }
    this.queryCount += 1;
    const query = this.queryCount;
    const touched: number[] = [];
    for (const grid of this.grids) {
      const w = grid.widthM;
      // A negative width admits nothing, as a scan would find.
      if (!(w > 0)) continue;
      const cx = Math.floor(x / w);
      const cz = Math.floor(z / w);
      for (let dx = -1; dx <= 1; dx += 1) {
        for (let dz = -1; dz <= 1; dz += 1) {
          const cell = grid.cells.get(cellKey(cx + dx, cz + dz));
          if (!cell) continue;
          for (const entry of cell) {
            const c = grid.entryCandidate[entry] as number;
            const index = grid.entryPoint[entry] as number;
            const seen = this.stamp[c] === query;
            if (seen && index >= (this.bestIndex[c] as number)) continue;
            const d = Math.sqrt(((grid.entryX[entry] as number) - x) ** 2 + ((grid.entryZ[entry] as number) - z) ** 2);
            if (!(d <= w)) continue;
            if (!seen) {
              this.stamp[c] = query;
              touched.push(c);
            }
            this.bestIndex[c] = index;
            this.bestDistance[c] = d;
          }
        }
      }
    }
    return {
      version: this.version,
      candidates: touched,
      distances: touched.map((c) => this.bestDistance[c] as number),
    };
  }
}
