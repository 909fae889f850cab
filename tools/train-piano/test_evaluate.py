"""The onset metric and the onset decoding that the evaluation report rests on."""

import unittest

import numpy as np

from evaluate import chord_scores, match, onsets_of, scores


class OnsetMetric(unittest.TestCase):
    def test_matching_is_one_to_one_pitch_exact_within_50_ms(self):
        cases = [
            ([(60, 1.0)], [(60, 1.049)], 1),
            ([(60, 1.0)], [(60, 1.051)], 0),
            ([(60, 1.0)], [(61, 1.0)], 0),
            # Two estimates near one note count once; the nearer pairing wins.
            ([(60, 1.0)], [(60, 0.99), (60, 1.02)], 1),
            ([(60, 1.0), (60, 1.06)], [(60, 1.03)], 1),
            ([(60, 1.0), (60, 1.06)], [(60, 1.01), (60, 1.07)], 2),
        ]
        for reference, estimate, hits in cases:
            self.assertEqual(match(reference, estimate), hits, (reference, estimate))

    def test_scores_are_micro_averaged(self):
        s = scores([([(60, 1.0), (62, 2.0)], [(60, 1.0)]), ([(64, 0.5)], [(64, 0.5), (65, 0.5)])])
        self.assertAlmostEqual(s["precision"], 2 / 3)
        self.assertAlmostEqual(s["recall"], 2 / 3)
        self.assertEqual(scores([([], [])])["f1"], 0.0)

    def test_a_run_above_threshold_is_one_onset_at_its_first_frame(self):
        p = np.zeros((10, 88), dtype=np.float32)
        p[2:5, 39] = 0.9
        p[7, 39] = 0.6
        p[0, 0] = 0.7
        self.assertEqual(onsets_of(p, 0.5), [(21, 0.0), (60, 0.064), (60, 0.224)])
        self.assertEqual(onsets_of(p, 0.65), [(21, 0.0), (60, 0.064)])


class ChordMetric(unittest.TestCase):
    def test_a_chord_counts_only_when_every_note_is_found(self):
        reference = [(60, 1.0), (64, 1.01), (67, 1.02), (72, 2.0)]
        cases = [
            ([(60, 1.0), (64, 1.0), (67, 1.03), (72, 2.0)], 1.0, 0.0),
            # A missing third: the first chord is incomplete.
            ([(60, 1.0), (67, 1.03), (72, 2.0)], 0.5, 0.0),
            # A ghost an octave up is an extra note of the chord it sits by.
            ([(60, 1.0), (64, 1.0), (67, 1.03), (84, 1.0), (72, 2.0)], 1.0, 0.5),
        ]
        for estimate, complete, extra in cases:
            s = chord_scores([(reference, estimate)])
            self.assertEqual(s["chords"], 2)
            self.assertAlmostEqual(s["complete"], complete, msg=estimate)
            self.assertAlmostEqual(s["extra_per_chord"], extra, msg=estimate)


if __name__ == "__main__":
    unittest.main()
