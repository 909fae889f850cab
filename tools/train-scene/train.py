"""Train the scene model on windows cut from the training pools, each window also in its short
form (first 11,504 samples zeroed), augmented with train-piano's capture augmentation.

  OPENBLAS_NUM_THREADS=1 nice /usr/bin/python3 tools/train-scene/train.py --pools POOLS --run RUN \
      --minutes 35

Two threads in all: one for torch, one data worker. Writes RUN/checkpoint.pt at the end (and
every --save-every steps) and a line per 20 steps to RUN/train.log."""

import argparse
import json
import os
import time

import numpy as np
import torch
from torch.utils.data import DataLoader, IterableDataset

import data
from model import SceneNet

RELEVANT = data.PIANO_CLASSES + list(data.KIND_INDEX.values())
# Room noise has no class to win with, so it is told from piano only by a piano score well below the
# untrained human scores: its piano error counts this much more.
NOISE_PIANO_WEIGHT = 4.0


class Windows(IterableDataset):
    def __init__(self, pools, seed, batch):
        self.pools, self.seed, self.batch = pools, seed, batch

    def __iter__(self):
        torch.set_num_threads(1)
        rng = np.random.default_rng(self.seed)
        pianos, humans = data.load_training_pools(self.pools)
        while True:
            xs, ys, noises = [], [], []
            for _ in range(self.batch):
                x, yf, ys_, noise = data.example(rng, pianos, humans)
                short = x.copy()
                short[: data.SHORT_ZEROS] = 0
                xs += [x, short]
                ys += [yf, ys_]
                noises += [noise, noise]
            yield (torch.from_numpy(np.stack(xs)), torch.from_numpy(np.stack(ys)),
                   torch.tensor(noises, dtype=torch.float32))


def loss_of(logits, y, noise):
    bce = torch.nn.functional.binary_cross_entropy_with_logits(logits, y, reduction="none")
    on_noise = (bce[:, data.PIANO_CLASSES].mean(1) * noise).sum() / noise.sum().clamp(min=1)
    return bce[:, RELEVANT].mean() * 4 + bce.mean() + on_noise * NOISE_PIANO_WEIGHT


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--pools", required=True)
    parser.add_argument("--run", required=True)
    parser.add_argument("--minutes", type=float, default=35)
    parser.add_argument("--batch", type=int, default=32)
    parser.add_argument("--lr", type=float, default=2e-3)
    parser.add_argument("--save-every", type=int, default=500)
    parser.add_argument("--init-from", help="continue from an earlier run's checkpoint.pt (steps and time add up)")
    parser.add_argument("--workers", type=int, default=1, help="data processes (0: in the training process)")
    args = parser.parse_args()
    torch.set_num_threads(1)
    torch.manual_seed(0)
    os.makedirs(args.run, exist_ok=True)
    model = SceneNet()
    # Start the unused outputs near 0 so that training spends its steps on the kinds it knows.
    with torch.no_grad():
        model.out.bias.fill_(-6.0)
    earlier_steps, earlier_seconds = 0, 0.0
    if args.init_from:
        earlier = torch.load(args.init_from)
        model.load_state_dict(earlier["model"])
        earlier_steps, earlier_seconds = earlier["step"], earlier["seconds"]
    optimiser = torch.optim.Adam(model.parameters(), lr=args.lr)
    more = {"prefetch_factor": 4} if args.workers > 0 else {}
    loader = DataLoader(Windows(args.pools, 1, args.batch), batch_size=None, num_workers=args.workers, **more)
    began = time.time()
    limit = args.minutes * 60
    step = 0
    log = open(os.path.join(args.run, "train.log"), "a")
    running = None

    def save():
        torch.save({"model": model.state_dict(), "step": earlier_steps + step,
                    "seconds": earlier_seconds + time.time() - began,
                    "batch": args.batch, "lr": args.lr}, os.path.join(args.run, "checkpoint.pt"))

    for x, y, noise in loader:
        elapsed = time.time() - began
        if elapsed > limit or os.path.exists(os.path.join(args.run, "STOP")):
            break
        lr = args.lr * min(1.0, 0.5 * (1 + np.cos(np.pi * elapsed / limit)) + 0.05)
        for group in optimiser.param_groups:
            group["lr"] = lr
        loss = loss_of(model.logits(x), y, noise)
        optimiser.zero_grad()
        loss.backward()
        optimiser.step()
        step += 1
        running = loss.item() if running is None else 0.98 * running + 0.02 * loss.item()
        if step % 20 == 0:
            log.write(json.dumps({"step": step, "wall": round(elapsed, 1), "loss": round(running, 5), "lr": lr}) + "\n")
            log.flush()
        if step % args.save_every == 0:
            save()
    save()
    print(f"stopped at step {step} after {time.time() - began:.0f} s, loss {running:.4f}")


if __name__ == "__main__":
    main()
