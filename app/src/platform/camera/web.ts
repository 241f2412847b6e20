// The browser's camera: a file input that asks for the rear camera. Phones open the camera app; a
// desktop browser offers its file chooser instead, which is the nearest thing it has.
import { CameraError, type CameraPicker } from '.';

export class WebCamera implements CameraPicker {
  takePicture(): Promise<{ path: string; file: Blob } | null> {
    if (typeof document === 'undefined' || !document.body) return Promise.reject(new CameraError());
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.dataset.testid = 'camera-input';
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(input);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file ? { path: `/camera/${file.name}`, file } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      // Browsers without the cancel event: the window gets its focus back with nothing chosen.
      const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}
