// Reads the audio track's format from an MP4 file: its codec, the AAC object type and the
// channel count of the AAC configuration.

interface Box {
  type: string;
  start: number;
  end: number;
}

function boxes(data: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  for (let at = start; at + 8 <= end; ) {
    const size = data.readUInt32BE(at);
    if (size < 8 || at + size > end) throw new Error(`bad box at ${at}`);
    out.push({ type: data.toString("latin1", at + 4, at + 8), start: at + 8, end: at + size });
    at += size;
  }
  return out;
}

function child(data: Buffer, parent: Box, type: string, skip = 0): Box {
  const found = boxes(data, parent.start + skip, parent.end).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} box`);
  return found;
}

/** The audio track's sample entry: codec, channels, and the AAC object type from its config. */
export function mp4Audio(data: Buffer) {
  const top: Box = { type: "file", start: 0, end: data.length };
  let box = child(data, top, "moov");
  for (const type of ["trak", "mdia", "minf", "stbl"]) box = child(data, box, type);
  const stsd = child(data, box, "stsd");
  const [entry] = boxes(data, stsd.start + 8, stsd.end);
  const esds = child(data, entry, "esds", 28);
  // Walk the descriptors to the decoder-specific info (tag 5), the AudioSpecificConfig.
  let at = esds.start + 4;
  let objectType = -1;
  let configChannels = -1;
  while (at < esds.end) {
    const tag = data[at++];
    let length = 0;
    for (let i = 0; i < 4; i++) {
      const b = data[at++];
      length = (length << 7) | (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    if (tag === 3) at += 3;
    else if (tag === 4) at += 13;
    else if (tag === 5) {
      objectType = data[at] >> 3;
      configChannels = (data[at + 1] >> 3) & 0x0f;
      break;
    } else at += length;
  }
  // The sample entry's own channel field is a fixed template value in this brand; the real count
  // is the AAC configuration's.
  return { codec: entry.type, objectType, channels: configChannels };
}
