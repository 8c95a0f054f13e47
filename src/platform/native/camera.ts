import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPort, PickedImage, ResizedImage } from '../ports';
import { fitWithin } from '../image-resize';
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

function imageSize(image: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(image);
    const element = new Image();
    element.onload = () => {
      URL.revokeObjectURL(url);
      if (element.naturalWidth > 0 && element.naturalHeight > 0) {
        resolve({ width: element.naturalWidth, height: element.naturalHeight });
      } else reject(new Error('Not a readable image'));
    };
    element.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Not a readable image'));
    };
    element.src = url;
  });
}

async function decodeAt(image: Blob, width: number, height: number): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(image, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    // Older web views refuse the resize options; drawing scales instead.
    return createImageBitmap(image);
  }
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Cannot encode the image'))),
      'image/jpeg',
      quality,
    ),
  );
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

  async resize(image: Blob, maxSide: number, quality = 0.85): Promise<ResizedImage> {
    const size = await imageSize(image);
    const target = fitWithin(size.width, size.height, maxSide);
    // Decoding straight at the target size keeps a huge photo from filling memory.
    const bitmap = await decodeAt(image, target.width, target.height);
    try {
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(target.width, target.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No drawing surface');
        context.drawImage(bitmap, 0, 0, target.width, target.height);
        const data = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        return { data, width: target.width, height: target.height };
      }
      const canvas = document.createElement('canvas');
      canvas.width = target.width;
      canvas.height = target.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No drawing surface');
      context.drawImage(bitmap, 0, 0, target.width, target.height);
      return { data: await canvasBlob(canvas, quality), width: target.width, height: target.height };
    } finally {
      bitmap.close();
    }
  }
}
