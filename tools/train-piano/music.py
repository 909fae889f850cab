"""Practice-like piano material made by code: scales, arpeggios, broken and block chords in
every key, two-hand textures, repeated and detached notes, pedalled passages and random polyphony.

A piece is a list of notes (pitch, onset s, key-up s, velocity 1-127) and a list of sustain
pedal intervals (down s, up s)."""

import numpy as np

MAJOR = [0, 2, 4, 5, 7, 9, 11]
MINOR = [0, 2, 3, 5, 7, 8, 10]
HARMONIC_MINOR = [0, 2, 3, 5, 7, 8, 11]
LOW, HIGH = 21, 108


class Piece:
    def __init__(self):
        self.notes = []
        self.pedal = []

    def add(self, pitch, onset, duration, velocity):
        pitch = int(pitch)
        if LOW <= pitch <= HIGH and duration > 0.02:
            self.notes.append((pitch, float(onset), float(onset + duration), int(np.clip(velocity, 1, 127))))


def scale_pitches(tonic, mode, low, high):
    out = []
    for octave in range(-2, 10):
        for step in mode:
            p = tonic + 12 * octave + step
            if low <= p <= high:
                out.append(p)
    return sorted(out)


def chord_of(tonic, mode, degree, seventh=False):
    steps = [0, 2, 4, 6] if seventh else [0, 2, 4]
    return [tonic + mode[(degree + s) % 7] + 12 * ((degree + s) // 7) for s in steps]


class Context:
    def __init__(self, rng):
        self.rng = rng
        self.tonic = int(rng.integers(0, 12))
        self.mode = [MAJOR, MINOR, HARMONIC_MINOR][int(rng.choice(3, p=[0.6, 0.2, 0.2]))]
        self.beat = 60.0 / rng.uniform(50, 170)
        # Soft playing is where recall suffers most, so a third of the contexts stay soft.
        self.level = rng.uniform(15, 50) if rng.random() < 0.33 else rng.uniform(25, 110)

    def velocity(self, accent=0.0):
        return self.level + accent + self.rng.normal(0, 8)

    def legato(self):
        return self.rng.uniform(0.5, 1.05)


def scale_run(piece, ctx, t, length):
    rng = ctx.rng
    sub = int(rng.choice([1, 2, 3, 4]))
    dt = ctx.beat / sub
    hands = rng.choice(["one", "octaves", "thirds", "contrary"])
    start = int(rng.integers(36, 72))
    pitches = scale_pitches(ctx.tonic, ctx.mode, 21, 108)
    i = int(np.searchsorted(pitches, start))
    direction = 1
    span = int(rng.integers(7, 22))
    k = 0
    while t < length:
        p = pitches[int(np.clip(i, 0, len(pitches) - 1))]
        v = ctx.velocity(6 if k % sub == 0 else 0)
        piece.add(p, t, dt * ctx.legato(), v)
        if hands == "octaves":
            piece.add(p - 12, t, dt * ctx.legato(), v - 5)
        elif hands == "thirds":
            j = int(np.clip(i + 2, 0, len(pitches) - 1))
            piece.add(pitches[j], t, dt * ctx.legato(), v - 3)
        elif hands == "contrary":
            j = int(np.clip(2 * int(np.searchsorted(pitches, start)) - i - 7, 0, len(pitches) - 1))
            piece.add(pitches[j], t, dt * ctx.legato(), v - 3)
        k += 1
        i += direction
        if k % span == 0:
            direction = -direction
        t += dt
    return t


def arpeggio(piece, ctx, t, length):
    rng = ctx.rng
    dt = ctx.beat / int(rng.choice([2, 3, 4]))
    octaves = int(rng.integers(1, 4))
    base = int(rng.integers(33, 60))
    pedal = rng.random() < 0.5
    while t < length:
        degree = int(rng.choice([0, 3, 4, 5, 1]))
        chord = chord_of(ctx.tonic, ctx.mode, degree, rng.random() < 0.3)
        root = base + ((chord[0] - base) % 12)
        tones = sorted({root + (c - chord[0]) + 12 * o for o in range(octaves) for c in chord})
        tones = tones + tones[-2:0:-1] if rng.random() < 0.5 else tones
        seg_start = t
        for p in tones:
            if t >= length:
                break
            piece.add(p, t, dt * (3 if pedal else ctx.legato()), ctx.velocity())
            t += dt
        if pedal:
            piece.pedal.append((seg_start + 0.02, t - 0.03))
    return t


def alberti(piece, ctx, t, length):
    rng = ctx.rng
    dt = ctx.beat / 2
    melody = scale_pitches(ctx.tonic, ctx.mode, 60, 88)
    m = int(rng.integers(2, len(melody) - 2))
    bass = int(rng.integers(40, 52))
    while t < length:
        degree = int(rng.choice([0, 3, 4, 0, 5]))
        c = chord_of(ctx.tonic, ctx.mode, degree)
        low = bass + ((c[0] - bass) % 12)
        pattern = [low, low + (c[2] - c[0]), low + (c[1] - c[0]), low + (c[2] - c[0])]
        for q, p in enumerate(pattern * 2):
            if t >= length:
                break
            piece.add(p, t, dt * ctx.legato(), ctx.velocity(-12))
            if q % 2 == 0:
                m = int(np.clip(m + rng.integers(-2, 3), 0, len(melody) - 1))
                piece.add(melody[m], t, dt * 2 * ctx.legato(), ctx.velocity(8))
            t += dt
    return t


def block_chords(piece, ctx, t, length):
    rng = ctx.rng
    dt = ctx.beat * int(rng.choice([1, 2]))
    pedal = rng.random() < 0.6
    spread = rng.random() < 0.3
    while t < length:
        degree = int(rng.choice([0, 3, 4, 5, 1, 6]))
        c = chord_of(ctx.tonic, ctx.mode, degree, rng.random() < 0.3)
        right_base = int(rng.integers(55, 70))
        right = [right_base + ((p - right_base) % 12) for p in c]
        left = 36 + ((c[0] - 36) % 12)
        v = ctx.velocity()
        roll = rng.uniform(0.01, 0.05) if spread else 0.0
        for j, p in enumerate(sorted(right) + [left, left + 12] * int(rng.random() < 0.7)):
            piece.add(p, t + j * roll + abs(rng.normal(0, 0.006)), dt * ctx.legato(), v + rng.normal(0, 5))
        if pedal:
            piece.pedal.append((t + 0.03, t + dt - 0.02))
        t += dt
    return t


def repeated(piece, ctx, t, length):
    rng = ctx.rng
    dt = ctx.beat / int(rng.choice([2, 3, 4]))
    p = int(rng.integers(40, 90))
    chord = rng.random() < 0.4
    while t < length:
        piece.add(p, t, dt * rng.uniform(0.4, 0.9), ctx.velocity())
        if chord:
            piece.add(p + 4, t, dt * 0.7, ctx.velocity())
        t += dt
        if rng.random() < 0.15:
            p = int(np.clip(p + rng.integers(-5, 6), 28, 100))
    return t


def polyphony(piece, ctx, t, length):
    rng = ctx.rng
    while t < length:
        voices = int(rng.integers(1, 9))
        dur = rng.uniform(0.08, 1.5)
        for _ in range(voices):
            p = int(rng.integers(21, 109)) if rng.random() < 0.3 else int(rng.normal(62, 14))
            piece.add(p, t + rng.uniform(0, 0.03), dur * rng.uniform(0.5, 1.5), rng.uniform(15, 127))
        if rng.random() < 0.2:
            piece.pedal.append((t, t + rng.uniform(0.3, 2.0)))
        t += rng.uniform(0.06, 0.8)
    return t


def melody_and_bass(piece, ctx, t, length):
    rng = ctx.rng
    melody = scale_pitches(ctx.tonic, ctx.mode, 55, 96)
    m = int(rng.integers(3, len(melody) - 3))
    while t < length:
        dt = ctx.beat * float(rng.choice([0.5, 1, 1, 1.5, 2]))
        m = int(np.clip(m + rng.choice([-2, -1, -1, 1, 1, 2, 3, -3]), 0, len(melody) - 1))
        piece.add(melody[m], t, dt * ctx.legato(), ctx.velocity(6))
        if rng.random() < 0.6:
            c = chord_of(ctx.tonic, ctx.mode, int(rng.choice([0, 3, 4])))
            b = 31 + ((c[0] - 31) % 12)
            piece.add(b, t, dt * ctx.legato(), ctx.velocity(-10))
        t += dt
    return t


def dense_chords(piece, ctx, t, length):
    """Chords of three to six notes over both hands, struck together: what wait mode asks most."""
    rng = ctx.rng
    while t < length:
        dt = ctx.beat * float(rng.choice([0.5, 1, 1, 2]))
        degree = int(rng.integers(0, 7))
        c = chord_of(ctx.tonic, ctx.mode, degree, rng.random() < 0.4)
        size = int(rng.integers(3, 7))
        low = int(rng.integers(24, 60))
        pitches = sorted({low + ((p - low) % 12) + 12 * int(rng.integers(0, 3)) for p in c * 2})[:size]
        if rng.random() < 0.5:
            pitches.append(pitches[0] - 12)
        v = ctx.velocity()
        for p in pitches:
            piece.add(p, t + abs(rng.normal(0, 0.008)), dt * ctx.legato(), v + rng.normal(0, 6))
        if rng.random() < 0.4:
            piece.pedal.append((t + 0.03, t + dt - 0.02))
        t += dt
    return t


def outer_octaves(piece, ctx, t, length):
    """Bass notes and octaves in A0-B1 and melody in the top octave, which the network misses most."""
    rng = ctx.rng
    while t < length:
        dt = ctx.beat * float(rng.choice([0.5, 1, 1, 2]))
        if rng.random() < 0.7:
            p = int(rng.integers(21, 36))
            piece.add(p, t, dt * ctx.legato(), ctx.velocity(10))
            if rng.random() < 0.5 and p + 12 <= 47:
                piece.add(p + 12, t, dt * ctx.legato(), ctx.velocity(5))
        if rng.random() < 0.5:
            piece.add(int(rng.integers(84, 109)), t + rng.uniform(0, 0.02), dt * ctx.legato(), ctx.velocity())
        t += dt
    return t


def detached(piece, ctx, t, length):
    """Single notes, dyads and triads lifted before the next strike, never pedalled, as in
    exercises and the app's own demonstrations: every key-up stands alone, so the quick fall of a
    damped key is heard without a new strike beside it."""
    rng = ctx.rng
    pitches = scale_pitches(ctx.tonic, ctx.mode, 21, 108)
    centre = int(rng.integers(36, 90))
    while t < length:
        held = rng.uniform(0.15, 0.6)
        size = int(rng.choice([1, 1, 2, 3]))
        i = int(np.clip(np.searchsorted(pitches, centre + rng.normal(0, 7)), 0, len(pitches) - 1))
        chord = sorted({pitches[int(np.clip(i + 2 * j, 0, len(pitches) - 1))] for j in range(size)})
        v = ctx.velocity()
        for p in chord:
            piece.add(p, t + abs(rng.normal(0, 0.004)), held, v + rng.normal(0, 4))
        t += held + rng.uniform(0.05, 0.4)
    return t


TEXTURES = [scale_run, arpeggio, alberti, block_chords, repeated, polyphony, melody_and_bass, dense_chords,
            outer_octaves, detached]
# Dense chords and the outer octaves weigh double: they are where recall is lowest.
TEXTURE_WEIGHTS = np.array([1, 1, 1, 1, 1, 1, 1, 2, 1.5, 1])
TEXTURE_WEIGHTS = TEXTURE_WEIGHTS / TEXTURE_WEIGHTS.sum()


def generate(rng, length):
    """A piece of about `length` seconds made of several textures, possibly overlapping."""
    piece = Piece()
    t = rng.uniform(0, 0.5)
    while t < length:
        ctx = Context(rng)
        texture = TEXTURES[int(rng.choice(len(TEXTURES), p=TEXTURE_WEIGHTS))]
        end = min(length, t + rng.uniform(2.0, 8.0))
        t = texture(piece, ctx, t, end) + rng.uniform(0, 0.6)
    if rng.random() < 0.15:
        # A second, independent layer: two hands that do not share a texture.
        other = generate_layer(rng, length)
        piece.notes += other.notes
    piece.notes.sort(key=lambda n: (n[1], n[0]))
    return piece


def generate_layer(rng, length):
    piece = Piece()
    ctx = Context(rng)
    TEXTURES[int(rng.integers(len(TEXTURES)))](piece, ctx, rng.uniform(0, 1.0), length)
    return piece
