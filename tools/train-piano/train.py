"""Train the piano network on generated music rendered by our Salamander sampler and by
fluidsynth with the FluidR3 piano, augmented like phone and laptop capture.

  OPENBLAS_NUM_THREADS=1 /usr/bin/python3 tools/train-piano/train.py --run /path/to/run

Resumes from <run>/checkpoint.pt when it exists; writes a checkpoint every --save-every steps
and when the file <run>/STOP appears (or on SIGTERM with one process), and a line per step to
<run>/train.log. With --procs N, N data-parallel processes average their gradients (gloo on
this machine only); one process stops scaling at about five threads."""

import argparse
import json
import os
import signal
import time

import numpy as np
import torch
from torch.utils.data import DataLoader, IterableDataset

import augment
import evaluate
import features as fe
import music
import negatives
import render
from model import (PianoNetwork, RecurrentHead, find_dead_units, gentle_lstm_init, load_export, revive_dead_units,
                   share_activation_stack, warm_heads)

FRAMES = 312
SAMPLES = (FRAMES - 1) * fe.HOP + fe.CENTRE


# Where a chunk's piano comes from: our sampler, FluidR3 (programs 0, 1), the csound GM bank
# (programs 0-2) and freepats through timidity (programs 0-2). The held-out pianos of
# evaluate.py (TimGM6mb, MuseScore General) are never used here.
SOURCES = ["sampler", "fluidr3", "csound", "freepats"]
SOURCE_SHARES = [0.45, 0.2, 0.15, 0.2]
NEGATIVE_SHARE = 0.08      # chunks of speech, voice tones or noises alone: silent targets
UNDERLAY_SHARE = 0.12      # piano chunks with such sounds mixed under them
APP_PIANO_SHARE = 0.1      # piano chunks with the app's own piano quietly under them


# About the share of frames with an onset, and of keys sounding, in the generated chunks.
ONSET_RATE = 0.003
PRESENCE_RATE = 0.04


def read_outs_at_base_rate(layers, rate):
    """Start sigmoid read-outs at the targets' base rate. From 0.5 the first steps push every
    logit down at once, and through the dense layers' wide non-negative input Adam moves whole
    rows of them below zero for good."""
    with torch.no_grad():
        for layer in layers:
            layer.bias.fill_(float(np.log(rate / (1 - rate))))


def render_piano(rng, sampler, piece, seconds):
    source = SOURCES[int(rng.choice(len(SOURCES), p=SOURCE_SHARES))]
    if source == "fluidr3":
        return render.render_soundfont(piece, seconds, program=int(rng.choice([0, 1])), gain=0.4)
    if source == "csound":
        return render.render_soundfont(piece, seconds, soundfont=render.CSOUND_SOUNDFONT,
                                       program=int(rng.choice([0, 1, 2])), gain=0.4)
    if source == "freepats":
        return render.render_timidity(piece, seconds, program=int(rng.choice([0, 1, 2])))
    return sampler.render(piece, seconds, rng)


def under(reference, other, db):
    """other scaled to sit db below reference in RMS."""
    rms = lambda x: np.sqrt((x ** 2).mean() + 1e-12)
    return other * (rms(reference) / (rms(other) * 10 ** (db / 20)))


def app_piano(rng, sampler, learner):
    """Wait mode hears its own sound: the app's grand (the same recordings as our sampler) from the
    device's speaker, 15-35 dB under the learner's piano. Its notes are not the learner's, so their
    targets stay silent."""
    piece = music.generate(rng, len(learner) / fe.SAMPLE_RATE)
    own, _ = sampler.render(piece, len(learner) / fe.SAMPLE_RATE, rng)
    own = augment.speaker(own[: len(learner)], rng)
    out = np.zeros_like(learner)
    out[: len(own)] = under(learner, own, rng.uniform(15, 35))
    return out


def example(rng, sampler, augmented=True):
    """One training chunk: (log-mel [312, 229], onset targets, frame targets)."""
    lead = rng.uniform(0, 3.0)
    seconds = SAMPLES / fe.SAMPLE_RATE + lead + 0.5
    start = int(lead * fe.SAMPLE_RATE)
    if rng.random() < NEGATIVE_SHARE:
        piece = music.Piece()
        audio, ends = negatives.negative(rng, seconds), []
    else:
        piece = music.generate(rng, seconds)
        audio, ends = render_piano(rng, sampler, piece, seconds)
        if rng.random() < UNDERLAY_SHARE:
            other = negatives.negative(rng, seconds)[: len(audio)]
            audio = audio.copy()
            audio[: len(other)] += under(audio, other, rng.uniform(0, 20))
        if rng.random() < APP_PIANO_SHARE:
            audio = audio + app_piano(rng, sampler, audio)
    chunk = audio[start : start + SAMPLES]
    if augmented:
        chunk = augment.augment(chunk, rng)
    else:
        chunk = chunk / (np.abs(chunk).max() + 1e-9) * 10 ** (rng.uniform(-30, -6) / 20)
    mel, normalised, _ = fe.features(chunk)
    if rng.random() < 0.35:
        mel = normalised
    onsets, present = render.targets(piece, ends, FRAMES, offset_seconds=start / fe.SAMPLE_RATE)
    return mel[:FRAMES], onsets, present


def validation_set(count=24, seed=90210, cache=None):
    """Fixed validation chunks on the training pianos. Kept in the run folder on first use, so a
    later change to the data generator does not change what the curve is measured on."""
    if cache and os.path.exists(cache):
        data = np.load(cache)
        return [(data[f"mel{i}"], data[f"onsets{i}"]) for i in range(len(data.files) // 2)]
    rng = np.random.default_rng(seed)
    sampler = render.Sampler()
    out = []
    for _ in range(count):
        mel, onsets, _ = example(rng, sampler, augmented=True)
        out.append((mel, onsets))
    if cache:
        arrays = {f"{name}{i}": a for i, (mel, onsets) in enumerate(out) for name, a in (("mel", mel), ("onsets", onsets))}
        np.savez(cache + ".tmp.npz", **arrays)
        os.replace(cache + ".tmp.npz", cache)
    return out


def validate(model, chunks):
    """Onset F1 (50 ms, exact pitch) of the model on the validation chunks at each of the
    evaluation's thresholds: sharper onsets move the best threshold up, so one fixed threshold
    alone misreads the curve."""
    model.eval()
    clips = []
    with torch.no_grad():
        for mel, onsets in chunks:
            p_on = model(torch.from_numpy(mel)[None])[0][0].numpy()
            clips.append((evaluate.onsets_of(onsets, 0.5), p_on))
    model.train()
    return {t: evaluate.scores([(r, evaluate.onsets_of(p, t)) for r, p in clips])["f1"] for t in evaluate.THRESHOLDS}


class Generated(IterableDataset):
    def __init__(self, seed):
        # Each start draws from a fresh stream; the seed is kept in the checkpoint.
        self.seed = seed

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        worker = info.id if info else 0
        torch.set_num_threads(1)
        rng = np.random.default_rng([self.seed, worker])
        sampler = render.Sampler()
        while True:
            mel, onsets, present = example(rng, sampler)
            yield torch.from_numpy(mel), torch.from_numpy(onsets), torch.from_numpy(present)


def bce(p, y, positive=1.0, negative=1.0):
    p = p.clamp(1e-6, 1 - 1e-6)
    return -(positive * y * torch.log(p) + negative * (1 - y) * torch.log(1 - p)).mean()


# Semitones from a key up to its 2nd to 8th harmonic, as the listener's echo guard counts them.
HARMONIC_STEPS = (12, 19, 24, 28, 31, 34, 36)


def struck_near(onsets):
    """Keys struck within a frame of each frame (onsets: batch × frames × 88)."""
    return torch.nn.functional.max_pool1d(onsets.transpose(1, 2), 3, stride=1, padding=1).transpose(1, 2)


def ghost_mask(onsets):
    """Where a key sits at a harmonic of a key struck within a frame and is not struck itself
    (onsets: batch × frames × 88). A false onset there is the ghost that the listener turns into
    a press, so the onset loss weighs it more than other silence."""
    near = struck_near(onsets)
    above = torch.zeros_like(near)
    for step in HARMONIC_STEPS:
        above[..., step:] = torch.maximum(above[..., step:], near[..., :-step])
    return above * (1 - near)


def sounding_mask(onsets, present):
    """Where a key sounds, or was let go within the last two frames, without a strike within a
    frame: a false onset there is the second press of a held key, often at its key-up."""
    near = struck_near(onsets)
    held = present.clone()
    held[:, 1:] = torch.maximum(held[:, 1:], present[:, :-1])
    held[:, 2:] = torch.maximum(held[:, 2:], present[:, :-2])
    return held * (1 - near)


def revive(model, aux, optimiser, args, rank, step):
    """Revive the dead dense units on the run's validation chunks (real training features) and
    log how many per layer. Every process does the same, so their weights and Adam state agree."""
    cache = os.path.join(args.run, "validation.npz")
    chunks = validation_set(cache=cache if rank == 0 or os.path.exists(cache) else None)
    mel = torch.from_numpy(np.stack([m for m, _ in chunks]))
    dead, before = find_dead_units(model, mel)
    counts = revive_dead_units(model, dead, optimiser, aux, mel, seed=args.seed + step)
    still, after = find_dead_units(model, mel)
    drift = max((a - b).abs().max().item() for a, b in zip(after, before))
    line = {"step": step, "revived": counts, "still_dead": {k: int(v.sum()) for k, v in still.items()},
            "output_change": drift}
    print(f"revived dead units at step {step}: {json.dumps(line)}", flush=True)
    if rank == 0:
        with open(os.path.join(args.run, "train.log"), "a") as log:
            log.write(json.dumps(line) + "\n")


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--procs", type=int, default=1)
    parser.add_argument("--run", required=True)
    parser.add_argument("--batch", type=int, default=8)
    parser.add_argument("--lr", type=float, default=6e-4)
    parser.add_argument("--workers", type=int, default=3)
    parser.add_argument("--threads", type=int, default=12)
    parser.add_argument("--save-every", type=int, default=25)
    parser.add_argument("--max-steps", type=int, default=10**9)
    parser.add_argument("--seed", type=int, default=2027)
    parser.add_argument("--total-steps", type=int, default=12000,
                        help="length of the cosine decay after the warm-up")
    parser.add_argument("--validate-every", type=int, default=300)
    parser.add_argument("--head-lr-scale", type=float, default=0.3)
    parser.add_argument("--ghost-weight", type=float, default=1.0,
                        help="weight of a false onset at a harmonic of a struck key, against 1 for other silence")
    parser.add_argument("--sounding-weight", type=float, default=1.0,
                        help="weight of a false onset on a sounding key or at its key-up, against 1 for other silence")
    parser.add_argument("--init-from", help="a new run starts from an exported model folder (e.g. public/models/piano-v1)")
    parser.add_argument("--share-activation-stack", action="store_true",
                        help="with --warm-heads: copy the activation stack into the onset stack first")
    parser.add_argument("--warm-heads", action="store_true",
                        help="on resume: start both recurrent heads as pass-throughs of the read-outs that work")
    parser.add_argument("--reinit-heads", action="store_true",
                        help="on resume: keep the acoustic stacks, start both recurrent heads and the optimiser afresh")
    parser.add_argument("--revive-dead", action="store_true",
                        help="on resume: re-initialise the dense units that are <= 0 on every validation frame")
    args = parser.parse_args()
    os.makedirs(args.run, exist_ok=True)
    if args.procs > 1:
        init = os.path.join(os.path.abspath(args.run), "ddp-init")
        if os.path.exists(init):
            os.remove(init)
        torch.multiprocessing.spawn(run, args=(args,), nprocs=args.procs)
    else:
        run(0, args)


def run(rank, args):
    distributed = args.procs > 1
    if distributed:
        torch.distributed.init_process_group(
            "gloo", init_method="file://" + os.path.join(os.path.abspath(args.run), "ddp-init"),
            rank=rank, world_size=args.procs)
    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    model = PianoNetwork()
    gentle_lstm_init(model.onsets_rnn)
    gentle_lstm_init(model.frame_rnn)
    # Training-only onset read-out of the onset stack's features, so that the stack learns
    # even while its LSTM head is still finding its way; not exported.
    aux = torch.nn.Linear(768, 88)

    def make_optimiser():
        heads = list(model.onsets_rnn.parameters()) + list(model.frame_rnn.parameters())
        head_ids = {id(p) for p in heads}
        rest = [p for p in model.parameters() if id(p) not in head_ids] + list(aux.parameters())
        return torch.optim.Adam([{"params": rest, "scale": 1.0}, {"params": heads, "scale": args.head_lr_scale}],
                                lr=args.lr)

    optimiser = make_optimiser()
    step, trained_seconds, frames_seen = 0, 0.0, 0
    restart_step = 0
    data_seed = args.seed
    checkpoint = os.path.join(args.run, "checkpoint.pt")
    if not os.path.exists(checkpoint) and args.init_from:
        # Continue from shipped weights: the checkpoint of the run that made them may be gone.
        model.load_state_dict(load_export(args.init_from).state_dict())
        aux.load_state_dict(model.activation_cnn.activation.state_dict())
        print(f"starting from {args.init_from}", flush=True)
    elif not os.path.exists(checkpoint):
        read_outs_at_base_rate([model.onsets_rnn.dense, aux], ONSET_RATE)
        read_outs_at_base_rate([model.activation_cnn.activation, model.frame_rnn.dense], PRESENCE_RATE)
    if os.path.exists(checkpoint):
        state = torch.load(checkpoint)
        model.load_state_dict(state["model"])
        step, trained_seconds, frames_seen = state["step"], state["trained_seconds"], state["frames_seen"]
        restart_step = state.get("restart_step", 0)
        data_seed = state.get("data_seed", data_seed)
        if "aux" in state:
            aux.load_state_dict(state["aux"])
        if args.warm_heads:
            if args.share_activation_stack:
                share_activation_stack(model, aux)
            warm_heads(model, aux, seed=args.seed + step)
            optimiser = make_optimiser()
            restart_step = step
            print(f"resumed at step {step} with warm-started recurrent heads", flush=True)
        elif args.reinit_heads:
            torch.manual_seed(args.seed + step)
            model.onsets_rnn = RecurrentHead(768)
            model.frame_rnn = RecurrentHead(176)
            gentle_lstm_init(model.onsets_rnn)
            gentle_lstm_init(model.frame_rnn)
            read_outs_at_base_rate([model.onsets_rnn.dense], ONSET_RATE)
            read_outs_at_base_rate([model.frame_rnn.dense], PRESENCE_RATE)
            optimiser = make_optimiser()
            restart_step = step
            print(f"resumed at step {step} with new recurrent heads", flush=True)
        else:
            try:
                optimiser.load_state_dict(state["optimiser"])
            except ValueError:
                # A fresh Adam moves every weight by the full rate at once; on the dense layers'
                # wide non-negative input that kills units, so the warm-up runs again.
                restart_step = step
                print("optimiser state does not fit; starting it afresh with a new warm-up", flush=True)
            print(f"resumed at step {step}", flush=True)
        if args.revive_dead:
            revive(model, aux, optimiser, args, rank, step)

    def save():
        if rank != 0:
            return
        tmp = checkpoint + ".tmp"
        torch.save({"model": model.state_dict(), "optimiser": optimiser.state_dict(), "step": step,
                    "trained_seconds": trained_seconds, "frames_seen": frames_seen, "settings": vars(args), "aux": aux.state_dict(),
                    "restart_step": restart_step, "data_seed": data_seed}, tmp)
        os.replace(tmp, checkpoint)

    stop = {"now": False}

    def request_stop(*_):
        stop["now"] = True

    if not distributed:
        signal.signal(signal.SIGTERM, request_stop)
        signal.signal(signal.SIGINT, request_stop)
    if distributed:
        # Every process starts from the same weights.
        for p in list(model.parameters()) + list(aux.parameters()):
            torch.distributed.broadcast(p.data, 0)

    # A new data stream per start and process, recorded so that a resume does not repeat it.
    data_seed = data_seed + 1
    loader = DataLoader(Generated(data_seed * 1000 + step + 1000_000 * rank), batch_size=args.batch, num_workers=args.workers,
                        persistent_workers=True, prefetch_factor=4)
    log = open(os.path.join(args.run, "train.log"), "a") if rank == 0 else None
    stop_file = os.path.join(args.run, "STOP")
    chunks = validation_set(cache=os.path.join(args.run, "validation.npz")) if rank == 0 and args.validate_every > 0 else []
    model.train()
    began = time.time()
    for mel, onsets, present in loader:
        halt = torch.tensor([1.0 if (stop["now"] or step >= args.max_steps or os.path.exists(stop_file)) else 0.0])
        if distributed:
            torch.distributed.all_reduce(halt)
        if halt.item() > 0:
            break
        t0 = time.time()
        # Warm up, then a cosine decay to a tenth over --total-steps.
        progress = min(1.0, step / max(1, args.total_steps))
        lr = args.lr * min(1.0, (step - restart_step + 1) / 150) * (0.1 + 0.45 * (1 + np.cos(np.pi * progress)))
        for group in optimiser.param_groups:
            group["lr"] = lr * group["scale"]
        p_on, p_frame, p_act, features = model.forward_with_features(mel)
        negative = 1 + torch.maximum((args.ghost_weight - 1) * ghost_mask(onsets),
                                     (args.sounding_weight - 1) * sounding_mask(onsets, present))
        loss_on = bce(p_on, onsets, positive=2.0, negative=negative)
        loss_frame = bce(p_frame, present)
        loss_act = bce(p_act, present)
        loss_aux = bce(torch.sigmoid(aux(features)), onsets, positive=2.0, negative=negative)
        loss = loss_on + loss_frame + 0.5 * loss_act + 0.5 * loss_aux
        optimiser.zero_grad()
        loss.backward()
        if distributed:
            for p in list(model.parameters()) + list(aux.parameters()):
                if p.grad is not None:
                    torch.distributed.all_reduce(p.grad)
                    p.grad /= args.procs
        torch.nn.utils.clip_grad_norm_(list(model.parameters()) + list(aux.parameters()), 3.0)
        optimiser.step()
        step += 1
        dt = time.time() - t0
        trained_seconds += dt
        frames_seen += mel.shape[0] * mel.shape[1] * args.procs
        line = {"step": step, "loss": round(loss.item(), 5), "onsets": round(loss_on.item(), 5),
                "frames": round(loss_frame.item(), 5),
                "activation": round(loss_act.item(), 5), "aux": round(loss_aux.item(), 5), "lr": lr, "fps": round(mel.shape[0] * mel.shape[1] * args.procs / dt),
                "wall": round(time.time() - began)}
        if log:
            log.write(json.dumps(line) + "\n")
            log.flush()
        if chunks and step % args.validate_every == 0:
            by_threshold = validate(model, chunks)
            best = max(by_threshold, key=by_threshold.get)
            log.write(json.dumps({"step": step, "validation_f1": round(by_threshold[0.2], 4),
                                  "validation_best_f1": round(by_threshold[best], 4), "validation_best_threshold": best,
                                  "wall": round(time.time() - began)}) + "\n")
            log.flush()
        if step % args.save_every == 0:
            save()
    save()
    if rank == 0:
        print(f"stopped at step {step}", flush=True)


if __name__ == "__main__":
    main()
