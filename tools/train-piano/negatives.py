"""Sounds that are not piano notes and must give no onsets: speech in many voices and
languages (espeak-ng), hummed and sung vowels, claps, coughs, breaths and page turns. Alone
they are trained with silent targets; under piano the piano's targets stand.

The voices are split: training takes TRAIN_LANGUAGES x TRAIN_VARIANTS, the held-out speech
check (evaluate.py --speech) takes HELD_OUT_LANGUAGES x HELD_OUT_VARIANTS, which training
never hears."""

import os
import subprocess
import tempfile

import numpy as np
import soundfile as sf
from scipy.signal import lfilter, resample_poly

import features as fe

RATE = fe.SAMPLE_RATE

TRAIN_LANGUAGES = ["de", "de", "de", "en-us", "en-gb", "fr-fr", "it", "es", "nl", "tr", "ru", "pt"]
TRAIN_VARIANTS = ["", "+m1", "+m2", "+m3", "+m4", "+f1", "+f2", "+f3", "+klatt", "+klatt2"]
HELD_OUT_LANGUAGES = ["pl", "sv", "cs", "da"]
HELD_OUT_VARIANTS = ["+m6", "+m7", "+f4", "+f5", "+croak"]

WORDS_DE = ("Hallo ich übe heute das Stück noch einmal langsam und dann schneller "
            "warte kurz bitte wo war ich gerade ach ja der zweite Takt mit der linken Hand "
            "Mama hör mal das klingt schon gut eins zwei drei vier jetzt geht es los").split()
WORDS_EN = ("hello let me try that again slowly one two three four where was I the left hand "
            "is hard here okay listen this part sounds nice now faster please").split()


def _sentence(rng, language):
    words = WORDS_DE if language.startswith("de") else WORDS_EN
    n = int(rng.integers(4, 14))
    return " ".join(rng.choice(words, n))


def speech(rng, seconds, held_out=False):
    """Speech from espeak-ng at 16 kHz, padded or cut to `seconds`."""
    languages = HELD_OUT_LANGUAGES if held_out else TRAIN_LANGUAGES
    variants = HELD_OUT_VARIANTS if held_out else TRAIN_VARIANTS
    out = np.zeros(int(seconds * RATE), np.float32)
    t = int(rng.uniform(0, 0.8) * RATE)
    with tempfile.TemporaryDirectory() as tmp:
        while t < len(out):
            language = str(rng.choice(languages))
            voice = language + str(rng.choice(variants))
            wav = os.path.join(tmp, "s.wav")
            subprocess.run(
                ["espeak-ng", "-v", voice, "-s", str(int(rng.uniform(110, 210))), "-p", str(int(rng.uniform(20, 80))),
                 "-w", wav, _sentence(rng, language)],
                check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
            data, rate = sf.read(wav, dtype="float32", always_2d=True)
            x = data.mean(axis=1)
            g = np.gcd(int(rate), RATE)
            x = resample_poly(x, RATE // g, int(rate) // g).astype(np.float32)
            n = min(len(x), len(out) - t)
            out[t : t + n] += x[:n] / (np.abs(x).max() + 1e-9) * rng.uniform(0.3, 1.0)
            t += n + int(rng.uniform(0.1, 1.2) * RATE)
    return out


# Formants (Hz) of a few vowels, for hummed and sung tones.
VOWELS = {"a": (800, 1200, 2500), "e": (400, 2100, 2700), "i": (280, 2300, 3000), "o": (450, 800, 2600),
          "u": (320, 800, 2400), "m": (250, 1200, 2200)}


def _formant_filter(x, centre, bandwidth):
    r = np.exp(-np.pi * bandwidth / RATE)
    theta = 2 * np.pi * centre / RATE
    return lfilter([1 - r], [1, -2 * r * np.cos(theta), r * r], x)


def voice_tone(rng, seconds):
    """Hummed or sung vowels: a glottal pulse train with vibrato through three formants.
    Its harmonics look like a piano chord's partials, which is why the network must learn it."""
    n = int(seconds * RATE)
    out = np.zeros(n, np.float32)
    t = int(rng.uniform(0, 0.5) * RATE)
    while t < n:
        length = int(rng.uniform(0.3, 2.0) * RATE)
        f0 = rng.uniform(90, 520)
        k = np.arange(length) / RATE
        vibrato = 1 + rng.uniform(0, 0.02) * np.sin(2 * np.pi * rng.uniform(4, 7) * k)
        glide = 2 ** (rng.uniform(-0.3, 0.3) * k / max(k[-1], 1e-3))
        phase = np.cumsum(f0 * vibrato * glide / RATE)
        pulses = (np.diff(np.floor(phase), prepend=0) > 0).astype(np.float64)
        pulses = lfilter([1], [1, -0.97], pulses)  # glottal roll-off
        vowel = VOWELS[str(rng.choice(list(VOWELS)))]
        y = sum(_formant_filter(pulses, f, 60 + 0.08 * f) / (i + 1) for i, f in enumerate(vowel))
        attack = min(length, int(rng.uniform(0.02, 0.15) * RATE))
        env = np.ones(length)
        env[:attack] = np.linspace(0, 1, attack)
        env[-attack:] *= np.linspace(1, 0, attack)
        y = y * env
        m = min(length, n - t)
        out[t : t + m] += (y[:m] / (np.abs(y).max() + 1e-9) * rng.uniform(0.3, 1.0)).astype(np.float32)
        t += length + int(rng.uniform(0.05, 0.8) * RATE)
    return out


def _burst(rng, length_s, colour):
    n = int(length_s * RATE)
    x = rng.normal(0, 1, n)
    if colour == "low":
        x = lfilter([0.1], [1, -0.9], x)
    elif colour == "band":
        x = _formant_filter(x, rng.uniform(400, 2500), rng.uniform(300, 1500))
    return x


def noises(rng, seconds):
    """Claps, coughs, breaths and page turns at random times."""
    n = int(seconds * RATE)
    out = np.zeros(n, np.float32)
    t = int(rng.uniform(0, 0.5) * RATE)
    while t < n:
        kind = int(rng.integers(4))
        if kind == 0:  # clap: a few ms of bright noise, a quick decay
            y = _burst(rng, 0.08, "white") * np.exp(-np.arange(int(0.08 * RATE)) / (0.012 * RATE))
        elif kind == 1:  # cough: a voiced-noise burst with a fast attack
            length = rng.uniform(0.2, 0.45)
            y = _burst(rng, length, "band") * np.exp(-np.arange(int(length * RATE)) / (0.08 * RATE))
        elif kind == 2:  # breath: slow band noise swell
            length = rng.uniform(0.5, 1.5)
            y = _burst(rng, length, "band") * np.hanning(int(length * RATE))
        else:  # page turn: a rustle of short crackles
            length = rng.uniform(0.3, 0.9)
            y = _burst(rng, length, "white") * (rng.random(int(length * RATE)) < 0.02) * 4
            y = y + _burst(rng, length, "low") * np.hanning(int(length * RATE)) * 0.3
        m = min(len(y), n - t)
        out[t : t + m] += (y[:m] / (np.abs(y).max() + 1e-9) * rng.uniform(0.2, 1.0)).astype(np.float32)
        t += len(y) + int(rng.uniform(0.1, 1.5) * RATE)
    return out


def negative(rng, seconds, held_out=False):
    """One clip of non-piano sound: speech, voice tones, noises, or a mixture."""
    kind = rng.random()
    if kind < 0.5:
        x = speech(rng, seconds, held_out)
    elif kind < 0.75:
        x = voice_tone(rng, seconds)
    elif kind < 0.9:
        x = noises(rng, seconds)
    else:
        x = speech(rng, seconds, held_out) + 0.5 * noises(rng, seconds)
    return x.astype(np.float32)
