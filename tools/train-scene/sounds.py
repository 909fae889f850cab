"""Human and room sounds at 16 kHz for the scene model: speech from espeak-ng (and flite, held
out), hummed and sung vowels, claps, breaths, coughs, and room noise. Everything is made by code
or by the two speech engines; no recording of a person is used."""

import os
import subprocess
import sys
import tempfile

import numpy as np
import soundfile as sf
from scipy.signal import lfilter, resample_poly

sys.path.append(os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "train-piano"))
import augment  # noqa: E402  (train-piano's noise colours)

RATE = 16_000

# Short practice-room sentences per language; German first, as the app's learners speak it.
TEXTS = {
    "de": [
        "Guten Morgen, ich übe heute das Stück noch einmal langsam.",
        "Kannst du mir bitte die Noten von gestern geben?",
        "Das war schon viel besser, aber die linke Hand ist noch zu laut.",
        "Wir fangen beim zweiten Takt an, eins, zwei, drei, vier.",
        "Mama, wann gibt es Abendessen? Ich habe Hunger.",
        "Hör mal, das Telefon klingelt schon wieder im Flur.",
        "Die Tonleiter in G-Dur hat ein Fis, vergiss das nicht.",
        "Ich weiß nicht, ob ich morgen zur Klavierstunde gehen kann.",
        "Bitte mach die Tür zu, es zieht hier ganz schrecklich.",
        "Noch einmal von vorne, und diesmal etwas ruhiger.",
        "Zählen hilft: eins und zwei und drei und vier und.",
        "Wo ist denn mein Bleistift? Ich will die Finger aufschreiben.",
    ],
    "en": [
        "Let's try that passage again, a little slower this time.",
        "Could you pass me the music from yesterday, please?",
        "That sounded much better, but watch the left hand.",
        "One, two, three, four, and start from bar twelve.",
    ],
    "fr": [
        "Bonjour, on reprend le morceau depuis le début.",
        "C'était mieux, mais la main gauche est trop forte.",
        "Un, deux, trois, quatre, et encore une fois.",
    ],
    "es": [
        "Vamos a tocar otra vez desde el segundo compás.",
        "Muy bien, pero la mano izquierda va demasiado rápido.",
    ],
    "it": [
        "Ricominciamo dalla battuta otto, più piano per favore.",
        "Brava, adesso proviamo con il metronomo.",
    ],
    "nl": [
        "We beginnen opnieuw bij de tweede maat.",
        "Dat klonk al veel beter, maar tel goed mee.",
    ],
    "pl": [
        "Zagraj to jeszcze raz, trochę wolniej.",
        "Bardzo dobrze, teraz lewa ręka sama.",
    ],
    "ru": [
        "Давай сыграем ещё раз, немного медленнее.",
        "Раз, два, три, четыре, начинаем.",
    ],
    "tr": ["Bir daha çalalım, biraz daha yavaş."],
    "en-us": ["Okay, I think I got it now, let me play it through."],
    # Held out: languages never heard in training.
    "sv": ["Vi börjar om från andra takten, lite långsammare.", "Det lät mycket bättre nu."],
    "pt": ["Vamos tocar outra vez desde o início.", "Muito bem, agora só a mão esquerda."],
    "cs": ["Zahraj to ještě jednou, trochu pomaleji.", "Raz, dva, tři, čtyři, začínáme."],
}
TRAIN_LANGUAGES = ["de"] * 6 + ["en", "fr", "es", "it", "nl", "pl", "ru", "tr", "en-us"]
HELD_OUT_LANGUAGES = ["sv", "pt", "cs"]
TRAIN_VARIANTS = ["", "m1", "m2", "m3", "m4", "m5", "m6", "f1", "f2", "f3", "klatt", "klatt2", "klatt4",
                  "grandma", "grandpa", "Andrea", "max", "steph", "iven", "belinda", "Alicia", "david"]
HELD_OUT_VARIANTS = ["m7", "f4", "f5", "klatt3", "annie", "robert", "linda", "benjamin"]
# A second set of training voices, so that speech in a voice never heard is still speech.
MORE_VARIANTS = ["adam", "Alex", "Andy", "antonio", "aunty", "boris", "caleb", "Denis", "Diogo", "ed", "edward",
                 "edward2", "Gene", "Gene2", "gustave", "Henrique", "Hugo", "iven2", "iven3", "iven4", "Jacky",
                 "john", "Lee", "marcelo", "Marco", "Mario", "Michael", "michel", "miguel", "Mike", "Nguyen",
                 "norbert", "pablo", "paul", "pedro", "quincy", "rob", "sandro", "shelby", "steph2", "steph3",
                 "travis", "victor", "zac", "m8", "klatt5", "klatt6", "anika"]
WHISPER_VARIANTS = ["whisper", "whisperf"]
FLITE_VOICES = ["kal", "kal16", "awb", "rms", "slt", "awb_time"]
FLITE_TEXTS = TEXTS["en"] + TEXTS["en-us"]


def _read(path):
    data, rate = sf.read(path, dtype="float32", always_2d=True)
    x = data.mean(axis=1)
    if rate != RATE:
        g = np.gcd(int(rate), RATE)
        x = resample_poly(x, RATE // g, int(rate) // g).astype(np.float32)
    return x


def espeak(text, language, variant, rng):
    voice = language + (f"+{variant}" if variant else "")
    with tempfile.TemporaryDirectory() as tmp:
        wav = os.path.join(tmp, "s.wav")
        subprocess.run(
            ["espeak-ng", "-v", voice, "-p", str(int(rng.integers(20, 80))), "-s", str(int(rng.integers(110, 210))),
             "-a", "120", "-w", wav, text],
            check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
        )
        return _read(wav)


def flite(text, voice):
    with tempfile.TemporaryDirectory() as tmp:
        wav = os.path.join(tmp, "s.wav")
        subprocess.run(["flite", "-voice", voice, "-t", text, "-o", wav], check=True,
                       stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
        return _read(wav)


def _formant_filter(x, freqs, bandwidths):
    y = np.zeros_like(x)
    for f, bw in zip(freqs, bandwidths):
        r = np.exp(-np.pi * bw / RATE)
        theta = 2 * np.pi * f / RATE
        y += lfilter([1 - r], [1, -2 * r * np.cos(theta), r * r], x)
    return y


VOWELS = {  # first three formants (Hz) of sung vowels
    "a": (800, 1200, 2500), "e": (450, 2000, 2600), "i": (300, 2300, 3000),
    "o": (500, 900, 2400), "u": (330, 800, 2300), "m": (250, 1100, 2200),
}


def sung(rng, seconds):
    """Hummed or sung vowels: a glottal pulse train with vibrato and pitch glides through formants."""
    n = int(seconds * RATE)
    out = np.zeros(n, dtype=np.float64)
    t = 0
    while t < n:
        length = int(rng.uniform(0.3, 1.6) * RATE)
        f0 = rng.uniform(90, 520) * 2 ** (rng.normal(0, 0.3))
        glide = 2 ** (rng.uniform(-0.3, 0.3) * np.linspace(0, 1, length))
        vib = 1 + rng.uniform(0, 0.03) * np.sin(2 * np.pi * rng.uniform(4, 7) * np.arange(length) / RATE)
        phase = np.cumsum(f0 * glide * vib / RATE)
        # Rosenberg-like pulses: a skewed wave with fewer high harmonics than a saw.
        frac = phase % 1.0
        open_q = rng.uniform(0.4, 0.7)
        pulse = np.where(frac < open_q, np.sin(np.pi * frac / open_q) ** 2, 0.0)
        source = np.diff(pulse, prepend=0.0) + rng.normal(0, 0.002, length)
        vowel = "m" if rng.random() < 0.35 else str(rng.choice(list("aeiou")))
        formants = np.array(VOWELS[vowel]) * rng.uniform(0.9, 1.15)
        voice = _formant_filter(source, formants, (80, 100, 140))
        if vowel == "m":
            voice = lfilter([0.2], [1, -0.8], voice)
        env = np.minimum(1, np.minimum(np.arange(length) / (0.05 * RATE), (length - np.arange(length)) / (0.08 * RATE)))
        seg = voice * env
        end = min(n, t + length)
        out[t:end] += seg[: end - t] / (np.abs(seg).max() + 1e-9)
        t = end + int(rng.uniform(0, 0.3) * RATE)
    return out.astype(np.float32)


def claps(rng, seconds):
    n = int(seconds * RATE)
    out = np.zeros(n)
    t = int(rng.uniform(0, 0.3) * RATE)
    period = rng.uniform(0.2, 0.7)
    while t < n:
        length = int(rng.uniform(0.03, 0.12) * RATE)
        burst = rng.normal(0, 1, length) * np.exp(-np.arange(length) / (rng.uniform(0.005, 0.03) * RATE))
        burst = _formant_filter(burst, (rng.uniform(800, 2500), rng.uniform(2500, 5000)), (600, 1500))
        end = min(n, t + length)
        out[t:end] += burst[: end - t] / (np.abs(burst).max() + 1e-9) * rng.uniform(0.6, 1)
        t += int(period * rng.uniform(0.85, 1.15) * RATE)
    return out.astype(np.float32)


def breaths(rng, seconds):
    n = int(seconds * RATE)
    out = np.zeros(n)
    t = int(rng.uniform(0, 0.5) * RATE)
    while t < n:
        length = int(rng.uniform(0.4, 1.5) * RATE)
        x = rng.normal(0, 1, length)
        x = _formant_filter(x, (rng.uniform(500, 1500), rng.uniform(1500, 3500)), (700, 1200))
        env = np.sin(np.pi * np.arange(length) / length) ** rng.uniform(1, 3)
        end = min(n, t + length)
        out[t:end] += (x * env)[: end - t] / (np.abs(x).max() + 1e-9)
        t = end + int(rng.uniform(0.2, 1.0) * RATE)
    return out.astype(np.float32)


def coughs(rng, seconds):
    n = int(seconds * RATE)
    out = np.zeros(n)
    t = int(rng.uniform(0, 0.4) * RATE)
    while t < n:
        length = int(rng.uniform(0.15, 0.4) * RATE)
        k = np.arange(length)
        env = np.exp(-k / (rng.uniform(0.04, 0.12) * RATE)) * np.minimum(1, k / (0.004 * RATE))
        noise = rng.normal(0, 1, length)
        f0 = rng.uniform(100, 300)
        voiced = np.sign(np.sin(2 * np.pi * f0 * k / RATE)) * rng.uniform(0.1, 0.5)
        x = _formant_filter(noise + voiced, (rng.uniform(400, 900), rng.uniform(1200, 2200), 2800), (200, 300, 500))
        end = min(n, t + length)
        out[t:end] += (x * env)[: end - t] / (np.abs(x * env).max() + 1e-9)
        t = end + int(rng.uniform(0.1, 1.2) * RATE)
    return out.astype(np.float32)


def room_noise(rng, seconds):
    """Fans, traffic rumble, hum and hiss without any foreground sound."""
    n = int(seconds * RATE)
    x = augment.noise(n, rng) * rng.uniform(0.2, 1)
    if rng.random() < 0.5:
        t = np.arange(n) / RATE
        base = 50 if rng.random() < 0.5 else 60
        x = x + sum(np.sin(2 * np.pi * base * h * t) / h for h in (1, 2, 3)) * rng.uniform(0, 1.5)
    if rng.random() < 0.3:
        x = lfilter([1], [1, -0.995], x) * 0.05
    return (x / (np.abs(x).max() + 1e-9)).astype(np.float32)
