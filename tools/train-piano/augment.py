"""What phone and laptop microphones do to a piano: level, EQ tilt and band-limiting, a room,
noise and mains hum, and capture at 44.1/48 kHz brought to 16 kHz by the app's resampler."""

import numpy as np
from scipy.signal import fftconvolve, resample_poly

import features as fe

RATE = fe.SAMPLE_RATE


def room(rng):
    rt60 = rng.uniform(0.15, 1.4)
    n = int(rt60 * RATE)
    t = np.arange(n) / RATE
    tail = rng.normal(0, 1, n) * np.exp(-6.9 * t / rt60)
    # Air absorbs highs faster than lows.
    tail = np.convolve(tail, np.ones(int(rng.integers(1, 4))) / 3, mode="same")
    ir = np.zeros(n)
    ir[0] = 1.0
    for _ in range(int(rng.integers(2, 8))):
        ir[int(rng.integers(int(0.002 * RATE), int(0.04 * RATE)))] += rng.uniform(-0.6, 0.6)
    wet = rng.uniform(0.05, 0.7)
    ir += wet * tail / np.sqrt((tail ** 2).sum() + 1e-9)
    return ir.astype(np.float32)


def shape_spectrum(x, rng):
    spectrum = np.fft.rfft(x)
    f = np.fft.rfftfreq(len(x), 1 / RATE)
    gain = np.ones_like(f)
    tilt = rng.uniform(-6, 3)  # dB per octave about 1 kHz
    gain *= 10 ** (tilt * np.log2(np.maximum(f, 20) / 1000) / 20)
    if rng.random() < 0.6:
        hp = rng.uniform(60, 400)
        gain *= 1 / np.sqrt(1 + (hp / np.maximum(f, 1)) ** 4)
    if rng.random() < 0.5:
        lp = rng.uniform(3000, 7800)
        gain *= 1 / np.sqrt(1 + (f / lp) ** 8)
    if rng.random() < 0.4:
        centre, q, db = rng.uniform(200, 5000), rng.uniform(0.5, 3), rng.uniform(-9, 9)
        gain *= 10 ** (db / 20 * np.exp(-((np.log2(np.maximum(f, 1) / centre) * q) ** 2)))
    return np.fft.irfft(spectrum * gain, n=len(x)).astype(np.float32)


def speaker(x, rng):
    """A phone's or laptop's own loudspeaker: little below a few hundred hertz, a rolled-off top,
    a cabinet resonance, then the room between it and the microphone."""
    spectrum = np.fft.rfft(x)
    f = np.maximum(np.fft.rfftfreq(len(x), 1 / RATE), 1)
    hp, lp = rng.uniform(250, 800), rng.uniform(4000, 7800)
    gain = 1 / np.sqrt(1 + (hp / f) ** 6) / np.sqrt(1 + (f / lp) ** 6)
    centre, db = rng.uniform(700, 3500), rng.uniform(3, 10)
    gain *= 10 ** (db / 20 * np.exp(-((np.log2(f / centre) * 2) ** 2)))
    y = np.fft.irfft(spectrum * gain, n=len(x)).astype(np.float32)
    if rng.random() < 0.7:
        y = fftconvolve(y, room(rng))[: len(y)].astype(np.float32)
    return y


def noise(n, rng):
    kind = rng.integers(3)
    white = rng.normal(0, 1, n)
    if kind == 0:
        return white
    spectrum = np.fft.rfft(white)
    f = np.maximum(np.fft.rfftfreq(n, 1 / RATE), 20)
    slope = 0.5 if kind == 1 else 1.0  # amplitude slope: pink or brown
    out = np.fft.irfft(spectrum / f ** slope, n=n)
    return out / (out.std() + 1e-12)


def augment(x, rng):
    x = np.asarray(x, dtype=np.float32)
    peak = np.abs(x).max() + 1e-9
    x = x / peak * 0.5
    if rng.random() < 0.7:
        x = fftconvolve(x, room(rng))[: len(x)].astype(np.float32)
    if rng.random() < 0.8:
        x = shape_spectrum(x, rng)
    rms = np.sqrt((x ** 2).mean()) + 1e-9
    if rng.random() < 0.7:
        # Mostly a busy room (10-30 dB under the piano), sometimes a quiet one.
        snr = rng.uniform(10, 30) if rng.random() < 0.6 else rng.uniform(30, 55)
        x = x + (noise(len(x), rng) * rms / 10 ** (snr / 20)).astype(np.float32)
    if rng.random() < 0.25:
        t = np.arange(len(x)) / RATE
        base = 50 if rng.random() < 0.5 else 60
        hum = sum(np.sin(2 * np.pi * base * h * t + rng.uniform(0, 6.3)) / h for h in (1, 2, 3, 5))
        x = x + (hum * rms * 10 ** (-rng.uniform(20, 45) / 20)).astype(np.float32)
    # Level: learners sit near or far from the instrument and devices apply their own gain.
    level = 10 ** (rng.uniform(-36, 4) / 20)
    x = x * level
    if rng.random() < 0.3:
        rate = int(rng.choice([44_100, 48_000]))
        g = np.gcd(rate, RATE)
        up = resample_poly(x, rate // g, RATE // g).astype(np.float32)
        y = fe.resample_to_16k(up, rate)
        x = np.concatenate([y, np.zeros(max(0, len(x) - len(y)), np.float32)])[: len(x)]
    return np.clip(x, -1, 1).astype(np.float32)
