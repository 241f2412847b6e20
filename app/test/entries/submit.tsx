// Development-only way onto the submit screen while the photo picker is not there: a file input that opens
// SubmitPage with the chosen file as a camera photo. Nothing in the app imports this module, so no build
// contains it; the dev server loads it on request (the e2e test imports it into the running app).
import { Navigator } from '../../src/toolkit/navigator';
import { SubmitPage } from '../../src/page/SubmitPage';

export function installSubmitTestEntry(type: number): HTMLInputElement {
  if (!import.meta.env.DEV) throw new Error('the submit test entry exists only on the dev server');
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.dataset.testid = 'e2e-submit-file';
  input.style.cssText = 'position:fixed;left:-9999px;top:0';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    void Navigator.push(() => (
      <SubmitPage filePath={`/camera/${file.name}`} libraryPhoto={null} type={type} file={file} />
    )).then((result) => {
      document.body.dataset.submitResult = String(result);
    });
  });
  document.body.appendChild(input);
  return input;
}
