/** A camera that waits for the test to say how each capture ends. */
import { PictureNotTaken, type CaptureSettings, type GetPicture, type Picture } from '../shell/camera';

export interface FakeCamera {
  getPicture: GetPicture;
  /** The settings of every capture asked for, in order. */
  readonly asked: CaptureSettings[];
  /** Ends the oldest waiting capture with this picture (a small JPEG by default). */
  give(picture?: Picture): Promise<void>;
  /** Ends the oldest waiting capture as the member closing the camera or the album. */
  cancel(): Promise<void>;
  /** Ends the oldest waiting capture as a camera that could not make a picture. */
  fail(): Promise<void>;
}

/** A picture as the camera yields it; `name` tells pictures apart in a test. */
export function testPicture(name = 'camera'): Picture {
  const data = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  return { address: `data:image/jpeg;base64,/9j/2Q==#${name}`, fileName: `${name}.jpg`, data };
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function createFakeCamera(): FakeCamera {
  const asked: CaptureSettings[] = [];
  const waiting: Array<{ resolve(picture: Picture): void; reject(error: unknown): void }> = [];
  const oldest = () => {
    const capture = waiting.shift();
    if (!capture) throw new Error('no capture is waiting');
    return capture;
  };
  return {
    asked,
    getPicture(settings) {
      asked.push(settings);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    async give(picture = testPicture()) {
      oldest().resolve(picture);
      await nextTask();
    },
    async cancel() {
      oldest().reject(new PictureNotTaken('cancelled'));
      await nextTask();
    },
    async fail() {
      oldest().reject(new PictureNotTaken('failed'));
      await nextTask();
    },
  };
}
