/*
 * Loads the demo account's files from the backend in a real page and checks that the browser can
 * decode them. The decoding runs inside the page and hands back plain sizes and durations, or an
 * error text in their place, which the test then judges. The PDF is fetched outside the page and
 * checked by its content type and first bytes.
 */
import { DEMO_FILE_FOLDER } from '../devserver/demo-files';
import { expect, test } from './fixtures';

// The demo account's files are built in code; a real browser must decode every one of them.
test('the demo files decode in the browser', async ({ page, backend }) => {
  const base = `${backend.api}/media/high_imgs/${DEMO_FILE_FOLDER}/`;
  await page.goto(`${base}notes.txt`);
  await expect(page.getByText('Zellwyn demo notes')).toBeVisible();

  const decoded = await page.evaluate(async (base) => {
    const images: Record<string, [number, number] | string> = {};
    for (const name of ['sunrise.jpg', 'colours.jpg', 'receipt-scan.jpg', 'harvest-chart.png']) {
      const image = new Image();
      image.src = base + name;
      try {
        await image.decode();
        images[name] = [image.naturalWidth, image.naturalHeight];
      } catch (error) {
        // Keeping the error as text lets the remaining images load, and the size check then fails
        // showing the message.
        images[name] = String(error);
      }
    }
    const gif = new Image();
    gif.src = `${base}blink.gif`;
    // A failure is dropped here because the size tells: an image that did not load has width 0,
    // which is refused below.
    await gif.decode().catch(() => undefined);
    images['blink.gif'] = [gif.naturalWidth, gif.naturalHeight];

    const media = (tag: 'video' | 'audio', name: string) =>
      new Promise<{ duration: number; width: number } | string>((resolve) => {
        const element = document.createElement(tag);
        element.muted = true;
        element.preload = 'auto';
        element.onloadeddata = () =>
          resolve({
            duration: element.duration,
            width: element instanceof HTMLVideoElement ? element.videoWidth : 0,
          });
        // Without this a broken file would leave the promise pending until the test times out.
        element.onerror = () => resolve(`error ${element.error?.code}`);
        element.src = base + name;
      });
    return {
      images,
      video: await media('video', 'colours.mp4'),
      wav: await media('audio', 'tone.wav'),
      mp3: await media('audio', 'quiet.mp3'),
    };
  }, base);

  for (const size of Object.values(decoded.images)) {
    expect(size).toEqual([expect.any(Number), expect.any(Number)]);
    expect((size as number[])[0]).toBeGreaterThan(0);
  }
  expect(decoded.video).toMatchObject({ duration: 2, width: 64 });
  expect(decoded.wav).toMatchObject({ duration: 1.5 });
  expect(decoded.mp3).toMatchObject({ duration: expect.any(Number) });
  expect((decoded.mp3 as { duration: number }).duration).toBeGreaterThan(0.5);

  const pdf = await page.request.get(`${base}reading-list.pdf`);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  expect((await pdf.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
});
