"""Clip pools for training and the held-out report, and the windows cut from them.

  nice /usr/bin/python3 tools/train-scene/data.py --out /path/to/pools

A pool is a set of clips of one kind at 16 kHz with a per-block activity mask (the clip's own
level, before any mixing or augmentation), from which a window's targets follow: a kind is
present in a window when enough of its active blocks fall inside it."""

import argparse
import os
import sys

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.append(os.path.join(HERE, "..", "train-piano"))
import augment  # noqa: E402
import music  # noqa: E402
import render  # noqa: E402

import sounds  # noqa: E402

RATE = 16_000
WINDOW = 15_600
SHORT_ZEROS = 11_504
CLASSES = 521
PIANO_CLASSES = [147, 148, 149]
HUMAN_CLASSES = [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45]
# Each human kind we can make trains one index of the human list.
KIND_INDEX = {"speech": 0, "sung": 3, "whisper": 12, "claps": 16, "breaths": 36, "coughs": 42}
BLOCK = 100
ACTIVE_DB = -35.0
MIN_ACTIVE_BLOCKS = 3


def activity(x):
    n = len(x) // BLOCK
    rms = np.sqrt((x[: n * BLOCK].reshape(n, BLOCK).astype(np.float64) ** 2).mean(axis=1) + 1e-20)
    return rms > rms.max() * 10 ** (ACTIVE_DB / 20)


def pack(clips):
    lengths = np.array([len(c) for c in clips], np.int64)
    return {"audio": np.concatenate(clips).astype(np.float32), "lengths": lengths}


def unpack(data):
    ends = np.cumsum(data["lengths"])
    starts = ends - data["lengths"]
    return [data["audio"][a:b] for a, b in zip(starts, ends)]


def piano_clips(kind, count, seed, seconds=10.0):
    rng = np.random.default_rng(seed)
    sampler = render.Sampler() if kind == "sampler" else None
    clips = []
    for _ in range(count):
        piece = music.generate(rng, seconds)
        if kind == "sampler":
            audio, _ = sampler.render(piece, seconds, rng)
        else:
            font = {"fluidr3": render.TRAIN_SOUNDFONT, "timgm6mb": "/usr/share/sounds/sf2/TimGM6mb.sf2"}[kind]
            audio, _ = render.render_soundfont(piece, seconds, soundfont=font, program=int(rng.choice([0, 1])), gain=0.4)
        clips.append(audio)
    return clips


def speech_clips(languages, variants, count, seed):
    rng = np.random.default_rng(seed)
    clips = []
    for _ in range(count):
        language = str(rng.choice(languages))
        text = str(rng.choice(sounds.TEXTS[language]))
        clips.append(sounds.espeak(text, language, str(rng.choice(variants)), rng))
    return clips


def flite_clips():
    return [sounds.flite(text, voice) for voice in sounds.FLITE_VOICES for text in sounds.FLITE_TEXTS]


def synthetic_clips(kind, count, seed, seconds=5.0):
    rng = np.random.default_rng(seed)
    make = getattr(sounds, kind)
    return [make(rng, seconds) for _ in range(count)]


def build(out):
    os.makedirs(out, exist_ok=True)
    plan = {
        # training
        "train-piano-sampler": lambda: piano_clips("sampler", 120, 1),
        "train-piano-fluidr3": lambda: piano_clips("fluidr3", 80, 2),
        "train-speech": lambda: speech_clips(sounds.TRAIN_LANGUAGES, sounds.TRAIN_VARIANTS, 700, 3),
        "train-speech-more": lambda: speech_clips(sounds.TRAIN_LANGUAGES, sounds.MORE_VARIANTS, 600, 10),
        "train-whisper": lambda: speech_clips(["de", "en"], sounds.WHISPER_VARIANTS, 120, 4),
        "train-sung": lambda: synthetic_clips("sung", 150, 5, 6.0),
        "train-claps": lambda: synthetic_clips("claps", 80, 6),
        "train-breaths": lambda: synthetic_clips("breaths", 80, 7, 6.0),
        "train-coughs": lambda: synthetic_clips("coughs", 80, 8),
        # held out: unseen music, voices, languages, an unseen engine and an unseen piano
        "held-piano-sampler": lambda: piano_clips("sampler", 30, 101),
        "held-piano-fluidr3": lambda: piano_clips("fluidr3", 30, 102),
        "held-piano-timgm6mb": lambda: piano_clips("timgm6mb", 40, 103),
        "held-speech-espeak-voices": lambda: speech_clips(["de", "en", "fr"], sounds.HELD_OUT_VARIANTS, 120, 104),
        "held-speech-espeak-languages": lambda: speech_clips(sounds.HELD_OUT_LANGUAGES, sounds.TRAIN_VARIANTS, 80, 105),
        "held-speech-flite": flite_clips,
        "held-sung": lambda: synthetic_clips("sung", 30, 106, 6.0),
        "held-claps": lambda: synthetic_clips("claps", 30, 107),
        "held-breaths": lambda: synthetic_clips("breaths", 30, 108, 6.0),
        "held-coughs": lambda: synthetic_clips("coughs", 30, 109),
    }
    for name, make in plan.items():
        path = os.path.join(out, name + ".npz")
        if os.path.exists(path):
            continue
        clips = make()
        np.savez(path + ".tmp.npz", **pack(clips))
        os.replace(path + ".tmp.npz", path)
        print(f"{name}: {len(clips)} clips, {sum(len(c) for c in clips) / RATE:.0f} s", flush=True)


class Pool:
    def __init__(self, path, kind):
        self.kind = kind
        with np.load(path) as data:
            self.clips = unpack({k: data[k] for k in data.files})
        self.clips = [c for c in self.clips if len(c) > 4 * BLOCK]
        self.active = [activity(c) for c in self.clips]

    def window(self, rng, need_end_active=False, tries=20):
        """A window of WINDOW samples (zeros outside the clip) and its start in clip samples."""
        for _ in range(tries):
            i = int(rng.integers(len(self.clips)))
            clip = self.clips[i]
            # Windows may hang over either end of the clip: sounds begin and end mid-window.
            start = int(rng.integers(-WINDOW + 8 * BLOCK, max(1, len(clip) - 8 * BLOCK)))
            if need_end_active and not self.present(i, start)[1]:
                continue
            return i, start
        return i, start

    def cut(self, i, start):
        clip = self.clips[i]
        out = np.zeros(WINDOW, np.float32)
        a, b = max(0, start), min(len(clip), start + WINDOW)
        if a < b:
            out[a - start : b - start] = clip[a:b]
        return out

    def present(self, i, start):
        """(present in the full window, present in the short window's newest samples)."""
        active = self.active[i]

        def count(a, b):
            lo, hi = max(0, a // BLOCK), min(len(active), b // BLOCK)
            return int(active[lo:hi].sum()) if lo < hi else 0

        return (count(start, start + WINDOW) >= MIN_ACTIVE_BLOCKS,
                count(start + SHORT_ZEROS, start + WINDOW) >= MIN_ACTIVE_BLOCKS)


def target(piano, human_kind, human_weight=1.0):
    y = np.zeros(CLASSES, np.float32)
    if piano:
        y[PIANO_CLASSES] = 1.0
    if human_kind is not None:
        y[KIND_INDEX[human_kind]] = human_weight
    return y


def normalise(x, rng):
    return x / (np.abs(x).max() + 1e-9) * 10 ** (rng.uniform(-30, -3) / 20)


# Where piano and a human sound mixed count alike (piano over human, dB): a little below 0, so that
# a strike is not blocked by talk at about the piano's level, only by talk clearly louder.
MIX_CROSSOVER_DB = -3.0


def mix_human_weight(snr_db):
    """How strongly a human sound mixed with piano counts: talk clearly louder than the piano blocks a
    strike, talk well below it does not."""
    return float(np.clip(0.5 - (snr_db - MIX_CROSSOVER_DB) / 12.0, 0.0, 1.0))


def mix_piano_weight(snr_db):
    """How strongly piano under a louder human sound counts: the mirror of the human weight, so that
    the louder of the two wins instead of the two tying."""
    return float(np.clip(0.5 + (snr_db - MIX_CROSSOVER_DB) / 12.0, 0.0, 1.0))


def mix_target(piano, human_kind, snr_db):
    """Targets of a window of piano and a human sound mixed at snr_db (piano over human); either may
    be absent from the window, and then the other counts fully."""
    if piano and human_kind is not None:
        y = np.zeros(CLASSES, np.float32)
        y[PIANO_CLASSES] = mix_piano_weight(snr_db)
        y[KIND_INDEX[human_kind]] = mix_human_weight(snr_db)
        return y
    return target(piano, human_kind)


# Shares of the training windows: piano alone, a human sound alone, the two mixed, room noise alone.
SHARES = {"piano": 0.28, "human": 0.30, "mix": 0.26, "noise": 0.16}
# Of the human windows alone, this share is speech (two voice sets); the rest is any human pool.
SPEECH_SHARE = 0.5
# Of the mixed windows, this share has speech as the human sound: talk is what sounds over playing.
MIX_SPEECH_SHARE = 0.8
# Of the mixed windows, this share has the human sound louder than the piano.
LOUDER_HUMAN_SHARE = 0.5
# Of all windows, this share is only levelled, as a close, clean microphone gives.
CLEAN_SHARE = 0.15


def pick_human(rng, humans, speech_share=SPEECH_SHARE):
    speech = [h for h in humans if h.kind == "speech"]
    if speech and rng.random() < speech_share:
        return speech[int(rng.integers(len(speech)))]
    return humans[int(rng.integers(len(humans)))]


def example(rng, pianos, humans, augmented=True):
    """One training window: (full window, full targets, short targets, whether it is room noise alone)."""
    r = rng.random()
    noise = False
    if r < SHARES["piano"]:
        pool = pianos[int(rng.integers(len(pianos)))]
        i, s = pool.window(rng)
        x = pool.cut(i, s)
        full, short = pool.present(i, s)
        yf, ys = target(full, None), target(short, None)
    elif r < SHARES["piano"] + SHARES["human"]:
        pool = pick_human(rng, humans)
        i, s = pool.window(rng)
        x = pool.cut(i, s)
        full, short = pool.present(i, s)
        yf = target(False, pool.kind if full else None)
        ys = target(False, pool.kind if short else None)
    elif r < SHARES["piano"] + SHARES["human"] + SHARES["mix"]:
        pp = pianos[int(rng.integers(len(pianos)))]
        hp = pick_human(rng, humans, MIX_SPEECH_SHARE)
        pi, ps = pp.window(rng)
        hi, hs = hp.window(rng)
        p, h = pp.cut(pi, ps), hp.cut(hi, hs)
        snr = rng.uniform(-15, 0) if rng.random() < LOUDER_HUMAN_SHARE else rng.uniform(0, 24)
        prms = np.sqrt((p ** 2).mean()) + 1e-9
        hrms = np.sqrt((h ** 2).mean()) + 1e-9
        x = p + h * prms / hrms * 10 ** (-snr / 20)
        pf, psh = pp.present(pi, ps)
        hf, hsh = hp.present(hi, hs)
        yf = mix_target(pf, hp.kind if hf else None, snr)
        ys = mix_target(psh, hp.kind if hsh else None, snr)
    else:
        seconds = WINDOW / RATE + 0.1
        x = sounds.room_noise(rng, seconds)[:WINDOW] * (rng.uniform(0, 1) if rng.random() < 0.9 else 0.0)
        yf = ys = target(False, None)
        noise = True
    clean = not augmented or rng.random() < CLEAN_SHARE
    x = normalise(x, rng) if clean else augment.augment(x, rng)
    return x.astype(np.float32), yf, ys, noise


def load_training_pools(folder):
    pianos = [Pool(os.path.join(folder, f"train-piano-{k}.npz"), "piano") for k in ("sampler", "fluidr3")]
    humans = [Pool(os.path.join(folder, f"train-{k}.npz"), k) for k in KIND_INDEX]
    humans.append(Pool(os.path.join(folder, "train-speech-more.npz"), "speech"))
    return pianos, humans


if __name__ == "__main__":
    parser = argparse.ArgumentParser()
    parser.add_argument("--out", required=True)
    build(parser.parse_args().out)
