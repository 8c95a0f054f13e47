import type { ResizedImage } from './ports';

/** The size an image is stored at: the longer side at most `maxSide`, never enlarged, ratio kept. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The dimensions of an image without decoding its pixels (the browser decodes lazily). */
export function imageSize(image: Blob): Promise<{ width: number; height: number }> {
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

/** A JPEG of the image whose longer side is at most `maxSide`; never enlarged. */
export async function resizeImage(image: Blob, maxSide: number, quality = 0.85): Promise<ResizedImage> {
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
