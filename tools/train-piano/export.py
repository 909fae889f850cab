"""Export a training checkpoint into the app's model folder, and write the reference
probabilities that the TypeScript network must reproduce from the exported files.

  /usr/bin/python3 tools/train-piano/export.py --checkpoint RUN/checkpoint.pt \
      --out public/models/piano-v1 --reference src/listening/testdata/piano-v1-reference.json"""

import argparse
import json
import os
import subprocess

import numpy as np
import torch

import features as fe
import music
import render
from model import PianoNetwork, export, load_export

REFERENCE_FRAMES = 24


def reference_input():
    """A short sampler render through the front end: real piano input for the equality check."""
    rng = np.random.default_rng(424242)
    piece = music.generate(rng, 1.2)
    audio, _ = render.Sampler().render(piece, 1.2, rng)
    audio = audio / (np.abs(audio).max() + 1e-9) * 0.1
    mel, normalised, _ = fe.features(audio)
    return mel[:REFERENCE_FRAMES], normalised[:REFERENCE_FRAMES]


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--checkpoint", required=True)
    parser.add_argument("--out", required=True)
    parser.add_argument("--reference")
    args = parser.parse_args()

    state = torch.load(args.checkpoint)
    model = PianoNetwork()
    model.load_state_dict(state["model"])
    model.eval()
    size, shards = export(model, args.out)
    print(f"exported {size} bytes in {shards} shards from step {state['step']}")
    # Content hashes in the shard names: the app's model cache keys files by address.
    subprocess.run(["node", os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "hash-shard-names.mjs"), args.out],
                   check=True)

    shipped = load_export(args.out)
    if args.reference:
        mel, normalised = reference_input()
        out = {"description": "Torch probabilities of the exported weights on these log-mel frames, "
                              "batch over the whole list from a zero state.", "cases": []}
        with torch.no_grad():
            for name, frames in (("log-mel", mel), ("normalised", normalised)):
                onsets, presence, _ = shipped(torch.from_numpy(frames)[None])
                direct, _, _ = model(torch.from_numpy(frames)[None])
                drift = (direct - onsets).abs().max().item()
                if drift > 1e-5:
                    raise SystemExit(f"export changes the onsets by {drift}")
                out["cases"].append({
                    "name": name,
                    "frames": [[round(float(v), 6) for v in f] for f in frames],
                    "onsets": [round(float(v), 7) for v in onsets[0].flatten()],
                    "presence": [round(float(v), 7) for v in presence[0].flatten()],
                })
        with open(args.reference, "w") as f:
            json.dump(out, f)
            f.write("\n")
        print(f"wrote {args.reference}")


if __name__ == "__main__":
    main()
