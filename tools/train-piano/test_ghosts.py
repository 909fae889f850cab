"""The onset loss's ghost positions: harmonics of struck keys that are not struck themselves."""

import unittest

import torch

from train import ghost_mask, sounding_mask


class Ghosts(unittest.TestCase):
    def test_harmonics_of_a_struck_key_near_its_frame_and_not_struck_keys(self):
        onsets = torch.zeros(1, 6, 88)
        onsets[0, 2, 27] = 1  # C2 struck at frame 2
        onsets[0, 2, 39] = 1  # its octave, struck too
        mask = ghost_mask(onsets)
        ghosts = {(f, k) for f, k in (mask[0] > 0).nonzero().tolist()}
        expected = {(f, 27 + s) for f in (1, 2, 3) for s in (19, 24, 28, 31, 34, 36)}
        expected |= {(f, 39 + s) for f in (1, 2, 3) for s in (12, 19, 24, 28, 31, 34, 36) if 39 + s < 88}
        # A struck key is never a ghost, even where it is a harmonic of another struck key.
        expected -= {(f, 39) for f in (1, 2, 3)}
        self.assertEqual(ghosts, expected)
        self.assertTrue(torch.all((mask == 0) | (mask == 1)))

    def test_a_held_key_and_its_key_up_but_not_its_strike(self):
        onsets = torch.zeros(1, 10, 88)
        present = torch.zeros(1, 10, 88)
        onsets[0, 1, 40] = 1
        present[0, 1:5, 40] = 1  # struck at frame 1, let go after frame 4
        mask = sounding_mask(onsets, present)[0, :, 40].tolist()
        self.assertEqual(mask, [0, 0, 0, 1, 1, 1, 1, 0, 0, 0])
        self.assertEqual(sounding_mask(onsets, present)[0, :, 41].abs().sum().item(), 0)


if __name__ == "__main__":
    unittest.main()
