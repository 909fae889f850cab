"""Finding and reviving the dense units that never rise above zero."""

import unittest

import torch

from model import PianoNetwork, dense_readers, find_dead_units, revive_dead_units


class DeadUnits(unittest.TestCase):
    def setUp(self):
        torch.set_num_threads(2)
        torch.manual_seed(5)
        self.model = PianoNetwork()
        self.aux = torch.nn.Linear(768, 88)
        self.mel = torch.randn(2, 12, 229) * 10 - 30
        # Kill chosen units the way training does: a bias no frame can overcome.
        self.killed = {"onsets": torch.tensor([0, 7, 300]), "frame": torch.tensor([5, 767])}
        with torch.no_grad():
            for name, (fc, _) in dense_readers(self.model).items():
                fc.bias[self.killed[name]] = -1e3
        params = list(self.model.parameters()) + list(self.aux.parameters())
        self.optimiser = torch.optim.Adam(params, lr=1e-3)
        onsets, frames, activation, features = self.model.forward_with_features(self.mel)
        (onsets.mean() + frames.mean() + activation.mean() + self.aux(features).mean()).backward()
        self.optimiser.step()

    def test_revived_units_are_alive_and_the_output_does_not_move(self):
        dead, before = find_dead_units(self.model, self.mel)
        for name, index in self.killed.items():
            self.assertTrue(dead[name][index].all(), name)
        counts = revive_dead_units(self.model, dead, self.optimiser, self.aux, self.mel, seed=1)
        self.assertEqual(counts, {name: int(mask.sum()) for name, mask in dead.items()})
        still, after = find_dead_units(self.model, self.mel)
        for name, mask in dead.items():
            self.assertFalse(still[name][mask].any(), name)
        for a, b in zip(after, before):
            self.assertLessEqual((a - b).abs().max().item(), 1e-6)

    def test_adam_state_changes_only_on_the_revived_rows_and_columns(self):
        dead, _ = find_dead_units(self.model, self.mel)
        saved = {p: {k: v.clone() for k, v in s.items()} for p, s in self.optimiser.state.items()}
        revive_dead_units(self.model, dead, self.optimiser, self.aux, seed=1)
        touched = {}
        for name, (fc, readers) in dense_readers(self.model, self.aux).items():
            touched[fc.weight] = touched[fc.bias] = (dead[name], 0)
            for reader in readers:
                touched[reader] = (dead[name], 1)
        for p, old in saved.items():
            new = self.optimiser.state[p]
            if p not in touched:
                for k in old:
                    self.assertTrue(torch.equal(old[k], new[k]), (tuple(p.shape), k))
                continue
            mask, dim = touched[p]
            keep = (~mask).nonzero().flatten()
            gone = mask.nonzero().flatten()
            for k in ("exp_avg", "exp_avg_sq"):
                self.assertTrue(torch.equal(old[k].index_select(dim, keep), new[k].index_select(dim, keep)))
            self.assertEqual(new["exp_avg"].index_select(dim, gone).abs().max().item(), 0.0)
            # The second moment takes the live units' scale, not zero: a zero there would make
            # the first steps of the fresh units several times the learning rate.
            self.assertGreater(new["exp_avg_sq"].index_select(dim, gone).min().item(), 0.0)

    def test_a_network_without_dead_units_is_left_alone(self):
        with torch.no_grad():
            for fc, _ in dense_readers(self.model).values():
                fc.bias.fill_(1e3)
        dead, before = find_dead_units(self.model, self.mel)
        self.assertEqual(revive_dead_units(self.model, dead, self.optimiser, self.aux), {"onsets": 0, "frame": 0})
        _, after = find_dead_units(self.model, self.mel)
        for a, b in zip(after, before):
            self.assertTrue(torch.equal(a, b))


if __name__ == "__main__":
    unittest.main()
