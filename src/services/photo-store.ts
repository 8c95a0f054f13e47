import type { CameraPort, FilesPort, PickedImage } from '../platform/ports';
import { PhotoNamer } from '../domain/photo-names';

/** Library images are stored with at most this many pixels on their longer side. */
export const MAX_SIDE = 1280;
const LIBRARY_QUALITY = 0.8;
const CAMERA_QUALITY = 0.5;

/** Whether the bytes begin as a JPEG file does, so that a camera photo can be kept as it came. */
async function isJpeg(data: Blob): Promise<boolean> {
  const head = new Uint8Array(await data.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * Copies photos into the data directory under names of their own; the observation keeps the copy's location.
 * One instance for the app: a name handed out once is never handed out again.
 */
export class PhotoStore {
  constructor(
    private readonly files: FilesPort,
    private readonly camera: CameraPort,
    private readonly names = new PhotoNamer(),
  ) {}

  /** Resolves with no image when the observer closes the camera. */
  takePicture(): Promise<PickedImage | null> {
    return this.camera.takePicture();
  }

  pickFromLibrary(): Promise<PickedImage[]> {
    return this.camera.pickFromLibrary();
  }

  /** Whether a kept photo's file is still there. */
  exists(location: string): Promise<boolean> {
    return this.files.exists(location);
  }

  /** What an `<img src>` loads to show a kept photo. */
  urlFor(location: string): string {
    return this.files.urlFor(location);
  }

  /** A photo from the camera: kept as it came when it is a JPEG, made one otherwise. */
  async keepCameraPhoto(data: Blob): Promise<string> {
    const name = this.names.next();
    const stored = (await isJpeg(data))
      ? data
      : (await this.camera.resize(data, MAX_SIDE, CAMERA_QUALITY)).data;
    return this.write(name, stored);
  }

  /** An image from the library, reduced to the stored size. */
  async keepLibraryImage(data: Blob): Promise<string> {
    const name = this.names.next();
    return this.write(name, (await this.camera.resize(data, MAX_SIDE, LIBRARY_QUALITY)).data);
  }

  private async write(name: string, data: Blob): Promise<string> {
    const directory = await this.files.dataDirectory();
    let location = directory + name;
    // A file left by an earlier run under the same name is never overwritten.
    while (await this.files.exists(location)) location = directory + this.names.next();
    await this.files.writeFile(location, data);
    return location;
  }
}
