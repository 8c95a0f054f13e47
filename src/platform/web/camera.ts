import type { CameraPort, PickedImage, ResizedImage } from '../ports';
import { resizeImage } from '../image-resize';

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

  resize(image: Blob, maxSide: number, quality = 0.85): Promise<ResizedImage> {
    return resizeImage(image, maxSide, quality);
  }

  /** A browser tab is not ended under the camera: nothing comes back later. */
  restoredPictures(): Promise<PickedImage[]> {
    return Promise.resolve([]);
  }
}
