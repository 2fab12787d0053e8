/**
 * The camera service on the phone, through the camera plugin. Its own module: the plugin and its web
 * version are loaded with it when the first picture is asked for, not with the first screen.
 */
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { blobOfDataAddress, PictureNotTaken, type GetPicture } from './camera';

/** The part of the camera plugin the service uses. */
export interface CameraPluginLike {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

// The plugin's only word for a member who backs out of the camera or the album.
const CANCELLED_BY_MEMBER = /cancel/i;

/**
 * Through the plugin. The picture comes back as a data address rather than as a file: the plugin then
 * deletes the full-size original, and the JPEG it encodes carries no location data from the camera.
 */
export function pluginCamera(plugin: CameraPluginLike): GetPicture {
  return async (settings) => {
    let photo: Photo;
    try {
      photo = await plugin.getPhoto({
        source: settings.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.DataUrl,
        quality: settings.quality,
        width: settings.maxWidth,
        height: settings.maxHeight,
        saveToGallery: settings.saveToAlbum,
        allowEditing: false,
        correctOrientation: true,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new PictureNotTaken(CANCELLED_BY_MEMBER.test(message) ? 'cancelled' : 'failed', { cause: error });
    }
    try {
      const address = photo.dataUrl ?? '';
      return { address, fileName: `${settings.source}.jpg`, data: blobOfDataAddress(address) };
    } catch (error) {
      throw new PictureNotTaken('failed', { cause: error });
    }
  };
}
