import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { CameraPort, PendingResult, PickedImage, ResizedImage } from '../ports';
import { restoredPictureSources } from '../camera-result';
import { resizeImage } from '../image-resize';
import { errorOf } from './bridge';

/** The observer closing the camera or the picker is not a failure. */
function isCancel(error: unknown): boolean {
  const { message } = errorOf(error);
  const code = (error as { code?: unknown } | null)?.code;
  return /cancel/i.test(message) || code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020';
}

function nameOf(path: string | undefined, format: string, index: number): string {
  const last = path?.split(/[/\\]/).pop()?.split(/[?#]/)[0];
  if (last) return last;
  return `photo-${Date.now()}${index ? `-${index}` : ''}.${format || 'jpeg'}`;
}

/** The picture's bytes, through the web view's URL for the native file. */
async function blobOf(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`Cannot read the picture: ${response.status}`);
  return response.blob();
}

/**
 * getPhoto and pickImages rather than their newer replacements: on Android they go through the shell's
 * saved-call mechanism, so a picture taken while the system ended the app comes back as a restored result.
 */
export class NativeCameraAdapter implements CameraPort {
  async takePicture(): Promise<PickedImage | null> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 90,
        correctOrientation: true,
        saveToGallery: false,
      });
      if (!photo.webPath) return null;
      return {
        data: await blobOf(photo.webPath),
        name: nameOf(photo.path ?? photo.webPath, photo.format, 0),
      };
    } catch (error) {
      if (isCancel(error)) return null;
      throw errorOf(error);
    }
  }

  async pickFromLibrary(): Promise<PickedImage[]> {
    let photos;
    try {
      ({ photos } = await Camera.pickImages({ quality: 90, correctOrientation: true }));
    } catch (error) {
      if (isCancel(error)) return [];
      throw errorOf(error);
    }
    const picked: PickedImage[] = [];
    for (const [index, photo] of photos.entries()) {
      picked.push({
        data: await blobOf(photo.webPath),
        name: nameOf(photo.path ?? photo.webPath, photo.format, index),
      });
    }
    return picked;
  }

  resize(image: Blob, maxSide: number, quality = 0.85): Promise<ResizedImage> {
    return resizeImage(image, maxSide, quality);
  }

  /** Read at once: the file lies in the cache directory, which the system may empty. */
  async restoredPictures(pending: PendingResult): Promise<PickedImage[]> {
    if (pending.pluginId !== 'Camera' || pending.status !== 'OK') return [];
    const pictures: PickedImage[] = [];
    for (const [index, source] of restoredPictureSources(pending.data).entries()) {
      const address = source.webPath ?? Capacitor.convertFileSrc(source.path!);
      pictures.push({ data: await blobOf(address), name: nameOf(source.path ?? address, 'jpeg', index) });
    }
    return pictures;
  }
}
