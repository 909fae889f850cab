"""The numpy front end against the vectors committed by the TypeScript front end's tests.
Run: /usr/bin/python3 -m unittest discover -s tools/train-piano -p 'test_*.py'"""

import json
import os
import unittest

import numpy as np

import features as fe

VECTORS = os.path.join(os.path.dirname(__file__), "..", "..", "src", "listening", "testdata", "front-end-vectors.json")


@unittest.skipUnless(os.path.exists(VECTORS), "front-end vectors not present")
class FrontEndVectors(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        with open(VECTORS) as f:
            cls.vectors = json.load(f)

    def test_constants(self):
        c = self.vectors["constants"]
        self.assertEqual(
            (c["sampleRate"], c["hop"], c["window"], c["melBands"], c["melLowHz"], c["melHighHz"]),
            (fe.SAMPLE_RATE, fe.HOP, fe.WINDOW, fe.MEL_BANDS, fe.MEL_LOW_HZ, fe.MEL_HIGH_HZ),
        )
        self.assertEqual((c["powerFloor"], c["dynamicRangeDb"], c["resamplerPhases"], c["resamplerCutoff"]),
                         (fe.POWER_FLOOR, fe.DYNAMIC_RANGE_DB, fe.RESAMPLER_PHASES, fe.RESAMPLER_CUTOFF))

    def test_mel_filters(self):
        for j, stored in enumerate(self.vectors["melFilters"]):
            column = fe.MEL[:, j]
            nonzero = np.nonzero(column > 0)[0]
            self.assertEqual(nonzero[0], stored["start"], f"filter {j}")
            np.testing.assert_allclose(column[nonzero[0] : nonzero[-1] + 1], stored["weights"], atol=1e-9)

    def test_log_mel_level_and_normalisation(self):
        for w in self.vectors["windows"]:
            samples = np.asarray(w["samples"], dtype=np.float32)[None, :]
            mel = fe.log_mel(samples)[0]
            level = fe.level_db(samples)[0]
            np.testing.assert_allclose(mel, w["logMel"], atol=1e-4, err_msg=w["name"])
            self.assertAlmostEqual(level, w["levelDb"], places=5)
            np.testing.assert_allclose(fe.normalize_level(mel[None], np.array([level]))[0], w["normalized"], atol=1e-4)

    def test_resampler(self):
        for r in self.vectors["resampler"]:
            self.assertEqual(fe.resampler_taps(r["rate"]), r["taps"])
            out = fe.resample_to_16k(np.asarray(r["input"], dtype=np.float32), r["rate"])
            self.assertEqual(len(out), len(r["output"]), f"rate {r['rate']}")
            np.testing.assert_allclose(out, r["output"], atol=1e-6)


class StreamFrames(unittest.TestCase):
    def test_frame_count_and_mirrored_start(self):
        x = np.arange(1, 3000, dtype=np.float32)
        windows = fe.frame_windows(x)
        self.assertEqual(len(windows), (len(x) - 1024) // 512 + 1)
        # Frame 0 index -m reads sample m; index 0 is sample 0 at window position 1024.
        self.assertEqual(windows[0][1024], x[0])
        self.assertEqual(windows[0][1023], x[1])
        self.assertEqual(windows[2][0], x[0])
        self.assertEqual(len(fe.frame_windows(x[:1023])), 0)

    def test_silence(self):
        mel, normalised, level = fe.features(np.zeros(4096, dtype=np.float32))
        self.assertTrue(np.all(mel == -100))
        self.assertTrue(np.all(normalised == mel))
        self.assertTrue(np.allclose(level, -120))


if __name__ == "__main__":
    unittest.main()
