"""Stand-in for the Analysis Lab engine (standard library only).

Reads the input document, opens every lap cache file it names and answers a result with the
fields the Lab page reads, plus what it received. A file named `mode` beside this script makes it
fail instead: exit-3, reason, long-reason, traceback, invalid, sleep, ignore-term, early-exit, flood, list.
Every start appends one line to `runs.log` beside the script.
"""
import gzip
import json
import os
import signal
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))


def read_mode():
    try:
        with open(os.path.join(HERE, "mode"), encoding="utf-8") as handle:
            return handle.read().strip()
    except FileNotFoundError:
        return "ok"


def main():
    mode = read_mode()
    with open(os.path.join(HERE, "runs.log"), "a", encoding="utf-8") as log:
        log.write(f"{os.getpid()} {mode}\n")
    if mode == "early-exit":
        os.close(0)
        sys.exit(0)
    if mode == "ignore-term":
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    document = json.load(sys.stdin)
    if mode == "exit-3":
        sys.exit(3)
    if mode == "reason":
        sys.stderr.write("Coorte vazia:   nenhuma volta\tpara analisar.\n\n")
        sys.exit(1)
    if mode == "long-reason":
        sys.stderr.write("y" * 5000 + "\n")
        sys.exit(1)
    if mode == "traceback":
        sys.stderr.write("Traceback (most recent call last):\n  File \"/home/ana/engine.py\", line 3\n" + "x" * 5000 + "\nRuntimeError: motor quebrou\n")
        sys.exit(1)
    if mode == "invalid":
        sys.stdout.write("not json {")
        return
    if mode == "list":
        sys.stdout.write("[1, 2]")
        return
    if mode == "flood":
        chunk = "x" * 1024 * 1024
        while True:
            sys.stdout.write(chunk)
    if mode in ("sleep", "ignore-term"):
        with open(os.path.join(HERE, "sleeping.pid"), "w", encoding="utf-8") as handle:
            handle.write(str(os.getpid()))
        time.sleep(60)

    laps = []
    for entry in document["laps"]:
        with gzip.open(entry["path"], "rt", encoding="utf-8") as handle:
            lap = json.load(handle)
        laps.append({"id": lap["id"], "trackId": lap.get("trackId"), "samples": len(lap["samples"]), "durationMs": lap["durationMs"]})
    best = min(laps, key=lambda lap: lap["durationMs"])
    result = {
        "engine": {"name": "Stand-in", "version": 1},
        "generatedAt": "2026-01-01T00:00:00.000Z",
        "bestLap": {"trackName": "Pista", "carName": "Carro"},
        "cohort": {"eligibleLaps": len(laps), "requestedEligibleLaps": document["cohort"]["requestedEligibleLaps"], "limitedByPreview": 0},
        "metrics": {"bestDurationMs": best["durationMs"], "trackLengthM": 1000, "realisticPotentialDurationMs": best["durationMs"],
                    "realisticValid": True, "realisticGainMs": 0, "consistencyScore": 90, "weakCornerName": "T1"},
        "insights": [],
        "corners": [],
        "segments": [],
        "gearShifts": [],
        "lapEvolution": [{"durationMs": lap["durationMs"], "runningBestMs": lap["durationMs"]} for lap in laps],
        "tyres": {"available": False},
        "trainingPlan": [],
        "cache": "engine field the runner replaces",
        "received": {"document": document, "laps": laps, "env": sorted(os.environ.keys())},
    }
    json.dump(result, sys.stdout)


if __name__ == "__main__":
    main()
