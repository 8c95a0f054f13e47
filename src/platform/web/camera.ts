import type { CameraPort, PickedImage, ResizedImage } from '../ports';
import { fitWithin } from '../image-resize';

function chooseFiles(options: { capture: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-kestoval-picker', options.capture ? 'camera' : 'library');
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

/** The dimensions of an image without decoding its pixels (the browser decodes lazily). */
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

/** Photos through file inputs; the files of an input do not outlive the page, so callers copy them. */
export class WebCameraAdapter implements CameraPort {
  async takePicture(): Promise<PickedImage | null> {
    const [file] = await chooseFiles({ capture: true, multiple: false });
    return file ? { data: file, name: file.name } : null;
  }

  async pickFromLibrary(): Promise<PickedImage[]> {
    return (await chooseFiles({ capture: false, multiple: true })).map((file) => ({
      data: file,
      name: file.name,
    }));
  }

  async resize(image: Blob, maxSide: number, quality = 0.85): Promise<ResizedImage> {
    const size = await imageSize(image);
    const target = fitWithin(size.width, size.height, maxSide);
    // Decoding straight at the target size keeps a huge photo from filling memory.
    const bitmap = await createImageBitmap(image, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing surface');
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const data = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { data, width: target.width, height: target.height };
  }
}
