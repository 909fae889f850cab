"""The app's piano network in torch, layer for layer, and its export into the weights
manifest the app loads (src/listening/piano-weights.ts lists the same names and shapes)."""

import json
import os

import numpy as np
import torch
from torch import nn

# The tensor runtime's default batch-norm variance constant, used in training as in the app.
BN_EPSILON = 1e-3
UNITS = 384
KEYS = 88
BANDS = 229
CELL = "cudnn_lstm/rnn/multi_rnn_cell/cell_0/cudnn_compatible_lstm_cell"
SHARD_BYTES = 1 << 20


class ScalelessBatchNorm(nn.Module):
    """Batch normalisation with a shift (beta) and no scale."""

    def __init__(self, channels):
        super().__init__()
        self.norm = nn.BatchNorm2d(channels, eps=BN_EPSILON, affine=False, momentum=0.05)
        self.beta = nn.Parameter(torch.zeros(channels))

    def forward(self, x):
        return self.norm(x) + self.beta[None, :, None, None]


class AcousticStack(nn.Module):
    """Input [B, 1, T, 229] (time as height) -> [B, T, 768] or [B, T, 88]."""

    def __init__(self, activation):
        super().__init__()
        self.conv0 = nn.Conv2d(1, 48, 3, padding=1, bias=False)
        self.bn0 = ScalelessBatchNorm(48)
        self.conv1 = nn.Conv2d(48, 48, 3, padding=1, bias=False)
        self.bn1 = ScalelessBatchNorm(48)
        self.conv2 = nn.Conv2d(48, 96, 3, padding=1, bias=False)
        self.bn2 = ScalelessBatchNorm(96)
        self.pool = nn.MaxPool2d((1, 2), (1, 2))
        self.fc = nn.Linear(57 * 96, 768)
        self.activation = nn.Linear(768, KEYS) if activation else None

    def forward(self, x):
        x = torch.relu(self.bn0(self.conv0(x)))
        x = self.pool(torch.relu(self.bn1(self.conv1(x))))
        x = self.pool(torch.relu(self.bn2(self.conv2(x))))
        b, c, t, f = x.shape
        # Frequency x channel flatten with channels last, as the app reshapes NHWC frames.
        x = x.permute(0, 2, 3, 1).reshape(b, t, f * c)
        x = torch.relu(self.fc(x))
        if self.activation is not None:
            x = torch.sigmoid(self.activation(x))
        return x


class RecurrentHead(nn.Module):
    def __init__(self, inputs):
        super().__init__()
        self.lstm = nn.LSTM(inputs, UNITS, batch_first=True)
        self.dense = nn.Linear(UNITS, KEYS)

    def forward(self, x, state=None):
        out, state = self.lstm(x, state)
        return torch.sigmoid(self.dense(out)), state


class PianoNetwork(nn.Module):
    def __init__(self):
        super().__init__()
        self.onsets_cnn = AcousticStack(False)
        self.onsets_rnn = RecurrentHead(768)
        self.activation_cnn = AcousticStack(True)
        self.frame_rnn = RecurrentHead(2 * KEYS)

    def forward(self, mel):
        """mel [B, T, 229] -> (onset probabilities, presence probabilities, activation), each [B, T, 88]."""
        onsets, frames, activation, _ = self.forward_with_features(mel)
        return onsets, frames, activation

    def forward_with_features(self, mel):
        x = mel[:, None, :, :]
        features = self.onsets_cnn(x)
        onsets, _ = self.onsets_rnn(features)
        activation = self.activation_cnn(x)
        # The presence head reads the onset probabilities without training the onset path.
        frames, _ = self.frame_rnn(torch.cat([onsets.detach(), activation], dim=-1))
        return onsets, frames, activation, features


def gentle_lstm_init(head, input_scale=0.3):
    """Smaller input weights, so that large unnormalised features do not saturate the gates."""
    with torch.no_grad():
        head.lstm.weight_ih_l0.mul_(input_scale)
        head.lstm.weight_hh_l0.mul_(0.5)


def stack_weights(stack, part):
    out = []
    for i in range(3):
        conv = getattr(stack, f"conv{i}").weight.detach().numpy()  # out, in, time, freq
        bn = getattr(stack, f"bn{i}")
        out.append((f"{part}/conv{i}/weights", conv.transpose(2, 3, 1, 0)))
        out.append((f"{part}/conv{i}/BatchNorm/beta", bn.beta.detach().numpy()))
        out.append((f"{part}/conv{i}/BatchNorm/moving_mean", bn.norm.running_mean.numpy()))
        out.append((f"{part}/conv{i}/BatchNorm/moving_variance", bn.norm.running_var.numpy()))
    out.append((f"{part}/fc_end/weights", stack.fc.weight.detach().numpy().T))
    out.append((f"{part}/fc_end/biases", stack.fc.bias.detach().numpy()))
    return out


def head_weights(head, part, output):
    lstm = head.lstm
    kernel = np.concatenate([lstm.weight_ih_l0.detach().numpy().T, lstm.weight_hh_l0.detach().numpy().T], axis=0)
    bias = (lstm.bias_ih_l0 + lstm.bias_hh_l0).detach().numpy()

    # torch keeps gates as input, forget, candidate, output; the file stores input, candidate,
    # forget, output with the forget bias one lower (the app adds 1 back on loading).
    def stored(x):
        i, f, g, o = np.split(x, 4, axis=-1)
        return np.concatenate([i, g, f, o], axis=-1)

    b = stored(bias).copy()
    b[2 * UNITS : 3 * UNITS] -= 1.0
    return [
        (f"{part}/{CELL}/kernel", stored(kernel)),
        (f"{part}/{CELL}/bias", b),
        (f"{part}/{output}/weights", head.dense.weight.detach().numpy().T),
        (f"{part}/{output}/biases", head.dense.bias.detach().numpy()),
    ]


def named_weights(model):
    act = model.activation_cnn.activation
    return (
        stack_weights(model.onsets_cnn, "onsets")
        + head_weights(model.onsets_rnn, "onsets", "onset_probs")
        + stack_weights(model.activation_cnn, "frame")
        + [("frame/activation_probs/weights", act.weight.detach().numpy().T),
           ("frame/activation_probs/biases", act.bias.detach().numpy())]
        + head_weights(model.frame_rnn, "frame", "frame_probs")
    )


def export(model, folder):
    """Weights manifest plus 1 MiB shards, in the app's names, layout and order."""
    os.makedirs(folder, exist_ok=True)
    weights = named_weights(model)
    blob = b"".join(np.ascontiguousarray(w, dtype="<f4").tobytes() for _, w in weights)
    count = (len(blob) + SHARD_BYTES - 1) // SHARD_BYTES
    paths = [f"group1-shard{i + 1}of{count}.bin" for i in range(count)]
    for old in os.listdir(folder):
        if old.startswith("group1-shard") and old not in paths:
            os.remove(os.path.join(folder, old))
    for i, path in enumerate(paths):
        with open(os.path.join(folder, path), "wb") as f:
            f.write(blob[i * SHARD_BYTES : (i + 1) * SHARD_BYTES])
    manifest = [{"paths": paths, "weights": [{"name": n, "shape": list(w.shape), "dtype": "float32"} for n, w in weights]}]
    with open(os.path.join(folder, "weights_manifest.json"), "w") as f:
        json.dump(manifest, f, indent=1)
    return len(blob), count


def load_export(folder):
    """The exported folder back into a torch model (for evaluation of exactly what ships)."""
    with open(os.path.join(folder, "weights_manifest.json")) as f:
        manifest = json.load(f)
    blob = b"".join(open(os.path.join(folder, p), "rb").read() for g in manifest for p in g["paths"])
    values, offset = {}, 0
    for g in manifest:
        for spec in g["weights"]:
            n = int(np.prod(spec["shape"]))
            values[spec["name"]] = np.frombuffer(blob, "<f4", n, offset).reshape(spec["shape"])
            offset += 4 * n
    model = PianoNetwork()
    t = lambda a: torch.from_numpy(np.array(a, dtype=np.float32))

    def load_stack(stack, part):
        for i in range(3):
            getattr(stack, f"conv{i}").weight.data = t(values[f"{part}/conv{i}/weights"].transpose(3, 2, 0, 1))
            bn = getattr(stack, f"bn{i}")
            bn.beta.data = t(values[f"{part}/conv{i}/BatchNorm/beta"])
            bn.norm.running_mean.data = t(values[f"{part}/conv{i}/BatchNorm/moving_mean"])
            bn.norm.running_var.data = t(values[f"{part}/conv{i}/BatchNorm/moving_variance"])
        stack.fc.weight.data = t(values[f"{part}/fc_end/weights"].T)
        stack.fc.bias.data = t(values[f"{part}/fc_end/biases"])

    def load_head(head, part, output):
        def torch_order(x):
            i, g, f, o = np.split(x, 4, axis=-1)
            return np.concatenate([i, f, g, o], axis=-1)

        kernel = torch_order(values[f"{part}/{CELL}/kernel"])
        bias = values[f"{part}/{CELL}/bias"].copy()
        bias[2 * UNITS : 3 * UNITS] += 1.0
        inputs = kernel.shape[0] - UNITS
        head.lstm.weight_ih_l0.data = t(kernel[:inputs].T)
        head.lstm.weight_hh_l0.data = t(kernel[inputs:].T)
        head.lstm.bias_ih_l0.data = t(torch_order(bias))
        head.lstm.bias_hh_l0.data = torch.zeros(4 * UNITS)
        head.dense.weight.data = t(values[f"{part}/{output}/weights"].T)
        head.dense.bias.data = t(values[f"{part}/{output}/biases"])

    load_stack(model.onsets_cnn, "onsets")
    load_head(model.onsets_rnn, "onsets", "onset_probs")
    load_stack(model.activation_cnn, "frame")
    model.activation_cnn.activation.weight.data = t(values["frame/activation_probs/weights"].T)
    model.activation_cnn.activation.bias.data = t(values["frame/activation_probs/biases"])
    load_head(model.frame_rnn, "frame", "frame_probs")
    return model.eval()


def warm_heads(model, aux, seed=0):
    """Start both recurrent heads as near pass-throughs of what already works: the onset head
    of the onset stack's read-out (aux, a Linear 768 -> 88), the presence head of the activation
    probabilities. Units 0-87 carry one key each (input gate open, forget gate nearly shut,
    candidate = the key's evidence), the other units start small; training refines all of it."""
    torch.manual_seed(seed)
    for head, inputs in ((model.onsets_rnn, 768), (model.frame_rnn, 2 * KEYS)):
        fresh = RecurrentHead(inputs)
        head.load_state_dict(fresh.state_dict())
        gentle_lstm_init(head)
    with torch.no_grad():
        for head in (model.onsets_rnn, model.frame_rnn):
            lstm = head.lstm
            lstm.weight_hh_l0.mul_(0.2)
            bias = torch.zeros(4 * UNITS)
            bias[0:UNITS] = 3.0  # input gate
            bias[UNITS : 2 * UNITS] = -3.0  # forget gate
            bias[3 * UNITS :] = 3.0  # output gate
            lstm.bias_ih_l0.copy_(bias)
            lstm.bias_hh_l0.zero_()
            for block in (0, 1, 3):
                lstm.weight_ih_l0[block * UNITS : (block + 1) * UNITS].mul_(0.1)
            head.dense.weight.mul_(0.1)
            head.dense.weight[:, :KEYS] = 0.0
            head.dense.weight[torch.arange(KEYS), torch.arange(KEYS)] = 5.0
            head.dense.bias.fill_(0.0)
        g = 2 * UNITS
        on = model.onsets_rnn.lstm
        on.weight_ih_l0[g : g + KEYS] = aux.weight
        on.bias_ih_l0[g : g + KEYS] = aux.bias
        model.onsets_rnn.dense.bias.fill_(-1.0)
        fr = model.frame_rnn.lstm
        fr.weight_ih_l0[g : g + KEYS] = 0.0
        fr.weight_ih_l0[g + torch.arange(KEYS), KEYS + torch.arange(KEYS)] = 6.0
        fr.weight_ih_l0[g + torch.arange(KEYS), torch.arange(KEYS)] = 2.0
        fr.bias_ih_l0[g : g + KEYS] = -3.0


def share_activation_stack(model, aux):
    """Give the onset stack the activation stack's weights (the two are equal up to fc_end) and
    the onset read-out the activation layer, when the activation stack has learnt faster."""
    model.onsets_cnn.load_state_dict({k: v for k, v in model.activation_cnn.state_dict().items()
                                      if not k.startswith("activation.")})
    aux.load_state_dict(model.activation_cnn.activation.state_dict())


def dense_readers(model, aux=None):
    """The ReLU dense layers by name, each with the weights that read its units (as columns)."""
    onset_readers = [model.onsets_rnn.lstm.weight_ih_l0] + ([aux.weight] if aux is not None else [])
    return {"onsets": (model.onsets_cnn.fc, onset_readers),
            "frame": (model.activation_cnn.fc, [model.activation_cnn.activation.weight])}


def find_dead_units(model, mel, batch=8):
    """Units of each dense layer that are <= 0 on every frame of mel [B, T, 229], as boolean
    masks by layer name, and the network's outputs on mel. Runs in eval mode so that the batch
    norms' running statistics stay as they are."""
    layers = dense_readers(model)
    peaks = {name: None for name in layers}
    was_training = model.training
    model.eval()

    def keep(name):
        def hook(_, __, out):
            top = out.detach().reshape(-1, out.shape[-1]).max(0).values
            peaks[name] = top if peaks[name] is None else torch.maximum(peaks[name], top)
        return hook

    hooks = [fc.register_forward_hook(keep(name)) for name, (fc, _) in layers.items()]
    outputs = []
    try:
        with torch.no_grad():
            for i in range(0, len(mel), batch):
                outputs.append(model(mel[i : i + batch]))
    finally:
        for h in hooks:
            h.remove()
        model.train(was_training)
    joined = tuple(torch.cat([o[k] for o in outputs]) for k in range(3))
    return {name: top <= 0 for name, top in peaks.items()}, joined


def _reset_adam_slice(optimiser, param, index, dim):
    """Zero the first moment of the revived slice and give its second moment the mean of the
    rest of the tensor along that axis. A zero second moment would not do: Adam's bias
    correction has long run out, so the first steps there would be several times the
    learning rate, enough to push a fresh unit straight back below zero."""
    state = optimiser.state.get(param) if optimiser is not None else None
    if not state or "exp_avg" not in state:
        return
    state["exp_avg"].index_fill_(dim, index, 0.0)
    sq = state["exp_avg_sq"]
    rest = torch.ones(sq.shape[dim], dtype=torch.bool)
    rest[index] = False
    if rest.any():
        mean = sq.index_select(dim, rest.nonzero().flatten()).mean(dim, keepdim=True)
        sq.index_copy_(dim, index, mean.expand_as(sq.index_select(dim, index)).contiguous())
    else:
        sq.index_fill_(dim, index, 0.0)


def _median_inputs(model, weights, mel, batch=8):
    """Median over the frames of mel of each layer's input times the given rows (by layer)."""
    layers = dense_readers(model)
    seen = {name: [] for name in weights}

    def keep(name):
        def hook(_, inputs, __):
            x = inputs[0].detach()
            seen[name].append(x.reshape(-1, x.shape[-1]) @ weights[name].T)
        return hook

    hooks = [layers[name][0].register_forward_hook(keep(name)) for name in weights]
    was_training = model.training
    model.eval()
    try:
        with torch.no_grad():
            for i in range(0, len(mel), batch):
                model(mel[i : i + batch])
    finally:
        for h in hooks:
            h.remove()
        model.train(was_training)
    return {name: torch.cat(z).median(0).values for name, z in seen.items()}


def revive_dead_units(model, dead, optimiser=None, aux=None, mel=None, bias=0.1, seed=0):
    """Give the dead units (masks by layer, from find_dead_units) fresh incoming weights from the
    layer's own initialisation and a slightly positive bias, and zero what reads them, so the
    network's output does not move until training gives them weight. Given the frames they died
    on (mel), each bias is raised until the unit is above zero on at least half of them: the
    layer's input is non-negative and its common part is large, so a fixed small bias leaves
    many fresh units as dead as before. Adam's moments of exactly those rows and columns start
    again. Returns the number revived per layer."""
    torch.manual_seed(seed)
    counts, fresh = {}, {}
    layers = dense_readers(model, aux)
    for name, (fc, _) in layers.items():
        index = dead[name].nonzero().flatten()
        counts[name] = len(index)
        if len(index):
            fresh[name] = (index, nn.Linear(fc.in_features, fc.out_features).weight.detach()[index])
    medians = _median_inputs(model, {n: w for n, (_, w) in fresh.items()}, mel) if mel is not None and fresh else {}
    with torch.no_grad():
        for name, (index, weight) in fresh.items():
            fc, readers = layers[name]
            fc.weight[index] = weight
            fc.bias[index] = torch.clamp(bias - medians[name], min=bias) if name in medians else bias
            _reset_adam_slice(optimiser, fc.weight, index, 0)
            _reset_adam_slice(optimiser, fc.bias, index, 0)
            for reader in readers:
                reader[:, index] = 0.0
                _reset_adam_slice(optimiser, reader, index, 1)
    return counts
