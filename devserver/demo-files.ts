/*
 * Builds a fixed set of small media and text files in memory and hands them out by path. The first
 * call draws the pictures and video from small colour functions and lists, encodes them through
 * demo-media and fills one map; later calls return that same map. Callers therefore share the
 * buffers and must not write to them.
 */
import {
  encodeGif,
  encodeJpeg,
  encodeMp4,
  encodePdf,
  encodePng,
  encodeSilentMp3,
  encodeWav,
  type MediaFile,
} from './demo-media';

/** Where the demo account's files lie, below the media address's "high_imgs/" folder. */
export const DEMO_FILE_FOLDER = 'u_demo/demo';

let files: Map<string, MediaFile> | null = null;

/**
 * The demo account's files, keyed by their path below "high_imgs/" (and "preview_imgs/",
 * which serves the same bytes). A video's thumbnail sits beside it with the ".jpg" ending.
 * Built once per process; the bytes never change.
 */
export function demoFiles(): ReadonlyMap<string, MediaFile> {
  if (files) return files;
  // Positions count 8 x 8 blocks, so this is 48 x 32 pixels. The sky runs from (250, 150, 60) in
  // row 0 to (190, 190, 140) in row 2; row 3 is the ground.
  const sunrise = encodeJpeg(6, 4, (bx, by) => {
    const sky: [number, number, number] = [250 - by * 30, 150 + by * 20, 60 + by * 40];
    return by === 3 ? [60 + bx * 10, 130, 60] : sky;
  });
  // Four bars, each 9 pixels wide with a gap of 3. At x = 30 the bar is 2 and its top is 32 - 28 =
  // 4, so it is painted from y = 4 down.
  const chart = encodePng(48, 32, (x, y) => {
    const bar = Math.floor(x / 12);
    const top = 32 - [12, 20, 28, 16][bar];
    return y >= top && x % 12 < 9 ? [40 + bar * 50, 120, 200 - bar * 30] : [245, 245, 240];
  });
  // Each frame function returns a palette index, which must stay within 0 to 3: the encoder uses 4
  // and 5 as its clear and end codes.
  const blink = encodeGif(
    16,
    16,
    [
      [255, 255, 255],
      [230, 80, 60],
      [60, 150, 230],
      [40, 40, 40],
    ],
    [
      (x, y) => ((x - 8) ** 2 + (y - 8) ** 2 < 30 ? 1 : 0),
      (x, y) => ((x - 8) ** 2 + (y - 8) ** 2 < 30 ? 2 : 0),
      (x, y) => (x === y || x === 15 - y ? 3 : 0),
    ],
  );
  // One colour per frame: eight frames at the default 4 per second last 2 seconds, at 64 x 48
  // pixels.
  const video = encodeMp4(4, 3, [
    [220, 60, 60],
    [230, 160, 40],
    [220, 220, 60],
    [60, 180, 90],
    [60, 120, 220],
    [140, 70, 200],
    [220, 60, 160],
    [240, 240, 240],
  ]);
  // The same 64 x 48 pixels as the video. The comparisons bind before ===, so the top left and
  // bottom right quarters take the first colour, which is also the video's first frame.
  const thumbnail = encodeJpeg(8, 6, (bx, by) =>
    bx < 4 === by < 3 ? [220, 60, 60] : [60, 120, 220],
  );
  const scan = encodeJpeg(4, 6, (_bx, by) => (by % 2 === 0 ? [240, 240, 235] : [200, 200, 190]));
  const text =
    'Zellwyn demo notes\n\n- Seeds ordered in January\n- Library card renewed\n- Train times saved\n';
  files = new Map<string, MediaFile>([
    [`${DEMO_FILE_FOLDER}/sunrise.jpg`, { contentType: 'image/jpeg', bytes: sunrise }],
    [`${DEMO_FILE_FOLDER}/harvest-chart.png`, { contentType: 'image/png', bytes: chart }],
    [`${DEMO_FILE_FOLDER}/blink.gif`, { contentType: 'image/gif', bytes: blink }],
    [`${DEMO_FILE_FOLDER}/colours.mp4`, { contentType: 'video/mp4', bytes: video }],
    [`${DEMO_FILE_FOLDER}/colours.jpg`, { contentType: 'image/jpeg', bytes: thumbnail }],
    [`${DEMO_FILE_FOLDER}/tone.wav`, { contentType: 'audio/wav', bytes: encodeWav(1.5, 440) }],
    [`${DEMO_FILE_FOLDER}/quiet.mp3`, { contentType: 'audio/mpeg', bytes: encodeSilentMp3(40) }],
    [
      `${DEMO_FILE_FOLDER}/reading-list.pdf`,
      { contentType: 'application/pdf', bytes: encodePdf('Reading list for the winter') },
    ],
    [
      `${DEMO_FILE_FOLDER}/notes.txt`,
      { contentType: 'text/plain; charset=utf-8', bytes: Buffer.from(text, 'utf8') },
    ],
    [`${DEMO_FILE_FOLDER}/receipt-scan.jpg`, { contentType: 'image/jpeg', bytes: scan }],
  ]);
  return files;
}
