"""Analysis Lab engine: one pilot's laps on one track and car, aligned on distance with NumPy.

Reads the runner's input document on standard input, opens every lap cache file it lists
(gzip JSON of a saved lap) and writes one JSON document with the Lab's figures on standard
output. Bad input ends with exit code 1 and one line on standard error.

Depends on Python 3 and NumPy only.
"""

import datetime
import gzip
import json
import math
import sys
import warnings

try:
    import numpy as np
except ImportError:  # The runner shows this line to the pilot.
    sys.stderr.write(f"NumPy não está instalado para {sys.executable}; instale o NumPy (Debian: python3-numpy).\n")
    sys.exit(1)

ENGINE_NAME = "Python + NumPy"
ENGINE_VERSION = 1
INPUT_VERSION = 1

# Corner finding on the reference path; the dashboard's statistical analysis uses the same rule.
DETECT_POINTS = 301
MIN_DETECT_POINTS = 25
MIN_THRESHOLD = 0.055
GROUP_GAP_INDICES = 3
MERGE_GAP_M = 65.0
MIN_CORNER_M = 30.0
MIN_CORNER_RATE_SUM = 0.18

MIN_GRID_POINTS = 400
MAX_GRID_POINTS = 2400
GRID_STEP_M = 2.0
BRAKE_ON_PCT = 5.0
FULL_THROTTLE_PCT = 95.0
# Sector times outside this band around the cohort's median are spins or off-track moments.
PLAUSIBLE_LOW = 0.75
PLAUSIBLE_HIGH = 1.35
# A realistic lap more than this share faster than the best lap is not believed.
MAX_REALISTIC_GAIN = 0.04
# Less than this per micro-sector is alignment noise, not time to find.
HIDDEN_NOISE_MS = 10.0
SHIFT_CLUSTER_GAP_M = 120.0
# A lap clock further than this share from the lap time is rebuilt from distance and speed.
CLOCK_TOLERANCE = 0.03
MIN_SPEED_MPS = 0.5
# A lap whose samples begin with the car standing or crawling, as on a race's grid, times the
# launch and not the pilot's driving; it is left out. The dashboard's eligibility uses the same
# two figures: the first speed reading below the first, the next one below the second.
STANDING_START_KMH = 10.0
STANDING_START_NEXT_KMH = 30.0

TYRE_ZONES = ((70.0, "Frio"), (95.0, "Ideal"), (105.0, "Quente"), (math.inf, "Crítico"))
WHEELS = ("fl", "fr", "rl", "rr")

ISSUE_BRAKING = "Ponto de frenagem muda muito entre as voltas."
ISSUE_APEX = "Velocidade mínima abaixo da melhor volta; leve mais velocidade ao ápice."
ISSUE_EXIT = "Saída lenta: retome o acelerador mais cedo."
ISSUE_SPREAD = "Tempo da curva varia muito entre as voltas."
ISSUE_LOSS = "Tempo perdido em relação à melhor volta; compare a linha com a PB."
ISSUE_CLEAN = "Curva consistente e próxima da melhor volta."

PLAN_TEXTS = {
    ISSUE_BRAKING: ("Ponto de freada", "Escolha uma referência fixa de freada e repita até o ponto variar menos de 10 m."),
    ISSUE_APEX: ("Velocidade no ápice", "Solte o freio mais cedo e deixe o carro rolar até o ápice com mais velocidade."),
    ISSUE_EXIT: ("Retomada na saída", "Endireite o volante antes e acelere progressivamente desde o ápice."),
    ISSUE_SPREAD: ("Mesma linha a cada volta", "Faça voltas seguidas com a mesma linha nesta curva antes de buscar tempo."),
    ISSUE_LOSS: ("Linha da melhor volta", "Compare esta curva com a sua melhor volta e copie a linha e as referências."),
}

TITLE_WEAKEST = "Curva com mais tempo a ganhar"
TITLE_POTENTIAL = "Potencial realista"
TEXT_POTENTIAL = "Somando o P25 de cada micro-setor, a volta fica mais rápida que a sua melhor."
TEXT_NO_POTENTIAL = "Nenhum micro-setor mostra ganho plausível sobre a melhor volta."
TITLE_CONSISTENCY = "Consistência entre voltas"
TEXT_CONSISTENCY = "Dispersão P10–P90 do tempo de cada curva, comparada à duração da curva."
TEXT_ONE_LAP = "Uma volta só não mostra dispersão; grave mais voltas para medir a consistência."
TITLE_TYRES = "Pneus"
TEXT_TYRES_IDEAL = "Temperatura de pico dentro da janela ideal."
TEXT_TYRES_OUT = "Temperatura de pico fora da janela ideal; ajuste pressão ou ritmo."
TITLE_SHIFTS = "Repetição das trocas"
TEXT_SHIFTS_STEADY = "Trocas ascendentes repetidas no mesmo ponto a cada volta."
TEXT_SHIFTS_LOOSE = "A troca menos repetível da volta; use sempre a mesma referência para ela."
PLAN_MORE_LAPS = ("Mais voltas limpas", "Grave mais voltas limpas neste carro para percentis mais confiáveis.")
PLAN_KEEP = ("Manter o ritmo", "Nenhuma curva se destaca; trabalhe a consistência volta a volta.")


class InputError(Exception):
    """Input the engine refuses; its message is the one line written to standard error."""


# --------------------------------------------------------------------------- reading


def read_input(stream):
    try:
        document = json.load(stream)
    except (ValueError, UnicodeDecodeError) as error:
        raise InputError(f"Entrada do Analysis Lab não é um JSON válido: {error}")
    if not isinstance(document, dict):
        raise InputError("Entrada do Analysis Lab deve ser um objeto JSON.")
    version = document.get("engineVersion")
    if version != INPUT_VERSION:
        raise InputError(f"Versão de entrada do Analysis Lab não suportada: {version!r}.")
    laps = document.get("laps")
    if not isinstance(laps, list) or len(laps) == 0:
        raise InputError("Coorte vazia: nenhuma volta para analisar.")
    for entry in laps:
        if not isinstance(entry, dict) or not isinstance(entry.get("path"), str) or not entry["path"]:
            raise InputError("Entrada do Analysis Lab com volta sem caminho de cache.")
    return document


def load_lap_file(entry):
    label = entry.get("cacheKey") or entry["path"]
    try:
        with gzip.open(entry["path"], "rt", encoding="utf-8") as handle:
            lap = json.load(handle)
    except FileNotFoundError:
        raise InputError(f"Arquivo de cache da volta {label} não foi encontrado.")
    except (OSError, EOFError, ValueError, UnicodeDecodeError) as error:
        raise InputError(f"Arquivo de cache da volta {label} ilegível: {error}")
    if not isinstance(lap, dict):
        raise InputError(f"Arquivo de cache da volta {label} não contém uma volta.")
    return lap


def to_float(value):
    if isinstance(value, bool):
        return float(value)
    if isinstance(value, (int, float)):
        return float(value)
    return math.nan


def column(values):
    """Values as floats; anything not a number reads as NaN."""
    try:
        out = np.array(values, dtype=float)
    except (TypeError, ValueError):
        out = np.array([to_float(value) for value in values], dtype=float)
    if out.ndim != 1:
        out = np.array([to_float(value) for value in values], dtype=float)
    return out


# sample_table's columns: timeMs, distanceM, speedKmh, throttle, brake, rpm, currentGear,
# position x and z, then tyreTempC in WHEELS order.
TABLE_WIDTH = 13
NO_FIELDS = (None,) * TABLE_WIDTH
NOTHING = {}


def sample_table(rows):
    """The fields the engine reads of every sample as one float table, a column per field;
    anything not a number reads as NaN.

    One pass over the samples: a pass per field cost most of a lap's reading.
    """
    fields = []
    for row in rows:
        if not isinstance(row, dict):
            fields.append(NO_FIELDS)
            continue
        position = row.get("position")
        if not isinstance(position, dict):
            position = NOTHING
        tyres = row.get("tyreTempC")
        if not isinstance(tyres, dict):
            tyres = NOTHING
        fields.append((
            row.get("timeMs"), row.get("distanceM"), row.get("speedKmh"), row.get("throttle"),
            row.get("brake"), row.get("rpm"), row.get("currentGear"), position.get("x"), position.get("z"),
            tyres.get("fl"), tyres.get("fr"), tyres.get("rl"), tyres.get("rr"),
        ))
    try:
        table = np.array(fields, dtype=float)
        if table.ndim == 2 and table.shape[1] == TABLE_WIDTH:
            return table
    except (TypeError, ValueError):
        pass
    # Some value is no number: each field on its own, so only its own column reads it as NaN.
    return np.stack([column(values) for values in zip(*fields)], axis=1)


class Lap:
    """One lap's channels as arrays, its samples kept in increasing distance order."""

    def __init__(self, record, index):
        self.index = index
        self.record = record
        self.id = str(record.get("id") or f"volta-{index + 1}")
        duration = to_float(record.get("durationMs"))
        if not (duration > 0):
            raise InputError(f"Volta {self.id} sem tempo de volta válido.")
        self.duration_ms = duration
        samples = record.get("samples")
        if not isinstance(samples, list) or len(samples) < 2:
            raise InputError(f"Volta {self.id} sem amostras.")

        table = sample_table(samples)
        self.standing_start = starts_from_rest(table[:, 2])
        time = table[:, 0]
        dist = table[:, 1]
        # A sample without a clock still counts: the clock can be rebuilt from distance and speed.
        usable = np.isfinite(dist)
        if usable.sum() < 2:
            raise InputError(f"Volta {self.id} sem amostras com distância.")
        # Keep the samples where the lap moves forward; repeats and rewinds would fold the axis.
        kept_idx = np.flatnonzero(usable)
        d_usable = dist[kept_idx]
        before = np.concatenate(([-np.inf], np.maximum.accumulate(d_usable)[:-1]))
        forward = kept_idx[d_usable > before]
        if forward.size < 2:
            raise InputError(f"Volta {self.id} sem avanço de distância.")

        # Each channel in its own contiguous array, as the engine has always read them.
        kept = table[forward]
        self.time, self.dist, self.speed, self.throttle, self.brake, self.rpm, self.gear, self.x, self.z = (
            np.ascontiguousarray(kept[:, i]) for i in range(9)
        )
        self.tyres = np.ascontiguousarray(kept[:, 9:])

        # The lap ends at the line, a little past the last sample: at most a couple of sample steps.
        last_speed = self.speed[-1] if np.isfinite(self.speed[-1]) and self.speed[-1] > 0 else 0.0
        tail_ms = max(0.0, self.duration_ms - self.time[-1]) if np.isfinite(self.time[-1]) else 0.0
        step_m = float(np.median(np.diff(self.dist)))
        self.length_m = float(self.dist[-1] + min(last_speed / 3.6 * tail_ms / 1000.0, 2 * step_m))
        if not (self.length_m > 0):
            raise InputError(f"Volta {self.id} sem distância percorrida.")
        self.clock_source = "samples"
        clock = self.time
        if not self.clock_matches_lap_time():
            clock = self.clock_from_speed()
            self.clock_source = "speed"
        # The lap clock starts at the line and reads the lap time when it comes back to it.
        clock = np.clip(clock, 0.0, self.duration_ms)
        axis = np.concatenate(([0.0], self.dist / self.length_m, [1.0]))
        clock = np.maximum.accumulate(np.concatenate(([0.0], clock, [self.duration_ms])))
        self.axis, self.clock = strictly_increasing(axis, clock)
        self.positioned = np.isfinite(self.x) & np.isfinite(self.z)

    def clock_matches_lap_time(self):
        """Whether the samples' clock, carried on to the line, reads about the lap time."""
        if not np.all(np.isfinite(self.time)) or np.any(np.diff(self.time) < 0):
            return False
        speed = self.speed[-1] / 3.6 if np.isfinite(self.speed[-1]) and self.speed[-1] > 1 else 0.0
        to_line_ms = (self.length_m - self.dist[-1]) / speed * 1000.0 if speed > 0 else 0.0
        end = self.time[-1] + to_line_ms
        return abs(end - self.duration_ms) <= CLOCK_TOLERANCE * self.duration_ms

    def clock_from_speed(self):
        """The lap clock rebuilt from distance and speed, scaled to the lap time.

        A recorder that got its packets in bursts stamps them with arrival times that say little
        about where the car was when; the game's speed does.
        """
        good = np.isfinite(self.speed)
        if not good.any():
            return self.dist / self.length_m * self.duration_ms
        speed = np.interp(self.dist, self.dist[good], self.speed[good]) / 3.6
        mean_mps = np.maximum((speed[1:] + speed[:-1]) / 2, MIN_SPEED_MPS)
        from_line = self.dist[0] / max(speed[0], MIN_SPEED_MPS)
        to_line = (self.length_m - self.dist[-1]) / max(speed[-1], MIN_SPEED_MPS)
        clock = from_line + np.concatenate(([0.0], np.cumsum(np.diff(self.dist) / mean_mps)))
        return clock * (self.duration_ms / (clock[-1] + to_line))

    @property
    def saved_at(self):
        value = self.record.get("savedAt")
        return value if isinstance(value, str) else ""

    def time_at(self, progress):
        return np.interp(progress, self.axis, self.clock)

    def channel_at(self, values, progress):
        """A channel on the given lap fractions, ignoring samples where it is missing."""
        good = np.isfinite(values)
        if good.sum() == 0:
            return np.full(np.shape(progress), np.nan)
        return np.interp(progress, (self.dist / self.length_m)[good], values[good])


def starts_from_rest(speeds):
    """Whether the first two speed readings, in sample order, show a start from rest."""
    readings = speeds[np.isfinite(speeds)][:2]
    return bool(readings.size == 2 and readings[0] < STANDING_START_KMH and readings[1] < STANDING_START_NEXT_KMH)


def strictly_increasing(axis, values):
    keep = np.concatenate(([True], np.diff(axis) > 0))
    return axis[keep], values[keep]


# --------------------------------------------------------------------------- statistics


def pct(values, q):
    values = np.asarray(values, dtype=float)
    values = values[np.isfinite(values)]
    if values.size == 0:
        return 0.0
    return float(np.percentile(values, q))


def median(values):
    return pct(values, 50)


def spread(values):
    return pct(values, 90) - pct(values, 10)


def clamp(value, low, high):
    return float(min(high, max(low, value)))


# --------------------------------------------------------------------------- geometry


def smooth_over_five(values):
    kernel = np.ones(5)
    sums = np.convolve(values, kernel, mode="same")
    counts = np.convolve(np.ones_like(values), kernel, mode="same")
    return sums / counts


def detect_corners(x, z, dist):
    """Stretches where the heading turns faster than the lap's usual pace, as lap fractions."""
    n = x.size
    if n < MIN_DETECT_POINTS:
        return []
    w = int(min(5, max(2, math.floor(n / 100 + 0.5))))
    rate = np.zeros(n)
    i = np.arange(w, n - w)
    h_in = np.arctan2(z[i] - z[i - w], x[i] - x[i - w])
    h_out = np.arctan2(z[i + w] - z[i], x[i + w] - x[i])
    change = h_out - h_in
    change = np.where(change > np.pi, change - 2 * np.pi, np.where(change < -np.pi, change + 2 * np.pi, change))
    span = np.maximum(1.0, dist[i + w] - dist[i - w])
    rate[i] = np.abs(change) * 100.0 / span
    smoothed = smooth_over_five(rate)
    positive = smoothed[smoothed > 0]
    threshold = MIN_THRESHOLD if positive.size == 0 else max(MIN_THRESHOLD, 0.45 * float(np.percentile(positive, 55)))

    inside = np.flatnonzero(smoothed[w:n - w] >= threshold) + w
    if inside.size == 0:
        return []
    breaks = np.flatnonzero(np.diff(inside) > GROUP_GAP_INDICES)
    firsts = np.concatenate(([inside[0]], inside[breaks + 1]))
    lasts = np.concatenate((inside[breaks], [inside[-1]]))

    merged = []
    for first, last in zip(np.maximum(0, firsts - w), np.minimum(n - 1, lasts + w)):
        if merged and dist[first] - dist[merged[-1][1]] <= MERGE_GAP_M:
            merged[-1][1] = last
        else:
            merged.append([first, last])

    length = max(1.0, float(dist[-1]))
    cumulative = np.concatenate(([0.0], np.cumsum(smoothed)))
    corners = []
    for first, last in merged:
        if dist[last] - dist[first] < MIN_CORNER_M or cumulative[last + 1] - cumulative[first] < MIN_CORNER_RATE_SUM:
            continue
        corners.append((max(0.0, dist[first] / length), min(1.0, dist[last] / length)))
    return corners


def zones_from_corners(corners):
    """Zones that tile the lap: each corner owns the track up to halfway to its neighbours."""
    zones = []
    for k, (start, end) in enumerate(corners):
        zone_start = 0.0 if k == 0 else (corners[k - 1][1] + start) / 2
        zone_end = 1.0 if k == len(corners) - 1 else (end + corners[k + 1][0]) / 2
        zones.append((zone_start, max(zone_start, zone_end)))
    return zones


# --------------------------------------------------------------------------- analysis


def text_ms(ms, signed=False):
    value = f"{abs(ms) / 1000:.3f}".replace(".", ",")
    if signed:
        return ("−" if ms > 0 else "") + value + " s"
    return value + " s"


def text_number(value, decimals=1):
    text = f"{value:,.{decimals}f}"
    return text.replace(",", "\u0000").replace(".", ",").replace("\u0000", ".")


def corner_analysis(laps, ref, grid, L, corners, zones):
    """Per corner: time lost against the best lap, its spread, braking, apex and exit."""
    K = len(laps)
    G = grid.size
    speed = np.vstack([lap.channel_at(lap.speed, grid) for lap in laps])
    brake = np.vstack([lap.channel_at(lap.brake, grid) for lap in laps])
    throttle = np.vstack([lap.channel_at(lap.throttle, grid) for lap in laps])
    bounds = np.array([edge for zone in zones for edge in zone])
    zone_times = np.vstack([np.diff(lap.time_at(bounds).reshape(-1, 2), axis=1)[:, 0] for lap in laps])
    ref_row = laps.index(ref)
    others = [k for k in range(K) if k != ref_row]

    results = []
    for c, ((core_start, core_end), (zone_start, zone_end)) in enumerate(zip(corners, zones)):
        zs = int(np.searchsorted(grid, zone_start))
        ze = max(zs + 1, min(G, int(np.searchsorted(grid, zone_end, side="right"))))
        cs = max(zs, int(np.searchsorted(grid, core_start)))
        ce = max(cs + 1, min(ze, int(np.searchsorted(grid, core_end, side="right"))))
        core_speed = np.where(np.isfinite(speed[:, cs:ce]), speed[:, cs:ce], np.inf)
        apex_each = core_speed.min(axis=1)
        apex_each[~np.isfinite(apex_each)] = np.nan
        ref_apex_at = cs + int(core_speed[ref_row].argmin())
        exit_each = speed[:, ce - 1]

        on = np.nan_to_num(brake[:, zs:ref_apex_at + 1], nan=0.0) > BRAKE_ON_PCT
        braking = on.any(axis=1)
        onset_m = grid[zs + on.argmax(axis=1)] * L
        brake_range = spread(onset_m[braking]) if braking.sum() >= 2 else 0.0

        # Where each lap is back at full throttle after the reference apex.
        flat = np.nan_to_num(throttle[:, ref_apex_at:ze], nan=0.0) >= FULL_THROTTLE_PCT
        reached = flat.any(axis=1)
        flat_m = np.where(reached, grid[np.minimum(G - 1, ref_apex_at + flat.argmax(axis=1))] * L, np.nan)
        throttle_delay = float(np.nanmedian(flat_m[others]) - flat_m[ref_row]) if others and reached[ref_row] and reached[others].any() else 0.0

        times = zone_times[:, c]
        ref_time = float(times[ref_row])
        loss = float(np.mean(times[others] - ref_time)) if others else 0.0
        loss = max(0.0, loss)
        variability = spread(times) if K >= 2 else 0.0
        typical = max(1.0, median(times))
        spread_score = clamp(100 - 500 * variability / typical, 0, 100)
        score = clamp(spread_score - 300 * loss / typical, 0, 100)

        apex_gap = float(apex_each[ref_row] - median(apex_each[others])) if others else 0.0
        exit_gap = float(exit_each[ref_row] - median(exit_each[others])) if others else 0.0
        if loss < 40 and variability < 80 and brake_range < 15:
            issue = ISSUE_CLEAN
        elif brake_range >= 20:
            issue = ISSUE_BRAKING
        elif apex_gap >= 3:
            issue = ISSUE_APEX
        elif exit_gap >= 4 or throttle_delay >= 15:
            issue = ISSUE_EXIT
        elif variability >= 2 * max(loss, 1.0):
            issue = ISSUE_SPREAD
        else:
            issue = ISSUE_LOSS

        results.append({
            "id": f"C{c + 1}",
            "name": f"C{c + 1}",
            "number": c + 1,
            "score": round(score, 1),
            "spreadScore": spread_score,
            "startProgress": round(float(zone_start), 5),
            "endProgress": round(float(zone_end), 5),
            "coreStartProgress": round(float(core_start), 5),
            "coreEndProgress": round(float(core_end), 5),
            "referenceMs": round(ref_time, 1),
            "medianMs": round(median(times), 1),
            "variabilityMs": round(variability, 1),
            "brakeRangeM": round(brake_range, 1),
            "brakingLaps": int(braking.sum()),
            "apexSpeedKmh": round(median(apex_each), 1),
            "exitSpeedKmh": round(median(exit_each), 1),
            "apexDistanceM": round(float(grid[ref_apex_at] * L), 1),
            "fullThrottleDelayM": round(throttle_delay, 1),
            "lossMs": round(loss, 1),
            "issue": issue,
        })
    return results


def segment_analysis(laps, ref, L):
    """Micro-sectors of equal length: the best lap, the cohort's mean, P25 and P10 and the time hidden."""
    count = int(min(24, max(8, round(L / 200.0))))
    edges = np.linspace(0.0, 1.0, count + 1)
    times = np.vstack([np.diff(lap.time_at(edges)) for lap in laps])
    ref_times = times[laps.index(ref)]
    middle = np.median(times, axis=0)
    plausible = (times >= middle * PLAUSIBLE_LOW) & (times <= middle * PLAUSIBLE_HIGH)
    masked = np.where(plausible, times, np.nan)
    segments = []
    for s in range(count):
        column_values = masked[:, s]
        realistic = pct(column_values, 25)
        fast = pct(column_values, 10)
        hidden = float(ref_times[s]) - realistic if len(laps) >= 2 else 0.0
        hidden = hidden if hidden >= HIDDEN_NOISE_MS else 0.0
        segments.append({
            "number": s + 1,
            "startProgress": round(float(edges[s]), 5),
            "endProgress": round(float(edges[s + 1]), 5),
            "referenceDurationMs": round(float(ref_times[s]), 1),
            "averageDurationMs": round(float(np.nanmean(column_values)), 1),
            "realisticDurationMs": round(realistic, 1),
            "fastDurationMs": round(fast, 1),
            "variabilityMs": round(spread(column_values), 1),
            "hiddenMs": round(hidden, 1),
            "plausibleLaps": int(plausible[:, s].sum()),
        })
    return segments


def gear_shift_analysis(laps, L):
    """Upshifts grouped by gear pair and place on the lap: where and at what rpm they happen."""
    events = []
    for lap in laps:
        gear = lap.gear
        good = np.isfinite(gear[:-1]) & np.isfinite(gear[1:])
        up = np.flatnonzero(good & (gear[1:] > gear[:-1]) & (gear[:-1] >= 1))
        if up.size == 0:
            continue
        where = (lap.dist[up + 1] / lap.length_m) * L
        rpm = lap.rpm[up]
        for i, at, r in zip(up, where, rpm):
            events.append((int(gear[i]), int(gear[i + 1]), float(at), float(r), lap.index))
    events.sort(key=lambda event: (event[0], event[1], event[2]))
    minimum = max(1, math.ceil(len(laps) / 2))
    shifts = []
    start = 0
    for end in range(1, len(events) + 1):
        if end < len(events):
            a, b = events[end - 1], events[end]
            if a[0] == b[0] and a[1] == b[1] and b[2] - a[2] <= SHIFT_CLUSTER_GAP_M:
                continue
        group = events[start:end]
        start = end
        if len(group) < minimum:
            continue
        places = np.array([event[2] for event in group])
        rpms = np.array([event[3] for event in group])
        place_spread = spread(places)
        rpm_spread = spread(rpms)
        score = clamp(100 - 1.2 * place_spread - 0.02 * rpm_spread, 0, 100)
        shifts.append({
            "fromGear": group[0][0],
            "toGear": group[0][1],
            "score": round(score, 1),
            "count": len(group),
            "laps": len({event[4] for event in group}),
            "distanceM": {"median": round(median(places), 1), "p10": round(pct(places, 10), 1), "p90": round(pct(places, 90), 1)},
            "rpm": {"median": round(median(rpms), 0), "p10": round(pct(rpms, 10), 0), "p90": round(pct(rpms, 90), 0)},
        })
    shifts.sort(key=lambda shift: shift["distanceM"]["median"])
    return shifts


def tyre_analysis(laps):
    peaks = []
    medians = {wheel: [] for wheel in WHEELS}
    for lap in laps:
        temps = lap.tyres
        valid = np.isfinite(temps) & (temps > 0)
        if not valid.any():
            continue
        peaks.append(float(np.max(np.where(valid, temps, -np.inf))))
        for w, wheel in enumerate(WHEELS):
            if valid[:, w].any():
                medians[wheel].append(float(np.median(temps[valid[:, w], w])))
    if not peaks:
        return {"available": False, "sampledLaps": 0}
    p90 = pct(peaks, 90)
    status = next(label for below, label in TYRE_ZONES if p90 < below)
    return {
        "available": True,
        "status": status,
        "sampledLaps": len(peaks),
        "peakTempC": {"p90": round(p90, 1), "max": round(max(peaks), 1), "median": round(median(peaks), 1)},
        "wheels": {wheel: {"median": round(median(values), 1)} for wheel, values in medians.items() if values},
    }


def lap_evolution(laps):
    # Saved order; laps saved in the same millisecond keep the game's lap order.
    ordered = sorted(laps, key=lambda lap: (lap.saved_at, to_int(lap.record.get("lapNumber"), 0), lap.index))
    durations = np.array([lap.duration_ms for lap in ordered])
    running = np.minimum.accumulate(durations)
    return [
        {
            "lapId": lap.id,
            "lapNumber": to_int(lap.record.get("lapNumber"), None),
            "savedAt": lap.saved_at or None,
            "durationMs": round(float(d), 3),
            "runningBestMs": round(float(r), 3),
            "clockSource": lap.clock_source,
        }
        for lap, d, r in zip(ordered, durations, running)
    ]


def build_insights(metrics, weakest, tyres, shifts, lap_count):
    insights = []
    if weakest is not None:
        tone = "critical" if weakest["score"] < 70 else "attention" if weakest["score"] < 85 else "positive"
        insights.append({
            "tone": tone,
            "title": TITLE_WEAKEST,
            "text": weakest["issue"],
            "value": f"{weakest['name']} · {text_ms(weakest['lossMs'])}",
        })
    if metrics["realisticValid"]:
        insights.append({
            "tone": "positive",
            "title": TITLE_POTENTIAL,
            "text": TEXT_POTENTIAL,
            "value": text_ms(metrics["realisticGainMs"], signed=True),
        })
    else:
        insights.append({
            "tone": "neutral",
            "title": TITLE_POTENTIAL,
            "text": TEXT_NO_POTENTIAL,
            "value": text_ms(0),
        })
    score = metrics["consistencyScore"]
    insights.append({
        "tone": "critical" if score < 70 else "attention" if score < 85 else "positive",
        "title": TITLE_CONSISTENCY,
        "text": TEXT_CONSISTENCY if lap_count >= 2 else TEXT_ONE_LAP,
        "value": f"{round(score)}/100",
    })
    if tyres.get("available"):
        status = tyres["status"]
        insights.append({
            "tone": "positive" if status == "Ideal" else "attention",
            "title": TITLE_TYRES,
            "text": TEXT_TYRES_IDEAL if status == "Ideal" else TEXT_TYRES_OUT,
            "value": f"{text_number(tyres['peakTempC']['p90'])} °C",
        })
    if shifts:
        worst = min(shifts, key=lambda shift: shift["score"])
        insights.append({
            "tone": "critical" if worst["score"] < 70 else "attention" if worst["score"] < 85 else "positive",
            "title": TITLE_SHIFTS,
            "text": TEXT_SHIFTS_STEADY if worst["score"] >= 85 else TEXT_SHIFTS_LOOSE,
            "value": f"{worst['fromGear']}ª → {worst['toGear']}ª",
        })
    return insights


def build_training_plan(ranked, metrics, lap_count):
    plan = []
    for corner in ranked:
        if corner["issue"] == ISSUE_CLEAN or len(plan) >= 3:
            continue
        title, text = PLAN_TEXTS[corner["issue"]]
        plan.append({
            "tone": "critical" if corner["score"] < 70 else "attention",
            "priority": f"P{len(plan) + 1} · {corner['name']}",
            "title": title,
            "text": text,
            "cornerName": corner["name"],
        })
    if lap_count < 5:
        plan.append({
            "tone": "neutral",
            "priority": f"P{len(plan) + 1}",
            "title": PLAN_MORE_LAPS[0],
            "text": PLAN_MORE_LAPS[1],
        })
    if not plan:
        plan.append({
            "tone": "positive",
            "priority": "P1",
            "title": PLAN_KEEP[0],
            "text": PLAN_KEEP[1],
        })
    return plan


def analyse(document):
    entries = document["laps"]
    read = [Lap(load_lap_file(entry), index) for index, entry in enumerate(entries)]
    laps = [lap for lap in read if not lap.standing_start]
    if not laps:
        raise InputError("Todas as voltas começam paradas, como na largada; sem volta lançada não há o que analisar.")
    best = min(laps, key=lambda lap: (lap.duration_ms, lap.index))
    positioned = [lap for lap in laps if lap.positioned.sum() >= MIN_DETECT_POINTS]
    if not positioned:
        raise InputError("As voltas não têm posições; sem trajetória o motor não encontra as curvas.")
    ref = min(positioned, key=lambda lap: (lap.duration_ms, lap.index))
    L = ref.length_m

    points = int(min(MAX_GRID_POINTS, max(MIN_GRID_POINTS, round(L / GRID_STEP_M))))
    grid = np.linspace(0.0, 1.0, points)
    detect_grid = np.linspace(0.0, 1.0, DETECT_POINTS)
    corners = detect_corners(ref.channel_at(ref.x, detect_grid), ref.channel_at(ref.z, detect_grid), detect_grid * L)
    zones = zones_from_corners(corners)

    corner_rows = corner_analysis(laps, ref, grid, L, corners, zones) if corners else []
    ranked = sorted(corner_rows, key=lambda corner: (-corner["lossMs"], corner["score"], corner["number"]))
    segments = segment_analysis(laps, ref, L)
    gain = float(sum(segment["hiddenMs"] for segment in segments))
    realistic_valid = len(laps) >= 2 and gain > 0 and gain <= MAX_REALISTIC_GAIN * ref.duration_ms
    consistency = float(np.mean([corner["spreadScore"] for corner in corner_rows])) if corner_rows else 100.0
    for corner in corner_rows:
        del corner["spreadScore"]

    metrics = {
        "bestDurationMs": best.duration_ms,
        "referenceDurationMs": ref.duration_ms,
        "trackLengthM": round(L, 1),
        "realisticPotentialDurationMs": round(ref.duration_ms - gain, 1) if realistic_valid else ref.duration_ms,
        "realisticValid": bool(realistic_valid),
        "realisticGainMs": round(gain, 1) if realistic_valid else 0.0,
        "consistencyScore": round(consistency, 1),
        "weakCornerName": ranked[0]["name"] if ranked else None,
        "cornerCount": len(corner_rows),
        "segmentCount": len(segments),
    }
    tyres = tyre_analysis(laps)
    shifts = gear_shift_analysis(laps, L)
    record = best.record
    cohort_in = document.get("cohort") if isinstance(document.get("cohort"), dict) else {}
    return {
        "engine": {"name": ENGINE_NAME, "version": ENGINE_VERSION, "numpy": np.__version__},
        "generatedAt": datetime.datetime.now(datetime.timezone.utc).isoformat(timespec="milliseconds").replace("+00:00", "Z"),
        "filters": document.get("filters") if isinstance(document.get("filters"), dict) else {},
        "bestLap": {
            "id": best.id,
            "trackId": record.get("trackId"),
            "trackName": record.get("trackName") or "Pista",
            "carId": record.get("carId"),
            "carName": record.get("carName") or "Carro",
            "durationMs": best.duration_ms,
            "savedAt": best.saved_at or None,
        },
        "cohort": {
            **{key: value for key, value in cohort_in.items() if isinstance(value, (int, float)) and not isinstance(value, bool)},
            "eligibleLaps": len(laps),
            "requestedEligibleLaps": to_int(cohort_in.get("requestedEligibleLaps"), len(laps)),
            "limitedByPreview": to_int(cohort_in.get("limitedByPreview"), 0),
            "discardedByStandingStart": to_int(cohort_in.get("discardedByStandingStart"), 0) + len(read) - len(laps),
        },
        "metrics": metrics,
        "insights": build_insights(metrics, ranked[0] if ranked else None, tyres, shifts, len(laps)),
        "corners": ranked,
        "segments": segments,
        "gearShifts": shifts,
        "lapEvolution": lap_evolution(laps),
        "tyres": tyres,
        "trainingPlan": build_training_plan(ranked, metrics, len(laps)),
    }


def to_int(value, fallback):
    number = to_float(value)
    return int(number) if np.isfinite(number) else fallback


def plain(value):
    """The result as JSON-ready values: NumPy numbers as Python ones, non-finite numbers as null."""
    if isinstance(value, dict):
        return {key: plain(inner) for key, inner in value.items()}
    if isinstance(value, (list, tuple)):
        return [plain(inner) for inner in value]
    if isinstance(value, (bool, np.bool_)):
        return bool(value)
    if isinstance(value, (int, np.integer)):
        return int(value)
    if isinstance(value, (float, np.floating)):
        number = float(value)
        return number if math.isfinite(number) else None
    return value


def shown_texts():
    """Every fixed text of the result that the Lab page shows, for the page dictionary's check."""
    texts = [ISSUE_CLEAN, TITLE_WEAKEST, TITLE_POTENTIAL, TEXT_POTENTIAL, TEXT_NO_POTENTIAL, TITLE_CONSISTENCY,
             TEXT_CONSISTENCY, TEXT_ONE_LAP, TITLE_TYRES, TEXT_TYRES_IDEAL, TEXT_TYRES_OUT, TITLE_SHIFTS,
             TEXT_SHIFTS_STEADY, TEXT_SHIFTS_LOOSE, *PLAN_MORE_LAPS, *PLAN_KEEP]
    for issue, plan in PLAN_TEXTS.items():
        texts += [issue, *plan]
    texts += [label for _, label in TYRE_ZONES]
    return texts


def main():
    if sys.argv[1:] == ["--texts"]:
        sys.stdout.write(json.dumps(shown_texts(), ensure_ascii=False))
        return 0
    try:
        # Empty slices and the like are handled where they matter; warnings would only fill the log.
        with warnings.catch_warnings(), np.errstate(all="ignore"):
            warnings.simplefilter("ignore")
            result = analyse(read_input(sys.stdin))
        text = json.dumps(plain(result), ensure_ascii=False, allow_nan=False)
    except InputError as error:
        sys.stderr.write(" ".join(str(error).split()) + "\n")
        return 1
    except Exception as error:  # One line for the runner's log, never a traceback.
        sys.stderr.write(" ".join(f"Falha interna do motor do Analysis Lab: {type(error).__name__}: {error}".split()) + "\n")
        return 1
    sys.stdout.write(text)
    sys.stdout.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main())
