// The stored weights of the piano transcription network: names, shapes and their order in the
// weights manifest. The training export (tools/train-piano) writes exactly this list.

export const MEL_BANDS = 229;
export const PIANO_KEYS = 88;
export const LSTM_UNITS = 384;
export const FC_UNITS = 768;
/**
 * With 88 keys the range runs from MIDI note 21 to 108.
 */
export const LOWEST_MIDI = 21;

/**
 * Part of the stored weight names, so it has to match the manifest character for character.
 */
export const LSTM_CELL = "cudnn_lstm/rnn/multi_rnn_cell/cell_0/cudnn_compatible_lstm_cell";

export type PianoPart = "onsets" | "frame";

export interface PianoWeightSpec {
  name: string;
  shape: number[];
}

/**
 * Push order is manifest order, and shards carry no names of their own, so reordering these
 * entries would assign bytes to the wrong weights.
 */
function stackSpecs(part: PianoPart): PianoWeightSpec[] {
  const specs: PianoWeightSpec[] = [];
  // Input and filter counts; each layer's inputs must equal the filters of the layer before.
  const convs: [number, number][] = [
    [1, 48],
    [48, 48],
    [48, 96],
  ];
  convs.forEach(([inputs, filters], index) => {
    specs.push({ name: `${part}/conv${index}/weights`, shape: [3, 3, inputs, filters] });
    for (const value of ["beta", "moving_mean", "moving_variance"]) {
      specs.push({ name: `${part}/conv${index}/BatchNorm/${value}`, shape: [filters] });
    }
  });
  // 57 is `MEL_BANDS` halved twice, rounding down (229, 114, 57), and 96 is the last layer's
  // filter count, giving 5,472 inputs. Both are literals and do not follow a change to either.
  specs.push({ name: `${part}/fc_end/weights`, shape: [57 * 96, FC_UNITS] });
  specs.push({ name: `${part}/fc_end/biases`, shape: [FC_UNITS] });
  return specs;
}

/**
 * The LSTM kernel joins input and recurrent weights in its rows and the four gate blocks in its
 * columns. With 768 inputs it is [1152, 1536]; the frame head's 176 inputs, two values per key,
 * give [560, 1536].
 */
function headSpecs(part: PianoPart, inputs: number, output: string): PianoWeightSpec[] {
  return [
    { name: `${part}/${LSTM_CELL}/kernel`, shape: [inputs + LSTM_UNITS, 4 * LSTM_UNITS] },
    { name: `${part}/${LSTM_CELL}/bias`, shape: [4 * LSTM_UNITS] },
    { name: `${part}/${output}/weights`, shape: [LSTM_UNITS, PIANO_KEYS] },
    { name: `${part}/${output}/biases`, shape: [PIANO_KEYS] },
  ];
}

/** Every stored weight in manifest order: 11,301,096 float32 values in all. */
export const PIANO_WEIGHT_SPECS: readonly PianoWeightSpec[] = [
  ...stackSpecs("onsets"),
  ...headSpecs("onsets", FC_UNITS, "onset_probs"),
  ...stackSpecs("frame"),
  { name: "frame/activation_probs/weights", shape: [FC_UNITS, PIANO_KEYS] },
  { name: "frame/activation_probs/biases", shape: [PIANO_KEYS] },
  ...headSpecs("frame", 2 * PIANO_KEYS, "frame_probs"),
];

/**
 * Number of values in a shape; an empty shape counts as a scalar and gives 1, and a zero dimension
 * gives 0.
 */
export function valuesOf(shape: readonly number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}
