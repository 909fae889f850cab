"""Held-out evaluation audio: generated pieces from seeds training never draws (training seeds
its generators from the clock), rendered through pianos kept out of training, clean and through a
fixed phone-like capture chain; plus a small validation set on the training pianos for choosing
the onset threshold. Writes <out>/<set>/<clip>.f32 (16 kHz), .22k.f32 (for the comparison
model) and notes.json.

The reports' held-out sets come from this file as of commit 21277a9; the generators have changed
since, so run that revision's copy to stay on the reports' ground (README.md, "A run")."""

import argparse
import json
import os

import numpy as np
from scipy.signal import resample_poly

import augment
import features as fe
import music
import render

HELD_OUT_PIANOS = {
    "timgm6mb": "/usr/share/sounds/sf2/TimGM6mb.sf2",
    "musescore": "/usr/share/sounds/sf3/MuseScore_General.sf3",
}


def write_clip(folder, name, audio, piece, ends, index):
    audio = np.asarray(audio, dtype=np.float32)
    audio.tofile(os.path.join(folder, f"{name}.f32"))
    resample_poly(audio, 441, 320).astype(np.float32).tofile(os.path.join(folder, f"{name}.22k.f32"))
    index[name] = {
        "seconds": len(audio) / fe.SAMPLE_RATE,
        "notes": [{"pitch": p, "onset": round(on, 4), "end": round(e, 4), "velocity": v}
                  for (p, on, _, v), e in zip(piece.notes, ends) if on < len(audio) / fe.SAMPLE_RATE - 0.2],
    }


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--out", required=True)
    parser.add_argument("--clips", type=int, default=24)
    parser.add_argument("--seconds", type=float, default=20.0)
    args = parser.parse_args()

    for piano, soundfont in HELD_OUT_PIANOS.items():
        if not os.path.exists(soundfont):
            print(f"skipping {piano}: {soundfont} missing")
            continue
        for condition in ("clean", "room"):
            folder = os.path.join(args.out, f"{piano}-{condition}")
            os.makedirs(folder, exist_ok=True)
            index = {}
            for i in range(args.clips):
                rng = np.random.default_rng([770_001, i])
                piece = music.generate(rng, args.seconds)
                audio, ends = render.render_soundfont(piece, args.seconds, soundfont=soundfont, program=0, gain=0.5)
                audio = audio / (np.abs(audio).max() + 1e-9) * 0.3
                if condition == "room":
                    audio = augment.augment(audio, np.random.default_rng([660_001, i]))
                write_clip(folder, f"clip{i:02d}", audio, piece, ends, index)
            with open(os.path.join(folder, "notes.json"), "w") as f:
                json.dump(index, f)
            print(f"wrote {folder}")

    folder = os.path.join(args.out, "validation")
    os.makedirs(folder, exist_ok=True)
    sampler = render.Sampler()
    index = {}
    for i in range(12):
        rng = np.random.default_rng([550_001, i])
        piece = music.generate(rng, args.seconds)
        if i % 3 == 0:
            audio, ends = render.render_soundfont(piece, args.seconds, gain=0.5)
        else:
            audio, ends = sampler.render(piece, args.seconds, rng)
        audio = augment.augment(audio, rng) if i % 2 else audio / (np.abs(audio).max() + 1e-9) * 0.3
        write_clip(folder, f"clip{i:02d}", audio, piece, ends, index)
    with open(os.path.join(folder, "notes.json"), "w") as f:
        json.dump(index, f)
    print(f"wrote {folder}")


if __name__ == "__main__":
    main()
