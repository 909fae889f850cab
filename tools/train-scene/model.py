"""The scene model in torch, and its export as a hand-written graph model.

Waveform [15,600] → 39 frames of 400 samples (a Tukey-windowed DFT as one strided convolution
with fixed weights, 161 bins up to 6.4 kHz) → power → 48 mel bands → log → three 3×3
convolutions with ReLU and 2×2 max pooling → global max → dense 64 → dense 521 → sigmoid.

The export writes model.json in the tensor runtime's graph-model form (a GraphDef-style node
list: Placeholder, Const, Reshape, Conv2D, Square, MatMul, Add, Log, Mul, BiasAdd, Relu, MaxPool,
Max, Sigmoid, Identity) and the weights, int32 shapes and axes included, in exactly 4 shards."""

import base64
import hashlib
import json
import os

import numpy as np
import torch
from torch import nn

WINDOW = 15_600
FRAME = 400
FRAMES = WINDOW // FRAME
BINS = 161
MELS = 48
LOG_FLOOR = 1e-4
# Brings the log-mel values (about −9 … 12) near unit range for the first convolution.
LOG_SCALE = 0.25
CHANNELS = (16, 32, 48)
HIDDEN = 64
CLASSES = 521
SHARDS = 4
RATE = 16_000


def dft_kernel():
    """[FRAME, 2·BINS]: cosine then sine rows of a Tukey(0.25)-windowed DFT."""
    n = np.arange(FRAME)
    alpha = 0.25
    edge = int(alpha * FRAME / 2)
    window = np.ones(FRAME)
    ramp = 0.5 * (1 - np.cos(np.pi * np.arange(edge) / edge))
    window[:edge], window[-edge:] = ramp, ramp[::-1]
    k = np.arange(BINS)[None, :]
    angle = 2 * np.pi * n[:, None] * k / FRAME
    return np.concatenate([np.cos(angle), -np.sin(angle)], axis=1) * window[:, None]


def mel_matrix():
    """[2·BINS, MELS]: triangular mel bands over the bins, repeated for the cosine and sine parts."""
    hz = np.arange(BINS) * RATE / FRAME
    mel = lambda f: 2595 * np.log10(1 + f / 700)  # noqa: E731
    edges = np.linspace(mel(60.0), mel(6400.0), MELS + 2)
    centres = 700 * (10 ** (edges / 2595) - 1)
    m = np.zeros((BINS, MELS))
    for b in range(MELS):
        lo, mid, hi = centres[b], centres[b + 1], centres[b + 2]
        width = max(hi - lo, 2 * RATE / FRAME)  # at least two bins wide
        lo, hi = mid - width / 2, mid + width / 2
        m[:, b] = np.clip(np.minimum((hz - lo) / (mid - lo), (hi - hz) / (hi - mid)), 0, None)
        m[:, b] /= m[:, b].sum() + 1e-12
    return np.concatenate([m, m], axis=0)


class SceneNet(nn.Module):
    def __init__(self):
        super().__init__()
        self.register_buffer("dft", torch.tensor(dft_kernel(), dtype=torch.float32))
        self.register_buffer("mel", torch.tensor(mel_matrix(), dtype=torch.float32))
        convs, c_in = [], 1
        for c in CHANNELS:
            convs.append(nn.Conv2d(c_in, c, 3, padding=1))
            c_in = c
        self.convs = nn.ModuleList(convs)
        self.hidden = nn.Linear(CHANNELS[-1], HIDDEN)
        self.out = nn.Linear(HIDDEN, CLASSES)

    def features(self, x):
        """[batch, WINDOW] → log-mel [batch, FRAMES, MELS]."""
        frames = x.reshape(x.shape[0], FRAMES, FRAME)
        spectrum = frames @ self.dft
        return torch.log(spectrum.square() @ self.mel + LOG_FLOOR) * LOG_SCALE

    def logits(self, x):
        h = self.features(x)[:, None]
        for i, conv in enumerate(self.convs):
            h = torch.relu(conv(h))
            if i < len(self.convs) - 1:
                h = torch.nn.functional.max_pool2d(h, 2)
        h = h.amax(dim=(2, 3))
        return self.out(torch.relu(self.hidden(h)))

    def forward(self, x):
        return torch.sigmoid(self.logits(x))


def _attr_type(dtype="DT_FLOAT"):
    return {"type": dtype}


def _ints(values):
    return {"list": {"i": [str(int(v)) for v in values]}}


def _string(value):
    return {"s": base64.b64encode(value.encode()).decode()}


def graph_of(model):
    """(nodes, weights): the node list and the named arrays, in manifest order."""
    nodes, weights = [], []

    def const(name, array, dtype):
        array = np.asarray(array, dtype=np.float32 if dtype == "DT_FLOAT" else np.int32)
        weights.append((name, array))
        nodes.append({"name": name, "op": "Const", "attr": {
            "dtype": _attr_type(dtype),
            "value": {"tensor": {"dtype": dtype, "tensorShape": {"dim": [{"size": str(d)} for d in array.shape]}}},
        }})
        return name

    def op(name, kind, inputs, **attr):
        nodes.append({"name": name, "op": kind, "input": list(inputs), "attr": {"T": _attr_type(), **attr}})
        return name

    nodes.append({"name": "waveform", "op": "Placeholder", "attr": {
        "dtype": _attr_type(), "shape": {"shape": {"dim": [{"size": str(WINDOW)}]}}}})
    conv_attr = lambda strides, padding: {  # noqa: E731
        "strides": _ints(strides), "padding": _string(padding), "data_format": _string("NHWC"),
        "dilations": _ints([1, 1, 1, 1]), "use_cudnn_on_gpu": {"b": True}}
    x = op("frames/reshape", "Reshape", ["waveform", const("frames/shape", [1, WINDOW, 1, 1], "DT_INT32")],
           Tshape=_attr_type("DT_INT32"))
    dft = model.dft.numpy().reshape(FRAME, 1, 1, 2 * BINS)
    x = op("spectrum/dft", "Conv2D", [x, const("spectrum/kernel", dft, "DT_FLOAT")], **conv_attr([1, FRAME, 1, 1], "VALID"))
    x = op("spectrum/power", "Square", [x])
    x = op("spectrum/reshape", "Reshape", [x, const("spectrum/shape", [FRAMES, 2 * BINS], "DT_INT32")],
           Tshape=_attr_type("DT_INT32"))
    x = op("mel/matmul", "MatMul", [x, const("mel/matrix", model.mel.numpy(), "DT_FLOAT")],
           transpose_a={"b": False}, transpose_b={"b": False})
    x = op("mel/floor", "Add", [x, const("mel/epsilon", np.float32(LOG_FLOOR), "DT_FLOAT")])
    x = op("mel/log", "Log", [x])
    x = op("mel/scale", "Mul", [x, const("mel/scale_value", np.float32(LOG_SCALE), "DT_FLOAT")])
    x = op("mel/image", "Reshape", [x, const("mel/image_shape", [1, FRAMES, MELS, 1], "DT_INT32")],
           Tshape=_attr_type("DT_INT32"))
    for i, conv in enumerate(model.convs):
        kernel = conv.weight.detach().numpy().transpose(2, 3, 1, 0)  # [out,in,kh,kw] → [kh,kw,in,out]
        x = op(f"conv{i}/conv", "Conv2D", [x, const(f"conv{i}/kernel", kernel, "DT_FLOAT")], **conv_attr([1, 1, 1, 1], "SAME"))
        x = op(f"conv{i}/bias", "BiasAdd", [x, const(f"conv{i}/bias_value", conv.bias.detach().numpy(), "DT_FLOAT")],
               data_format=_string("NHWC"))
        x = op(f"conv{i}/relu", "Relu", [x])
        if i < len(model.convs) - 1:
            x = op(f"conv{i}/pool", "MaxPool", [x], ksize=_ints([1, 2, 2, 1]), strides=_ints([1, 2, 2, 1]),
                   padding=_string("VALID"), data_format=_string("NHWC"))
    x = op("pool/max", "Max", [x, const("pool/axes", [1, 2], "DT_INT32")], keep_dims={"b": False},
           Tidx=_attr_type("DT_INT32"))
    for name, layer, act in (("hidden", model.hidden, "Relu"), ("scores", model.out, "Sigmoid")):
        x = op(f"{name}/matmul", "MatMul", [x, const(f"{name}/kernel", layer.weight.detach().numpy().T, "DT_FLOAT")],
               transpose_a={"b": False}, transpose_b={"b": False})
        x = op(f"{name}/bias", "BiasAdd", [x, const(f"{name}/bias_value", layer.bias.detach().numpy(), "DT_FLOAT")],
               data_format=_string("NHWC"))
        x = op(f"{name}/{act.lower()}", act, [x])
    op("Identity", "Identity", [x])
    return nodes, weights


def export(model, folder, generated_by="tools/train-scene/model.py"):
    """Writes model.json and group1-shard{1..4}of4.bin; returns the file names."""
    os.makedirs(folder, exist_ok=True)
    model = model.cpu().eval()
    with torch.no_grad():
        nodes, weights = graph_of(model)
    blob = b"".join(array.astype("<f4" if array.dtype == np.float32 else "<i4").tobytes() for _, array in weights)
    size = -(-len(blob) // SHARDS)
    size += (-size) % 4
    paths = [f"group1-shard{i + 1}of{SHARDS}.bin" for i in range(SHARDS)]
    for i, path in enumerate(paths):
        with open(os.path.join(folder, path), "wb") as f:
            f.write(blob[i * size : (i + 1) * size])
    manifest = [{"paths": paths, "weights": [
        {"name": name, "shape": list(array.shape), "dtype": "float32" if array.dtype == np.float32 else "int32"}
        for name, array in weights]}]
    document = {
        "format": "graph-model",
        "generatedBy": generated_by,
        "convertedBy": generated_by,
        "modelTopology": {"node": nodes, "library": {}, "versions": {"producer": 1}},
        "weightsManifest": manifest,
        "signature": {
            "inputs": {"waveform": {"name": "waveform:0", "dtype": "DT_FLOAT",
                                    "tensorShape": {"dim": [{"size": str(WINDOW)}]}}},
            "outputs": {"output_0": {"name": "Identity:0", "dtype": "DT_FLOAT",
                                     "tensorShape": {"dim": [{"size": "1"}, {"size": str(CLASSES)}]}}},
        },
    }
    with open(os.path.join(folder, "model.json"), "w") as f:
        json.dump(document, f, indent=None, separators=(",", ":"))
        f.write("\n")
    return ["model.json", *paths]


def sha256_of(path):
    with open(path, "rb") as f:
        return hashlib.sha256(f.read()).hexdigest()


def load_export(folder):
    """A SceneNet whose weights are read back from the exported files."""
    with open(os.path.join(folder, "model.json")) as f:
        document = json.load(f)
    group = document["weightsManifest"][0]
    blob = b"".join(open(os.path.join(folder, p), "rb").read() for p in group["paths"])
    arrays, offset = {}, 0
    for spec in group["weights"]:
        count = int(np.prod(spec["shape"])) if spec["shape"] else 1
        dtype = "<f4" if spec["dtype"] == "float32" else "<i4"
        arrays[spec["name"]] = np.frombuffer(blob, dtype, count, offset).reshape(spec["shape"])
        offset += 4 * count
    model = SceneNet()
    t = lambda a: torch.tensor(np.array(a), dtype=torch.float32)  # noqa: E731
    with torch.no_grad():
        model.dft.copy_(t(arrays["spectrum/kernel"].reshape(FRAME, 2 * BINS)))
        model.mel.copy_(t(arrays["mel/matrix"]))
        for i, conv in enumerate(model.convs):
            conv.weight.copy_(t(arrays[f"conv{i}/kernel"].transpose(3, 2, 0, 1)))
            conv.bias.copy_(t(arrays[f"conv{i}/bias_value"]))
        for name, layer in (("hidden", model.hidden), ("scores", model.out)):
            layer.weight.copy_(t(arrays[f"{name}/kernel"].T))
            layer.bias.copy_(t(arrays[f"{name}/bias_value"]))
    return model.eval()
