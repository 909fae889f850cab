"""Note-onset precision, recall and F1 (50 ms, pitch exact) of the exported network and of the
comparison transcriber on the same held-out clips; writes a Markdown report and a JSON file.

  /usr/bin/python3 tools/train-piano/evaluate.py --model public/models/piano-v1 --data EVAL \
      --report public/models/piano-v1/evaluation.md

The network's onset threshold is chosen on the validation clips (training pianos), never on
the held-out sets. Expects <set>/basic-pitch.json from eval-basic-pitch.mjs where present."""

import argparse
import json
import os
import time

import numpy as np
import torch

import features as fe
from model import load_export

TOLERANCE = 0.05
THRESHOLDS = [0.2, 0.3, 0.4, 0.5, 0.6, 0.7]
HELD_OUT = ["timgm6mb-clean", "timgm6mb-room", "musescore-clean", "musescore-room"]


def match(reference, estimate, tolerance=TOLERANCE):
    """One-to-one matches of (pitch, onset) lists: same pitch, nearest onsets within tolerance."""
    hits = 0
    for pitch in {p for p, _ in reference} | {p for p, _ in estimate}:
        ref = sorted(t for p, t in reference if p == pitch)
        est = sorted(t for p, t in estimate if p == pitch)
        pairs = sorted((abs(r - e), i, j) for i, r in enumerate(ref) for j, e in enumerate(est) if abs(r - e) <= tolerance)
        used_r, used_e = set(), set()
        for _, i, j in pairs:
            if i not in used_r and j not in used_e:
                used_r.add(i)
                used_e.add(j)
                hits += 1
    return hits


def scores(clips):
    """clips: list of (reference, estimate) -> micro-averaged precision, recall, F1."""
    hits = sum(match(r, e) for r, e in clips)
    n_ref = sum(len(r) for r, _ in clips)
    n_est = sum(len(e) for _, e in clips)
    p = hits / n_est if n_est else 0.0
    r = hits / n_ref if n_ref else 0.0
    f = 2 * p * r / (p + r) if p + r else 0.0
    return {"precision": p, "recall": r, "f1": f, "reference_notes": n_ref, "estimated_notes": n_est}


CHORD_WINDOW = 0.03


def chords_of(reference):
    """Reference onsets grouped into chords: notes struck within 30 ms of the chord's first."""
    chords = []
    for pitch, t in sorted(reference, key=lambda n: n[1]):
        if chords and t - chords[-1][0][1] <= CHORD_WINDOW:
            chords[-1].append((pitch, t))
        else:
            chords.append([(pitch, t)])
    return chords


def chord_scores(clips, tolerance=TOLERANCE):
    """What wait mode depends on: the share of chords whose every note is found, and the extra
    (unmatched) onsets per chord within the chord's reach."""
    complete = total = extra = 0
    for reference, estimate in clips:
        for chord in chords_of(reference):
            start, end = chord[0][1] - tolerance, chord[-1][1] + tolerance
            near = [(p, t) for p, t in estimate if start <= t <= end]
            hits = match(chord, near, tolerance)
            total += 1
            complete += int(hits == len(chord))
            extra += len(near) - hits
    return {"chords": total, "complete": complete / total if total else 0.0,
            "extra_per_chord": extra / total if total else 0.0}


def speech_onsets(model, threshold, clips=6, seconds=20.0):
    """Onsets above the threshold per 10 s on speech from voices and languages training never hears."""
    import negatives
    count, heard = 0, 0.0
    for i in range(clips):
        audio = negatives.speech(np.random.default_rng([440_001, i]), seconds, held_out=True)
        audio = audio / (np.abs(audio).max() + 1e-9) * 0.3
        mel, _, _ = fe.features(audio)
        with torch.no_grad():
            onsets, _, _ = model(torch.from_numpy(mel)[None])
        count += len(onsets_of(onsets[0].numpy(), threshold))
        heard += seconds
    return {"onsets_per_10s": count / heard * 10, "seconds": heard}


def onsets_of(probabilities, threshold):
    """A run of frames at or above the threshold on one key is one onset, at its first frame."""
    above = probabilities >= threshold
    starts = above & ~np.vstack([np.zeros((1, 88), bool), above[:-1]])
    frames, keys = np.nonzero(starts)
    return [(int(k) + 21, float(f) * fe.FRAME_SECONDS) for f, k in zip(frames, keys)]


def reference_of(entry):
    return [(n["pitch"], n["onset"]) for n in entry["notes"]]


def network_outputs(model, folder):
    with open(os.path.join(folder, "notes.json")) as f:
        index = json.load(f)
    out = {}
    began = time.time()
    seconds = 0.0
    for name, entry in index.items():
        audio = np.fromfile(os.path.join(folder, f"{name}.f32"), dtype=np.float32)
        seconds += len(audio) / fe.SAMPLE_RATE
        mel, _, _ = fe.features(audio)
        with torch.no_grad():
            onsets, _, _ = model(torch.from_numpy(mel)[None])
        out[name] = (reference_of(entry), onsets[0].numpy())
    return out, (time.time() - began) / max(seconds, 1e-9)


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--model", required=True)
    parser.add_argument("--data", required=True)
    parser.add_argument("--report", required=True)
    parser.add_argument("--provenance", default=None, help="JSON with training facts to quote in the report")
    args = parser.parse_args()
    torch.set_num_threads(int(os.environ.get("EVAL_THREADS", "4")))
    model = load_export(args.model)

    validation, _ = network_outputs(model, os.path.join(args.data, "validation"))
    by_threshold = {t: scores([(r, onsets_of(p, t)) for r, p in validation.values()])["f1"] for t in THRESHOLDS}
    threshold = max(THRESHOLDS, key=lambda t: by_threshold[t])

    results = {"threshold": threshold, "validation_f1_by_threshold": by_threshold, "sets": {}}
    for name in HELD_OUT:
        folder = os.path.join(args.data, name)
        if not os.path.exists(folder):
            continue
        ours, speed = network_outputs(model, folder)
        entry = {
            "ours": scores([(r, onsets_of(p, threshold)) for r, p in ours.values()]),
            "chords": chord_scores([(r, onsets_of(p, threshold)) for r, p in ours.values()]),
            "ours_by_threshold": {t: scores([(r, onsets_of(p, t)) for r, p in ours.values()])["f1"] for t in THRESHOLDS},
            "clips": len(ours),
        }
        comparison = os.path.join(folder, "basic-pitch.json")
        if os.path.exists(comparison):
            with open(comparison) as f:
                bp = json.load(f)
            for label in bp["settings"]:
                entry[f"basic-pitch {label}"] = scores(
                    [(ours[c][0], [(n["pitch"], n["onset"]) for n in bp["clips"][c][label]]) for c in ours])
        results["sets"][name] = entry
    results["speech"] = speech_onsets(model, threshold)
    facts_path = args.provenance
    hours, training = None, {}
    if facts_path and os.path.exists(facts_path):
        with open(facts_path) as f:
            training = json.load(f).get("training", {})
        hours = training.get("training_hours")
    # The curve of held-out F1 against training hours: earlier points come from the last report.
    previous = os.path.splitext(args.report)[0] + ".json"
    history = []
    if os.path.exists(previous):
        with open(previous) as f:
            earlier = json.load(f)
        history = earlier.get("history", [])
        # The first curve starts from the report these weights replace.
        start_hours = training.get("previous_training_hours")
        if not history and start_hours and earlier.get("sets"):
            history = [{"hours": start_hours, **{n: e["ours"]["f1"] for n, e in earlier["sets"].items()}}]
    if hours is not None:
        history = [h for h in history if h["hours"] != hours]
        history.append({"hours": hours, **{n: e["ours"]["f1"] for n, e in results["sets"].items()}})
    results["history"] = sorted(history, key=lambda h: h["hours"])
    with open(previous, "w") as f:
        json.dump(results, f, indent=1)

    facts = {}
    if args.provenance and os.path.exists(args.provenance):
        with open(args.provenance) as f:
            facts = json.load(f)
    lines = [
        "# Piano network evaluation",
        "",
        "Note-onset precision, recall and F1 with a 50 ms tolerance and exact pitch, micro-averaged over",
        "all notes of a set. Every set is generated practice material from seeds that training never",
        "draws, rendered through a soundfont piano that training never used (TimGM6mb, MuseScore General),",
        "either clean or through a fixed phone-like chain (room, EQ, band limits, noise, level, capture rate).",
        "Both systems hear the same audio: ours at 16 kHz through the app's front end, the comparison model",
        "(basic-pitch from npm, evaluation only) at 22.05 kHz resampled from the same clips.",
        "",
        f"Our onset threshold {threshold} was chosen on validation clips of the training pianos "
        f"(F1 by threshold: {', '.join(f'{t}: {v:.3f}' for t, v in by_threshold.items())}).",
        "",
    ]
    trained = facts.get("training", {})
    summary = facts.get("summary") or (
        f"{trained['total_steps']:,} training steps and {trained['training_hours']} h of training in all"
        if "total_steps" in trained else "")
    if summary:
        lines += [f"Weights: {summary}.", ""]
    lines += ["| set | clips | notes | system | precision | recall | F1 |", "|---|---|---|---|---|---|---|"]
    for name, entry in results["sets"].items():
        for system, s in entry.items():
            if not isinstance(s, dict) or "f1" not in s:
                continue
            label = "ours (piano-v1)" if system == "ours" else system
            lines.append(f"| {name} | {entry['clips']} | {s['reference_notes']} | {label} | "
                         f"{s['precision']:.3f} | {s['recall']:.3f} | {s['f1']:.3f} |")
    lines += ["", "Chords as wait mode sees them (notes struck within 30 ms form a chord): the share found",
              "complete, and the extra onsets per chord near it.", "",
              "| set | chords | found complete | extra notes per chord |", "|---|---|---|---|"]
    for name, entry in results["sets"].items():
        c = entry["chords"]
        lines.append(f"| {name} | {c['chords']} | {c['complete']:.3f} | {c['extra_per_chord']:.3f} |")
    sp = results["speech"]
    lines += ["", f"Held-out speech (espeak-ng voices and languages training never hears, {sp['seconds']:.0f} s): "
              f"{sp['onsets_per_10s']:.2f} onsets above the threshold per 10 s."]
    if results["history"]:
        lines += ["", "Held-out onset F1 against training hours:", "",
                  "| hours | " + " | ".join(HELD_OUT) + " |", "|---|" + "---|" * len(HELD_OUT)]
        for h in results["history"]:
            lines.append(f"| {h['hours']:.2f} | " + " | ".join(f"{h.get(n, float('nan')):.3f}" for n in HELD_OUT) + " |")
    lines += ["", "Our F1 on each held-out set at every threshold (for reading only; not used to choose):", ""]
    for name, entry in results["sets"].items():
        lines.append(f"- {name}: " + ", ".join(f"{t}: {v:.3f}" for t, v in entry["ours_by_threshold"].items()))
    lines += [
        "",
        "Limits: the held-out pianos are soundfonts rendered by fluidsynth, not recordings of acoustic pianos",
        "through real microphones, and the music comes from the same generator as the training material",
        "(other seeds). The recordings behind the MuseScore General piano were not traced; TimGM6mb is",
        "the safer held-out piano. Figures on learners' real pianos may be lower.",
    ]
    with open(args.report, "w") as f:
        f.write("\n".join(lines) + "\n")
    print("\n".join(lines))


if __name__ == "__main__":
    main()
