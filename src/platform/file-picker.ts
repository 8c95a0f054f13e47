import type { IncomingFile } from './ports';

/**
 * A file the observer chooses through a file input: the browser's picker, and the native shell's, whose web view
 * answers a file input with the system's document picker.
 */
export function chooseFile(accept: readonly string[]): Promise<IncomingFile | null> {
  return new Promise<IncomingFile | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    input.setAttribute('data-kestoval-picker', 'file');
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file ? { name: file.name, data: file } : null);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    input.click();
  });
}
