"""The app's listening front end in numpy: 16 kHz resampler, log-mel frames and level
normalisation. Training must see exactly the numbers the app computes, so this mirrors
src/listening/resampler.ts and src/listening/log-mel.ts step for step; test_features.py checks
both against the vectors the TypeScript tests commit."""

import numpy as np

SAMPLE_RATE = 16_000
HOP = 512
WINDOW = 2_048
CENTRE = 1_024
FFT_BINS = WINDOW // 2 + 1
MEL_BANDS = 229
MEL_LOW_HZ = 30.0
MEL_HIGH_HZ = 8_000.0
POWER_FLOOR = 1e-10
DYNAMIC_RANGE_DB = 80.0
LEVEL_POWER_FLOOR = 1e-12
LEVEL_TARGET_DB = -30.0
LEVEL_MAX_LIFT_DB = 24.0
LEVEL_QUIET_DB = -80.0
RESAMPLER_PHASES = 256
RESAMPLER_CUTOFF = 0.45
FRAME_SECONDS = HOP / SAMPLE_RATE


def hz_to_mel(f):
    return 1125.0 * np.log(1.0 + f / 700.0)


def mel_to_hz(m):
    return 700.0 * (np.exp(m / 1125.0) - 1.0)


def mel_edges():
    low, high = hz_to_mel(MEL_LOW_HZ), hz_to_mel(MEL_HIGH_HZ)
    i = np.arange(MEL_BANDS + 2, dtype=np.float64)
    return mel_to_hz(low + (high - low) * i / (MEL_BANDS + 1))


def mel_matrix():
    """[FFT_BINS, MEL_BANDS] triangular, area-normalised weights."""
    edges = mel_edges()
    f = np.arange(FFT_BINS, dtype=np.float64) * SAMPLE_RATE / WINDOW
    weights = np.zeros((FFT_BINS, MEL_BANDS))
    for j in range(MEL_BANDS):
        lo, mid, hi = edges[j], edges[j + 1], edges[j + 2]
        rise = (f - lo) / (mid - lo)
        fall = (hi - f) / (hi - mid)
        weights[:, j] = np.maximum(0.0, np.minimum(rise, fall)) * 2.0 / (hi - lo)
    return weights


MEL = mel_matrix()
HANN = 0.5 * (1.0 - np.cos(2.0 * np.pi * np.arange(WINDOW) / (WINDOW - 1)))


def log_mel(windows):
    """windows [n, 2048] -> [n, 229] dB with an 80 dB range per frame."""
    spectrum = np.fft.rfft(np.asarray(windows, dtype=np.float64) * HANN, axis=-1)
    power = spectrum.real ** 2 + spectrum.imag ** 2
    db = 10.0 * np.log10(np.maximum(POWER_FLOOR, power @ MEL))
    floor = db.max(axis=-1, keepdims=True) - DYNAMIC_RANGE_DB
    return np.maximum(floor, db).astype(np.float32)


def level_db(windows):
    w = np.asarray(windows, dtype=np.float64)
    return 10.0 * np.log10(np.maximum(LEVEL_POWER_FLOOR, (w * w).sum(axis=-1) / WINDOW))


def level_offset_db(level):
    level = np.asarray(level, dtype=np.float64)
    lift = np.minimum(LEVEL_MAX_LIFT_DB, np.maximum(0.0, LEVEL_TARGET_DB - level))
    return np.where(level > LEVEL_QUIET_DB, lift, 0.0)


def normalize_level(frames, level):
    return (np.asarray(frames, dtype=np.float32) + level_offset_db(level)[..., None].astype(np.float32)).astype(
        np.float32
    )


def frame_windows(audio):
    """The stream's frames: frame k covers samples 512k - 1024 ... 512k + 1023, a negative
    index -m reads sample m, and a frame exists once its last sample has arrived."""
    x = np.asarray(audio, dtype=np.float32)
    if len(x) < CENTRE:
        return np.zeros((0, WINDOW), dtype=np.float32)
    count = (len(x) - CENTRE) // HOP + 1
    padded = np.concatenate([x[CENTRE:0:-1], x, np.zeros(CENTRE, dtype=np.float32)])
    index = np.arange(count)[:, None] * HOP + np.arange(WINDOW)[None, :]
    return padded[index]


def features(audio, chunk=4096):
    """16 kHz audio -> (log-mel [n, 229], normalised [n, 229], level [n])."""
    windows = frame_windows(audio)
    mel = np.concatenate([log_mel(windows[i : i + chunk]) for i in range(0, len(windows), chunk)] or [np.zeros((0, MEL_BANDS), np.float32)])
    level = level_db(windows)
    return mel, normalize_level(mel, level), level


def resampler_taps(rate):
    return max(64, 64 * int(np.ceil(rate / 48_000)))


def resampler_filters(rate):
    taps = resampler_taps(rate)
    half = taps // 2
    f = RESAMPLER_CUTOFF * min(1.0, SAMPLE_RATE / rate)
    c = np.arange(taps, dtype=np.float64)
    window = 0.42 - 0.5 * np.cos(2 * np.pi * c / (taps - 1)) + 0.08 * np.cos(4 * np.pi * c / (taps - 1))
    a = np.arange(RESAMPLER_PHASES, dtype=np.float64)[:, None] / RESAMPLER_PHASES
    l = c[None, :] - half + 1 - a
    x = 2 * f * l
    sinc = np.where(np.abs(x) < 1e-12, 1.0, np.sin(np.pi * x) / np.where(np.abs(x) < 1e-12, 1.0, np.pi * x))
    filters = 2 * f * sinc * window[None, :]
    return filters / filters.sum(axis=1, keepdims=True)


def resample_to_16k(audio, rate):
    """The app's stream resampler with the whole input pushed as one block."""
    x = np.asarray(audio, dtype=np.float32)
    x = np.where(np.isfinite(x), x, 0).astype(np.float32)
    if rate == SAMPLE_RATE:
        return x.copy()
    taps = resampler_taps(rate)
    half = taps // 2
    step = rate / SAMPLE_RATE
    filters = resampler_filters(rate)
    # Output j is made once next_j + half < total; next accumulates step by repeated addition.
    limit = int(np.ceil((len(x) - half) / step)) + 2
    nexts = np.concatenate([[0.0], np.cumsum(np.full(limit, step))])
    nexts = nexts[nexts + half < len(x)]
    r = np.floor(nexts).astype(np.int64)
    phase = np.floor((nexts - r) * RESAMPLER_PHASES + 0.5).astype(np.int64)
    wrap = phase == RESAMPLER_PHASES
    phase[wrap] = 0
    r[wrap] += 1
    padded = np.concatenate([np.zeros(taps, np.float32), x, np.zeros(taps, np.float32)]).astype(np.float64)
    out = np.empty(len(nexts), dtype=np.float32)
    block = 8192
    for s in range(0, len(nexts), block):
        rr = r[s : s + block]
        idx = (rr - half + 1 + taps)[:, None] + np.arange(taps)[None, :]
        out[s : s + block] = (padded[idx] * filters[phase[s : s + block]]).sum(axis=1)
    return out
