"""Export a training checkpoint into the app's scene model folder, with the class map, the pin
file, licence and provenance, and the reference windows that the app's runtime must score as
torch does.

  nice /usr/bin/python3 tools/train-scene/export.py --checkpoint RUN/checkpoint.pt --log RUN/train.log \
      --pools POOLS --out public/models/piano-event-v1 --reference src/listening/testdata/scene-reference.json

Run evaluate.py before it: the provenance quotes the held-out report (evaluation.json)."""

import argparse
import base64
import json
import os
import subprocess

import numpy as np
import torch

import data
from model import SceneNet, export, load_export, sha256_of

NAMES = {0: "speech", 3: "hummed and sung vowels", 12: "whispered speech", 16: "hand claps", 36: "breathing",
         42: "coughing", 147: "piano", 148: "piano", 149: "piano"}

LICENCE = """# Licence of the piano-event-v1 scene model

The weights in this folder were trained by this project's own code (tools/train-scene) and are
distributed with the app under the app's licence.

Training audio was made by code and rendered from:

- Salamander Grand Piano V3 samples by Alexander Holm, CC BY 3.0
  (https://creativecommons.org/licenses/by/3.0/), through the project's sampler.
- The FluidR3 GM soundfont (Debian package fluid-soundfont-gm), MIT licence.
- Speech from the espeak-ng synthesiser (Debian package espeak-ng, GPL-3.0-or-later); the
  synthesised audio is the synthesiser's output and carries no licence of the program.
- Synthetic hummed and sung vowels, claps, breaths, coughs and room noise made by the code in
  tools/train-scene/sounds.py.

No recording of a person and no third-party model weights were used. The held-out report also
used the flite synthesiser (Debian package flite) and the TimGM6mb soundfont (Debian package
timgm6mb-soundfont, GPL-2) for measurement only.
"""


def reference_windows(pools):
    """Four windows the app's runtime must score as torch does: piano, speech, their mix, a short form."""
    rng = np.random.default_rng(77)
    piano = data.Pool(os.path.join(pools, "held-piano-timgm6mb.npz"), "piano")
    speech = data.Pool(os.path.join(pools, "held-speech-espeak-voices.npz"), "speech")
    p = data.normalise(piano.cut(*piano.window(rng, True, 50)), rng)
    s = data.normalise(speech.cut(*speech.window(rng, True, 50)), rng)
    short = p + 0.5 * s
    short[: data.SHORT_ZEROS] = 0
    return [("piano", p), ("speech", s), ("mix", (p + s) * 0.5), ("short mix", short)]


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--checkpoint", required=True)
    parser.add_argument("--log", required=True)
    parser.add_argument("--history", help="how the run was made when it continued an earlier one")
    parser.add_argument("--pools", required=True)
    parser.add_argument("--out", required=True)
    parser.add_argument("--reference", required=True)
    args = parser.parse_args()
    torch.set_num_threads(1)
    state = torch.load(args.checkpoint)
    model = SceneNet()
    model.load_state_dict(state["model"])
    model.eval()
    files = export(model, args.out)
    shipped = load_export(args.out)

    cases = []
    for name, window in reference_windows(args.pools):
        x = torch.from_numpy(window.astype(np.float32))[None]
        with torch.no_grad():
            scores, direct = shipped(x)[0], model(x)[0]
        drift = (scores - direct).abs().max().item()
        if drift > 1e-6:
            raise SystemExit(f"the export changes the scores by {drift}")
        cases.append({"name": name, "window": base64.b64encode(window.astype("<f4").tobytes()).decode(),
                      "scores": [float(v) for v in scores]})
    with open(args.reference, "w") as f:
        json.dump({"description": "Torch scores of the exported scene model on these windows "
                                  "(15,600 float32 samples, little-endian, base64).", "cases": cases}, f)
        f.write("\n")

    with open(os.path.join(args.out, "class-map.csv"), "w") as f:
        f.write("index,trained_on\n")
        for i in range(data.CLASSES):
            f.write(f"{i},{NAMES.get(i, 'none (trained to 0)')}\n")
    with open(os.path.join(args.out, "LICENSE.md"), "w") as f:
        f.write(LICENCE)

    log = [json.loads(line) for line in open(args.log)]
    report_path = os.path.join(args.out, "evaluation.json")
    report = json.load(open(report_path)) if os.path.exists(report_path) else {"rows": []}
    revision = subprocess.run(["git", "rev-parse", "HEAD"], capture_output=True, text=True).stdout.strip()
    lines = [
        "# Provenance of the piano-event-v1 scene model", "",
        "A stand-in for a published audio-event classifier, trained here on synthetic sounds only. It keeps",
        "that model's contract: one waveform of 15,600 samples at 16 kHz in, 521 scores at \"Identity:0\",",
        "piano on 147–149 and each human kind it knows on one index of the human list (class-map.csv).",
        "Every other index is trained to 0.", "",
        f"- Code: tools/train-scene at {revision or 'an uncommitted tree'}",
        f"- Training: {state['step']} steps of {state['batch']} windows, each also in its short form "
        f"(first 11,504 samples zeroed); Adam, learning rate {state['lr']} with a cosine decay; "
        f"{state['seconds'] / 60:.0f} min on one CPU thread with one data process; final loss "
        f"{log[-1]['loss'] if log else 'n/a'}",
    ]
    if args.history:
        lines += [f"- History: {args.history}"]
    lines += [
        "- Data: see LICENSE.md and tools/train-scene/README.md", "",
        "## Held-out report", "",
        report.get("description", ""), "",
        "| set | windows | expected allowsAttack | right |", "|---|---|---|---|",
    ]
    lines += [f"| {r['set']} | {r['windows']} | {str(r['expected']).lower()} | {r['right']:.3f} |" for r in report["rows"]]
    lines += [
        "", "## Known limits", "",
        "Room noise alone (fans, hum, hiss, rumble) has no class of its own: it loses only by a piano score",
        "below the untrained human scores, and part of its windows still pass. Piano mixed with speech is",
        "decided by which is louder; the training counts the two alike at -3 dB, so speech a little louder",
        "than the piano still lets a strike through, and most mistakes lie within 6 dB of equal levels,",
        "in both directions. None of the sets is a recording of a real room, piano or person.",
    ]
    with open(os.path.join(args.out, "PROVENANCE.md"), "w") as f:
        f.write("\n".join(lines) + "\n")

    listed = files + ["class-map.csv", "LICENSE.md", "PROVENANCE.md"] + (["evaluation.json"] if report["rows"] else [])
    pins = {name: sha256_of(os.path.join(args.out, name)) for name in sorted(listed)}
    with open(os.path.join(args.out, "pins.json"), "w") as f:
        json.dump({"algorithm": "SHA-256", "files": pins}, f, indent=1)
        f.write("\n")
    print(f"exported step {state['step']} to {args.out}")


if __name__ == "__main__":
    main()
