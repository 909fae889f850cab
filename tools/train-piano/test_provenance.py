"""The training summary read from a run's log."""

import unittest

from provenance import recent_loss, wall_seconds


# Two launches (the second counts its wall clock from 0 again), the revival's line without a
# wall clock or loss, and validation lines without a loss.
LOG = [
    {"step": 1, "loss": 0.4, "wall": 10},
    {"step": 2, "loss": 0.2, "wall": 20},
    {"step": 2, "validation_f1": 0.5, "wall": 25},
    {"step": 2, "revived": {"onsets": 3}, "output_change": 0.0},
    {"step": 3, "loss": 0.3, "wall": 5},
    {"step": 3, "validation_f1": 0.6, "wall": 8},
]


class RunLog(unittest.TestCase):
    def test_wall_clock_adds_up_over_launches_and_skips_lines_without_one(self):
        self.assertEqual(wall_seconds(LOG), 25 + 8)

    def test_recent_loss_reads_only_step_lines(self):
        self.assertAlmostEqual(recent_loss(LOG), 0.3)
        self.assertAlmostEqual(recent_loss(LOG, count=2), 0.25)
        self.assertEqual(recent_loss([{"step": 1, "validation_f1": 0.5, "wall": 1}]), 0.0)


if __name__ == "__main__":
    unittest.main()
