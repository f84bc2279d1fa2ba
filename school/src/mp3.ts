// Reads the playing time of an MP3 file from its frames, so the paragraphs' "duration" is measured
// from the very file that is served.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

interface Frame {
  length: number;
  samples: number;
  rate: number;
  sideInfo: number;
}

function frameAt(buf: Buffer, i: number): Frame | undefined {
  if (i + 4 > buf.length || buf[i] !== 0xff || (buf[i + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (buf[i + 1] >> 3) & 3;
  const layer = (buf[i + 1] >> 1) & 3;
  const bitrateIndex = buf[i + 2] >> 4;
  const rateIndex = (buf[i + 2] >> 2) & 3;
  const padding = (buf[i + 2] >> 1) & 1;
  const mono = buf[i + 3] >> 6 === 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return undefined;
  const v1 = version === 3;
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] * 1000;
  const rate = RATES[version][rateIndex];
  const length = Math.floor(((v1 ? 144 : 72) * bitrate) / rate) + padding;
  const sideInfo = v1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, samples: v1 ? 1152 : 576, rate, sideInfo };
}

/** Seconds of audio in an MP3 (Layer III) file; 0 when no frame is found. */
export function mp3Duration(buf: Buffer): number {
  let i = 0;
  if (buf.length >= 10 && buf.toString("latin1", 0, 3) === "ID3") {
    const size =
      ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
    i = 10 + size + (buf[5] & 0x10 ? 10 : 0);
  }
  // Find the first frame (a little garbage before it is tolerated).
  let first: Frame | undefined;
  const end = Math.min(buf.length, i + 4096);
  for (; i < end; i++) {
    first = frameAt(buf, i);
    if (first && frameAt(buf, i + first.length)) break;
    first = undefined;
  }
  if (!first) return 0;
  // A Xing/Info frame carries the frame count and is itself silent.
  const tag = i + 4 + first.sideInfo;
  const id = buf.toString("latin1", tag, tag + 4);
  if ((id === "Xing" || id === "Info") && buf.readUInt32BE(tag + 4) & 1) {
    return (buf.readUInt32BE(tag + 8) * first.samples) / first.rate;
  }
  let samples = 0;
  let rate = first.rate;
  for (let f = frameAt(buf, i); f; f = frameAt(buf, i)) {
    samples += f.samples;
    rate = f.rate;
    i += f.length;
  }
  return samples / rate;
}
