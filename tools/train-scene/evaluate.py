"""Held-out report of the scene model: per set, the share of windows whose allowsAttack (the app's
verdict: piano above human in the full window and in the short one) is right.

  nice /usr/bin/python3 tools/train-scene/evaluate.py --pools POOLS --model public/models/piano-event-v1 \
      --report public/models/piano-event-v1/evaluation.json

Held out from training: unseen music on our sampler and on FluidR3, the TimGM6mb piano (never
heard in training), espeak-ng voices and languages not used in training, every flite voice (an
engine never heard), new takes of the synthetic human sounds and of room noise, and held-out
piano mixed with held-out speech at fixed piano-to-speech ratios."""

import argparse
import json
import os

import numpy as np
import torch

import data  # puts train-piano on the path
import augment  # noqa: E402
import sounds
from model import load_export

WINDOWS = 300
MIX_SNRS = (-12, -6, 6, 12, 20)


def verdicts(model, windows):
    x = torch.from_numpy(np.stack(windows))
    short = x.clone()
    short[:, : data.SHORT_ZEROS] = 0
    with torch.no_grad():
        full_scores, short_scores = model(x), model(short)

    def favours(scores):
        return scores[:, data.PIANO_CLASSES].amax(1) > scores[:, data.HUMAN_CLASSES].amax(1)

    return (favours(full_scores) & favours(short_scores)).numpy()


def level(x, rng, augmented):
    return augment.augment(x, rng) if augmented else data.normalise(x, rng)


def sound_windows(pool, rng, augmented, count=WINDOWS):
    out = []
    for _ in range(count):
        i, s = pool.window(rng, need_end_active=True, tries=50)
        out.append(level(pool.cut(i, s), rng, augmented))
    return out


def mix_windows(piano, speech, snr, rng, count=WINDOWS):
    out = []
    for _ in range(count):
        pi, ps = piano.window(rng, need_end_active=True, tries=50)
        hi, hs = speech.window(rng, need_end_active=True, tries=50)
        p, h = piano.cut(pi, ps), speech.cut(hi, hs)
        x = p + h * (np.sqrt((p ** 2).mean()) / (np.sqrt((h ** 2).mean()) + 1e-9)) * 10 ** (-snr / 20)
        out.append(level(x, rng, False))
    return out


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--pools", required=True)
    parser.add_argument("--model", required=True)
    parser.add_argument("--report", required=True)
    args = parser.parse_args()
    torch.set_num_threads(1)
    model = load_export(args.model)
    rng = np.random.default_rng(2027)
    pool = lambda name, kind: data.Pool(os.path.join(args.pools, f"held-{name}.npz"), kind)  # noqa: E731
    rows = []

    def add(name, windows, want):
        got = verdicts(model, windows)
        rows.append({"set": name, "windows": len(windows), "expected": bool(want),
                     "right": round(float((got == want).mean()), 4)})
        print(f"{name:40s} {rows[-1]['right']:.3f}", flush=True)

    pianos = {k: pool(f"piano-{k}", "piano") for k in ("sampler", "fluidr3", "timgm6mb")}
    for k, p in pianos.items():
        add(f"piano-{k}-clean", sound_windows(p, rng, False), True)
        add(f"piano-{k}-room", sound_windows(p, rng, True), True)
    humans = {
        "speech-espeak-voices": pool("speech-espeak-voices", "speech"),
        "speech-espeak-languages": pool("speech-espeak-languages", "speech"),
        "speech-flite": pool("speech-flite", "speech"),
        "sung": pool("sung", "sung"),
        "claps": pool("claps", "claps"),
        "breaths": pool("breaths", "breaths"),
        "coughs": pool("coughs", "coughs"),
    }
    for k, h in humans.items():
        add(f"{k}-clean", sound_windows(h, rng, False), False)
        add(f"{k}-room", sound_windows(h, rng, True), False)
    noise_rng = np.random.default_rng(99)
    add("room-noise", [level(sounds.room_noise(noise_rng, 1.0)[: data.WINDOW], rng, True) for _ in range(WINDOWS)], False)
    for snr in MIX_SNRS:
        for voice in ("speech-espeak-voices", "speech-flite"):
            add(f"mix-timgm6mb-{voice}-snr{snr:+d}dB", mix_windows(pianos["timgm6mb"], humans[voice], snr, rng), snr > 0)
    report = {
        "description": "Share of held-out windows whose allowsAttack is right (piano sets: true; human "
                       "sets and room noise: false; piano mixed with speech: true when the piano is "
                       "louder (SNR > 0 dB, piano over speech), else false). 'clean' windows are "
                       "only levelled, 'room' windows get train-piano's capture augmentation.",
        "rows": rows,
    }
    with open(args.report, "w") as f:
        json.dump(report, f, indent=1)
        f.write("\n")


if __name__ == "__main__":
    main()
