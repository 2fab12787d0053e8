import { describe, expect, it } from 'vitest';
import { CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import {
  blobOfDataAddress,
  dataAddressOf,
  fitWithin,
  photoCapture,
  webCamera,
  PictureNotTaken,
  type CanvasLike,
  type FileInputLike,
  type PicturePage,
} from './camera';
import { pluginCamera } from './pluginCamera';

const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9];
const jpeg = () => new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' });
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

/**
 * Turns the rejection into a value so that its class and reason can both be checked. A promise
 * that fulfils yields undefined here and fails the instance check, so an unexpected picture cannot
 * pass unnoticed.
 */
async function notTaken(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PictureNotTaken);
  return (error as PictureNotTaken).reason;
}

describe('data addresses', () => {
  it('carry a picture larger than one slice of the encoder there and back unchanged', async () => {
    // The encoder works in slices of 0x8000 (32768) bytes, so 100000 bytes take three full slices
    // and a rest of 1696. Since 7 is odd, i * 7 modulo 256 runs through every byte value,
    // including those above 127 that a text encoding would alter.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const address = await dataAddressOf(new Blob([bytes], { type: 'image/jpeg' }));
    expect(address.startsWith('data:image/jpeg;base64,')).toBe(true);
    const back = blobOfDataAddress(address);
    expect(back.type).toBe('image/jpeg');
    expect(await bytesOf(back)).toEqual([...bytes]);
  });

  // The last address has the right scheme but lacks the ;base64 marker, so the pattern does not
  // match and nothing is decoded.
  it.each(['', 'file:///cache/photo.jpg', 'data:image/jpeg,notbase64'])('refuse %j', (address) => {
    expect(() => blobOfDataAddress(address)).toThrow('not a base64 data: address');
  });
});

describe('fitting within the box', () => {
  // The smaller of the two ratios decides, capped at 1. For 480×1280 they are 0.667 and 0.25,
  // giving 120×320; for 4000×3 the scale is 0.08, so the height of 0.24 rounds to 0 and is raised
  // to 1.
  it.each([
    [640, 480, 320, 240],
    [480, 1280, 120, 320],
    [320, 320, 320, 320],
    [200, 100, 200, 100], // never scaled up
    [4000, 3, 320, 1], // never below one pixel
  ])('%i×%i fits as %i×%i within 320×320', (width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, 320, 320)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe('the camera plugin', () => {
  // Records the options before the answer is awaited, so a request is kept even when the answer
  // rejects. The answer is spread last and decides whether the reply has a dataUrl at all.
  function fakePlugin(answer: () => Promise<{ dataUrl?: string }>) {
    const asked: ImageOptions[] = [];
    const plugin = {
      getPhoto: async (options: ImageOptions) => {
        asked.push(options);
        return { format: 'jpeg', saved: false, ...(await answer()) };
      },
    };
    return { plugin, asked };
  }

  it.each([
    ['camera', CameraSource.Camera],
    ['album', CameraSource.Photos],
  ] as const)('asks for a small JPEG from the %s, kept out of the album', async (source, pluginSource) => {
    const address = await dataAddressOf(jpeg());
    const { plugin, asked } = fakePlugin(async () => ({ dataUrl: address }));
    const picture = await pluginCamera(plugin)(photoCapture(source));
    // Comparing the whole list also proves that the plugin was asked exactly once.
    expect(asked).toEqual([
      {
        source: pluginSource,
        resultType: CameraResultType.DataUrl,
        quality: 75,
        width: 320,
        height: 320,
        saveToGallery: false,
        allowEditing: false,
        correctOrientation: true,
      },
    ]);
    expect(picture.address).toBe(address);
    expect(picture.fileName).toBe(`${source}.jpg`);
    expect(await bytesOf(picture.data)).toEqual(JPEG_BYTES);
  });

  // Two of the messages begin with "User", yet only the one about cancelling counts as cancelled;
  // denied access is a failure. The last row rejects with a string, so the reason must not depend
  // on the rejection being an Error.
  it.each([
    ['the member backs out', new Error('User cancelled photos app'), 'cancelled'],
    ['camera access is denied', new Error('User denied access to camera'), 'failed'],
    ['the phone has no camera', new Error("Device doesn't have a camera available"), 'failed'],
    ['the plugin rejects with a bare text', 'boom', 'failed'],
  ])('reports a capture where %s as %s', async (_case, rejection, reason) => {
    const { plugin } = fakePlugin(() => Promise.reject(rejection));
    expect(await notTaken(pluginCamera(plugin)(photoCapture('camera')))).toBe(reason);
  });

  it('reports a reply without picture data as failed', async () => {
    const { plugin } = fakePlugin(async () => ({}));
    expect(await notTaken(pluginCamera(plugin)(photoCapture('album')))).toBe('failed');
  });
});

describe('the web stand-in', () => {
  interface PageOptions {
    image?: { width: number; height: number } | 'undecodable';
    canvasGivesNothing?: boolean;
  }

  /** A page whose file input and canvas record what was done to them; `choose`/`dismiss` play the member. */
  function fakePage({ image = { width: 640, height: 480 }, canvasGivesNothing = false }: PageOptions = {}) {
    // Holds one listener per event type, and choose and dismiss call it by hand. The once option
    // is ignored, so a listener would run again if its event were played twice.
    const listeners = new Map<string, () => void>();
    const attributes: Record<string, string> = {};
    const steps: string[] = [];
    let files: File[] | null = null;
    let closed = 0;
    const input: FileInputLike = {
      type: '',
      accept: '',
      // A getter, because the files are assigned after the input is built; a plain property would
      // keep the initial null.
      get files() {
        return files;
      },
      setAttribute: (name, value) => void (attributes[name] = value),
      addEventListener: (type, listener) => void listeners.set(type, listener),
      click: () => void steps.push('click'),
    };
    const canvas: CanvasLike = {
      width: 0,
      height: 0,
      getContext: () => ({
        // The canvas size is read at the moment of drawing, so the step shows whether the size was
        // set before the draw. On a real canvas, setting it afterwards would erase the picture.
        drawImage: (_image, x, y, w, h) =>
          void steps.push(`draw ${x},${y} ${w}×${h} on ${canvas.width}×${canvas.height}`),
      }),
      toBlob: (callback, type, quality) => {
        steps.push(`encode ${type} ${quality}`);
        callback(canvasGivesNothing ? null : jpeg());
      },
    };
    const page: PicturePage = {
      createFileInput: () => input,
      createCanvas: () => canvas,
      decodeImage: async () => {
        if (image === 'undecodable') throw new Error('not an image');
        return { ...image, close: () => void (closed += 1) };
      },
    };
    return {
      page,
      input,
      attributes,
      steps,
      closed: () => closed,
      choose(name: string | null) {
        // A null name leaves an empty list, not null, which is the other way a chooser can end
        // without a file. The three bytes are no real image; decodeImage ignores them and answers
        // with the configured size.
        files = name === null ? [] : [new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })];
        listeners.get('change')?.();
      },
      dismiss: () => listeners.get('cancel')?.(),
    };
  }

  it('opens the camera through the file input and scales the picture into a JPEG of quality 0.75', async () => {
    const fake = fakePage();
    const taking = webCamera(fake.page)(photoCapture('camera'));
    // The chooser opens before the first await: browsers allow it only while the tap is being handled.
    expect(fake.steps).toEqual(['click']);
    expect(fake.input).toMatchObject({ type: 'file', accept: 'image/*' });
    expect(fake.attributes).toEqual({ capture: 'environment' });
    fake.choose('身份证 正面.png');
    const picture = await taking;
    // 640×480 is halved to fit the 320 box, and the quality of 75 out of 100 reaches the canvas as
    // 0.75.
    expect(fake.steps).toEqual(['click', 'draw 0,0 320×240 on 320×240', 'encode image/jpeg 0.75']);
    // Only the extension is replaced; the space and the Chinese characters stay in the name.
    expect(picture.fileName).toBe('身份证 正面.jpg');
    expect(await bytesOf(picture.data)).toEqual(JPEG_BYTES);
    expect(await bytesOf(blobOfDataAddress(picture.address))).toEqual(JPEG_BYTES);
    expect(fake.closed()).toBe(1);
  });

  it('offers the saved photos for the album, without the camera', async () => {
    const fake = fakePage({ image: { width: 100, height: 80 } });
    const picking = webCamera(fake.page)(photoCapture('album'));
    expect(fake.attributes).toEqual({});
    fake.choose('scan');
    const picture = await picking;
    expect(fake.steps).toContain('draw 0,0 100×80 on 100×80');
    expect(picture.fileName).toBe('scan.jpg');
  });

  it.each([
    ['the chooser is dismissed', (f: ReturnType<typeof fakePage>) => f.dismiss()],
    ['the chooser closes without a file', (f: ReturnType<typeof fakePage>) => f.choose(null)],
  ])('reports cancelled when %s', async (_case, act) => {
    const fake = fakePage();
    const taking = webCamera(fake.page)(photoCapture('camera'));
    // The listeners must already be registered when this runs, which holds because webCamera
    // reaches the chooser synchronously. Otherwise the event would be lost and the promise would
    // stay pending.
    act(fake);
    expect(await notTaken(taking)).toBe('cancelled');
    expect(fake.steps).toEqual(['click']);
  });

  // The last column counts closed images. A failed decode yields nothing to close, hence 0; when
  // the canvas gives null the image was already decoded, and the finally block in encode must
  // close it, hence 1.
  it.each([
    ['the file is no image', { image: 'undecodable' } as const, 0],
    ['the canvas gives no JPEG', { canvasGivesNothing: true }, 1],
  ])('reports failed when %s, and frees the decoded image', async (_case, options: PageOptions, closed) => {
    const fake = fakePage(options);
    const taking = webCamera(fake.page)(photoCapture('album'));
    fake.choose('photo.heic');
    expect(await notTaken(taking)).toBe('failed');
    expect(fake.closed()).toBe(closed);
  });
});
