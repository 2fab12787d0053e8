/**
 * The camera service: a picture taken with the camera or picked from the photo album, scaled down and
 * encoded as JPEG, ready to be shown at once and uploaded. On the phone the camera plugin does the work
 * (pluginCamera.ts, loaded when the first picture is asked for); on the web a file input and a canvas
 * stand in for it.
 */
export type PictureSource = 'camera' | 'album';

/** How a picture is taken or picked. */
export interface CaptureSettings {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down, keeping its proportions, to fit within this box; never up. */
  maxWidth: number;
  maxHeight: number;
  /** Whether a new photo is also kept in the phone's album. */
  saveToAlbum: boolean;
}

/** The settings of the identity-card photos: small JPEGs that stay out of the member's album. */
export function photoCapture(source: PictureSource): CaptureSettings {
  return { source, quality: 75, maxWidth: 320, maxHeight: 320, saveToAlbum: false };
}

export interface Picture {
  /** A `data:` address: an image element shows the picture from it at once, on every platform. */
  address: string;
  /** The name to upload the file under. */
  fileName: string;
  /** The JPEG bytes, to upload. */
  data: Blob;
}

/** Why no picture came: the member closed the camera or the chooser, or the platform could not make one. */
export class PictureNotTaken extends Error {
  constructor(
    readonly reason: 'cancelled' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(reason === 'cancelled' ? 'No picture was chosen' : 'The picture could not be taken', options);
    this.name = 'PictureNotTaken';
  }
}

/** Takes or picks one picture; rejects with `PictureNotTaken`. */
export type GetPicture = (settings: CaptureSettings) => Promise<Picture>;

const JPEG = 'image/jpeg';

export function blobOfDataAddress(address: string): Blob {
  const match = /^data:([^;,]*)(?:;[^,]*)*;base64,(.*)$/s.exec(address);
  if (!match) throw new Error('not a base64 data: address');
  const binary = atob(match[2] ?? '');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: match[1] || JPEG });
}

export async function dataAddressOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // In slices: String.fromCharCode takes its bytes as arguments, and a picture has more than a call may pass.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${blob.type || JPEG};base64,${btoa(binary)}`;
}

// ---- web: a file input and a canvas ------------------------------------------------------------------

/** What the service needs of an `<input type="file">`. */
export interface FileInputLike {
  type: string;
  accept: string;
  readonly files: ArrayLike<File> | null;
  setAttribute(name: string, value: string): void;
  addEventListener(type: 'change' | 'cancel', listener: () => void, options?: { once?: boolean }): void;
  click(): void;
}

/** What the service needs of a `<canvas>`. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(
    kind: '2d',
  ): { drawImage(image: ImageBitmap, dx: number, dy: number, dw: number, dh: number): void } | null;
  toBlob(callback: (blob: Blob | null) => void, type: string, quality: number): void;
}

/** What the web stand-in needs of the page. */
export interface PicturePage {
  createFileInput(): FileInputLike;
  createCanvas(): CanvasLike;
  /** Decodes an image file, turned upright as its orientation data says. */
  decodeImage(file: Blob): Promise<ImageBitmap>;
}

/** The size that fits within the box, proportions kept, never larger than the picture. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Asks for one image file; null when the chooser is closed without one. */
function chooseFile(page: PicturePage, source: PictureSource): Promise<File | null> {
  const input = page.createFileInput();
  input.type = 'file';
  input.accept = 'image/*';
  // Phones open the rear camera straight away for `capture`; without it they offer their saved photos.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  return new Promise((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

const jpegName = (name: string): string => `${name.replace(/\.[^./]*$/, '') || 'picture'}.jpg`;

async function encode(page: PicturePage, file: File, settings: CaptureSettings): Promise<Picture> {
  const image = await page.decodeImage(file);
  try {
    const size = fitWithin(image.width, image.height, settings.maxWidth, settings.maxHeight);
    const canvas = page.createCanvas();
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0, size.width, size.height);
    const data = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, JPEG, settings.quality / 100),
    );
    if (!data) throw new Error('the canvas gave no JPEG');
    return { address: await dataAddressOf(data), fileName: jpegName(file.name), data };
  } finally {
    image.close();
  }
}

/**
 * Through the page. Call it from a tap's handler: browsers open a file chooser only while handling the
 * member's gesture. A browser that reports no closed chooser leaves the promise waiting, which changes
 * nothing, as a cancel would. A new photo is never kept anywhere, whatever `saveToAlbum` says.
 */
export function webCamera(page: PicturePage): GetPicture {
  return async (settings) => {
    let file: File | null;
    try {
      file = await chooseFile(page, settings.source);
    } catch (error) {
      throw new PictureNotTaken('failed', { cause: error });
    }
    if (!file) throw new PictureNotTaken('cancelled');
    try {
      return await encode(page, file, settings);
    } catch (error) {
      throw new PictureNotTaken('failed', { cause: error });
    }
  };
}

/** The page's own file input and canvas. */
export const browserPicturePage = (): PicturePage => ({
  createFileInput: () => document.createElement('input'),
  createCanvas: () => document.createElement('canvas'),
  decodeImage: (file) => createImageBitmap(file),
});
