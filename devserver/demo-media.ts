import { deflateSync } from 'node:zlib';

/**
 * Tiny but valid media files of every kind the app shows, built in code at start so the
 * demo account needs no downloads and no binary files in the repository.
 */

export interface MediaFile {
  contentType: string;
  bytes: Buffer;
}

type Rgb = [number, number, number];

// ---------------------------------------------------------------------------------------
// PNG: 8-bit RGB, one zlib stream, a CRC per chunk.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter method, no interlace
  const raw = Buffer.alloc(height * (1 + width * 3));
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------
// GIF: a 4-colour palette and frames of palette indices. The LZW stream sends a clear code
// after every two pixels, so the code width stays at 3 bits and no dictionary is needed.

function gifPixels(indices: number[]): Buffer {
  const CLEAR = 4;
  const END = 5;
  const codes: number[] = [];
  for (let i = 0; i < indices.length; i += 2) {
    codes.push(CLEAR, indices[i]);
    if (i + 1 < indices.length) codes.push(indices[i + 1]);
  }
  codes.push(END);
  const packed: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const code of codes) {
    acc |= code << bits;
    bits += 3;
    while (bits >= 8) {
      packed.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) packed.push(acc & 0xff);
  const blocks: number[] = [2]; // minimum code size
  for (let i = 0; i < packed.length; i += 255) {
    const part = packed.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

export function encodeGif(
  width: number,
  height: number,
  palette: [Rgb, Rgb, Rgb, Rgb],
  frames: ((x: number, y: number) => number)[],
  delayCs = 50,
): Buffer {
  const parts: Buffer[] = [Buffer.from('GIF89a', 'latin1')];
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0x81; // global colour table of 2^(1+1) entries
  parts.push(screen, Buffer.from(palette.flat()));
  // Loop for ever (NETSCAPE2.0 application extension).
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0]));
  for (const frame of frames) {
    const control = Buffer.from([0x21, 0xf9, 4, 0x04, delayCs & 0xff, delayCs >> 8, 0, 0]);
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    const indices: number[] = [];
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) indices.push(frame(x, y));
    parts.push(control, descriptor, gifPixels(indices));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------------------
// JPEG: baseline, three components without subsampling, every 8 x 8 block of one colour, so
// each block is a DC coefficient and an end-of-block code.

class BitWriter {
  private readonly out: number[] = [];
  private acc = 0;
  private bits = 0;

  constructor(private readonly stuffFF: boolean) {}

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.bits += 1;
      if (this.bits === 8) this.flushByte();
    }
  }

  /** Exp-Golomb codes, as H.264 headers use them. */
  ue(value: number): void {
    const v = value + 1;
    const length = Math.floor(Math.log2(v));
    this.write(0, length);
    this.write(v, length + 1);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  get aligned(): boolean {
    return this.bits === 0;
  }

  /** Pads the last byte with `bit`. */
  finish(bit: 0 | 1): Buffer {
    while (this.bits !== 0) this.write(bit, 1);
    return Buffer.from(this.out);
  }

  private flushByte(): void {
    this.out.push(this.acc);
    if (this.stuffFF && this.acc === 0xff) this.out.push(0);
    this.acc = 0;
    this.bits = 0;
  }
}

/** Canonical Huffman codes from a JPEG table's counts per length and its values. */
function huffmanCodes(counts: number[], values: number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]; i++) codes.set(values[k++], [code++, length]);
    code <<= 1;
  }
  return codes;
}

// The standard luminance DC table; the AC table holds end-of-block alone.
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_COUNTS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0];

function segment(marker: number, data: number[] | Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, Buffer.from(data)]);
}

/** `block(bx, by)` gives the colour of the 8 x 8 block at that block position. */
export function encodeJpeg(
  blocksWide: number,
  blocksHigh: number,
  block: (bx: number, by: number) => Rgb,
): Buffer {
  const dc = huffmanCodes(DC_COUNTS, DC_VALUES);
  const ac = huffmanCodes(AC_COUNTS, AC_VALUES);
  const width = blocksWide * 8;
  const height = blocksHigh * 8;
  const sof = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  for (const id of [1, 2, 3]) sof.push(id, 0x11, 0);
  const sos = [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0];
  const bits = new BitWriter(true);
  const previous = [0, 0, 0];
  for (let by = 0; by < blocksHigh; by++) {
    for (let bx = 0; bx < blocksWide; bx++) {
      const [r, g, b] = block(bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      ycc.forEach((value, c) => {
        // With a quantiser of 1 the DC coefficient of a flat block is 8 × (level − 128).
        const coefficient = Math.round(8 * (Math.min(255, Math.max(0, value)) - 128));
        const diff = coefficient - previous[c];
        previous[c] = coefficient;
        const magnitude = Math.abs(diff);
        const size = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
        const [code, length] = dc.get(size)!;
        bits.write(code, length);
        if (size > 0) bits.write(diff >= 0 ? diff : diff + (1 << size) - 1, size);
        const [eob, eobLength] = ac.get(0)!;
        bits.write(eob, eobLength);
      });
    }
  }
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [...Buffer.from('JFIF\0', 'latin1'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(0xc0, sof),
    segment(0xc4, [0x00, ...DC_COUNTS, ...DC_VALUES]),
    segment(0xc4, [0x10, ...AC_COUNTS, ...AC_VALUES]),
    segment(0xda, sos),
    bits.finish(1),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// ---------------------------------------------------------------------------------------
// Audio: a 16-bit PCM WAV tone, and MPEG-1 Layer III frames whose side information is all
// zero, which decoders play as silence.

export function encodeWav(seconds: number, frequency: number, sampleRate = 8000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // A short fade at both ends keeps the tone from clicking.
    const fade = Math.min(1, i / 400, (samples - i) / 400);
    const value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.3 * fade;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function encodeSilentMp3(frames: number): Buffer {
  // MPEG-1 Layer III, no CRC, 32 kbit/s, 44.1 kHz, mono: 144 × 32000 / 44100 = 104 bytes.
  const frame = Buffer.alloc(104);
  frame.set([0xff, 0xfb, 0x10, 0xc4]);
  return Buffer.concat(new Array<Buffer>(frames).fill(frame));
}

// ---------------------------------------------------------------------------------------
// MP4: H.264 (Constrained Baseline) frames made of I_PCM macroblocks, which carry raw
// samples, in an ISO base-media file with one video track.

function nal(type: number, rbsp: Buffer): Buffer {
  // Emulation prevention: no 00 00 0x (x ≤ 3) inside a NAL unit.
  const out: number[] = [0x60 | type];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

function h264Sps(mbsWide: number, mbsHigh: number): Buffer {
  const w = new BitWriter(false);
  w.write(66, 8); // profile_idc: Baseline
  w.write(0xc0, 8); // constraint_set0 and set1: Constrained Baseline
  w.write(20, 8); // level_idc 2.0
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.write(0, 1); // gaps_in_frame_num_value_allowed_flag
  w.ue(mbsWide - 1);
  w.ue(mbsHigh - 1);
  w.write(1, 1); // frame_mbs_only_flag
  w.write(1, 1); // direct_8x8_inference_flag
  w.write(0, 1); // frame_cropping_flag
  w.write(0, 1); // vui_parameters_present_flag
  w.write(1, 1); // rbsp_stop_one_bit
  return nal(7, w.finish(0));
}

function h264Pps(): Buffer {
  const w = new BitWriter(false);
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.write(0, 1); // entropy_coding_mode_flag: CAVLC
  w.write(0, 1); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.write(0, 1); // weighted_pred_flag
  w.write(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.write(1, 1); // deblocking_filter_control_present_flag
  w.write(0, 1); // constrained_intra_pred_flag
  w.write(0, 1); // redundant_pic_cnt_present_flag
  w.write(1, 1);
  return nal(8, w.finish(0));
}

/** One IDR picture; every macroblock is I_PCM of one colour. */
function h264Idr(mbsWide: number, mbsHigh: number, idrId: number, colour: Rgb): Buffer {
  const [r, g, b] = colour;
  const clamp = (v: number) => Math.min(235, Math.max(16, Math.round(v)));
  const y = clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b);
  const cb = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
  const cr = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
  const w = new BitWriter(false);
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I, and so are all slices of the picture
  w.ue(0); // pic_parameter_set_id
  w.write(0, 4); // frame_num
  w.ue(idrId); // idr_pic_id
  w.write(0, 1); // no_output_of_prior_pics_flag
  w.write(0, 1); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  for (let mb = 0; mb < mbsWide * mbsHigh; mb++) {
    w.ue(25); // mb_type: I_PCM
    while (!w.aligned) w.write(0, 1); // pcm_alignment_zero_bit
    for (let i = 0; i < 256; i++) w.write(y, 8);
    for (let i = 0; i < 64; i++) w.write(cb, 8);
    for (let i = 0; i < 64; i++) w.write(cr, 8);
  }
  w.write(1, 1); // rbsp_stop_one_bit
  return nal(5, w.finish(0));
}

function box(type: string, ...content: (Buffer | number[])[]): Buffer {
  const body = Buffer.concat(content.map((c) => Buffer.from(c)));
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32BE(v >>> 0, i * 4));
  return out;
}

function u16(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => out.writeUInt16BE(v, i * 2));
  return out;
}

const UNITY_MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

export function encodeMp4(mbsWide: number, mbsHigh: number, colours: Rgb[], fps = 4): Buffer {
  const width = mbsWide * 16;
  const height = mbsHigh * 16;
  const sps = h264Sps(mbsWide, mbsHigh);
  const pps = h264Pps();
  const samples = colours.map((c, i) => {
    const slice = h264Idr(mbsWide, mbsHigh, i % 2, c);
    return Buffer.concat([u32(slice.length), slice]);
  });
  const timescale = 1000;
  const frameTicks = Math.round(timescale / fps);
  const duration = frameTicks * samples.length;

  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomavc1mp41'));
  const avcC = box(
    'avcC',
    [1, sps[1], sps[2], sps[3], 0xff, 0xe1],
    u16(sps.length),
    sps,
    [1],
    u16(pps.length),
    pps,
  );
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(width, height),
    u32(0x480000, 0x480000, 0),
    u16(1), // frame_count
    Buffer.alloc(32), // compressor name
    u16(0x18, 0xffff),
    avcC,
  );
  const stbl = (chunkOffset: number) =>
    box(
      'stbl',
      box('stsd', u32(0, 1), avc1),
      box('stts', u32(0, 1, samples.length, frameTicks)),
      box('stsc', u32(0, 1, 1, samples.length, 1)),
      box('stsz', u32(0, 0, samples.length), u32(...samples.map((s) => s.length))),
      box('stco', u32(0, 1, chunkOffset)),
    );
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      box(
        'mvhd',
        u32(0, 0, 0, timescale, duration, 0x10000),
        u16(0x100, 0),
        u32(0, 0),
        UNITY_MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        'trak',
        box(
          'tkhd',
          u32(0x3, 0, 0, 1, 0, duration, 0, 0),
          u16(0, 0, 0, 0),
          UNITY_MATRIX,
          u32(width << 16, height << 16),
        ),
        box(
          'mdia',
          box('mdhd', u32(0, 0, 0, timescale, duration), u16(0x55c4, 0)),
          box(
            'hdlr',
            u32(0, 0),
            Buffer.from('vide', 'latin1'),
            u32(0, 0, 0),
            Buffer.from('Video\0'),
          ),
          box(
            'minf',
            box('vmhd', u32(1), u16(0, 0, 0, 0)),
            box('dinf', box('dref', u32(0, 1), box('url ', u32(1)))),
            stbl(chunkOffset),
          ),
        ),
      ),
    );
  // The chunk offset points into mdat, after ftyp, moov and mdat's own header.
  const offset = ftyp.length + moov(0).length + 8;
  return Buffer.concat([ftyp, moov(offset), box('mdat', ...samples)]);
}

// ---------------------------------------------------------------------------------------
// PDF: one page with one line of text; the cross-reference table holds the real offsets.

export function encodePdf(title: string): Buffer {
  const text = title.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) body += `${String(o).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
