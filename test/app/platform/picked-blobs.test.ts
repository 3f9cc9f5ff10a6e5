/*
 * Registers in-memory blobs under a URI and reads them back through the file backend, checking the
 * exact ranges requested from the blob. Registrations are shared state, so the URI is forgotten
 * after each test.
 */
import { PickedBlobs } from '@/app/platform/picked-blobs';

describe('PickedBlobs, the browser’s picked files', () => {
  const backend = PickedBlobs.backend();
  const uri = 'blob:http://localhost:8081/4b1f';
  // The pattern repeats every 251 bytes, not every 400, so slices in the wrong order would not
  // compare equal: byte 0 is 0, byte 400 is 149.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

  afterEach(() => PickedBlobs.forget(uri));

  it('reads a picked file in slices, never more than asked for', async () => {
    const blob = new Blob([bytes]);
    const slice = jest.spyOn(blob, 'slice');
    PickedBlobs.register(uri, blob);

    const file = await backend.open(uri);
    const parts = [await file.read(0, 400), await file.read(400, 400), await file.read(800, 400)];
    await file.close();

    expect(file.size).toBe(1000);
    expect(parts.map((p) => p.length)).toEqual([400, 400, 200]);
    expect(Buffer.concat(parts).equals(Buffer.from(bytes))).toBe(true);
    // The third read asks for 800 to 1200, and its end is cut to the size of 1000, leaving 200
    // bytes.
    expect(slice.mock.calls).toEqual([
      [0, 400],
      [400, 800],
      [800, 1000],
    ]);
    await expect(file.read(1000, 10)).resolves.toHaveLength(0);
  });

  it('knows only the files it was given', async () => {
    PickedBlobs.register(uri, new Blob([bytes]));

    await expect(backend.exists(uri)).resolves.toBe(true);
    await expect(backend.exists('blob:http://localhost:8081/other')).resolves.toBe(false);
    await expect(backend.open('blob:http://localhost:8081/other')).rejects.toThrow(
      'File not found',
    );
    await expect(backend.moveFile(uri, `${uri}.mp4`)).rejects.toThrow('not available in a browser');
  });
});
