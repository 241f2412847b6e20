// When a photo was taken goes with every task made of it, so that its saved and shared results carry
// that date (and no other metadata of the photo), from the result screen and from a batch alike.
import type { PhotoEntity } from '../platform/photo_library';
import { port } from '../platform/registry';
import { captureDateOf, withCaptureDate } from '../util/exif_date';
import { TaskNotes } from '../util/task_notes';

/** The library photo's date taken as its file was added; null without one. */
export function libraryDateTaken(photo: PhotoEntity): Promise<string | null> {
  return port('photoLibrary')
    .original(photo)
    .then(captureDateOf, () => null);
}

/** Keeps the date with the task once it is known; a photo without one keeps nothing. */
export function keepDateTaken(taken: Promise<string | null>, taskid: string): void {
  void taken
    .then((date) => (date ? TaskNotes.update(taskid, { taken: date }, Date.now()) : undefined))
    .catch((err: unknown) => console.warn('keeping when the photo was taken failed', err));
}

/** The result's JPEG dated as its photo was taken, or as it is when the task has no date. */
export async function datedResult(taskid: string, jpeg: Uint8Array): Promise<Uint8Array> {
  const taken = (await TaskNotes.get(taskid).catch(() => undefined))?.taken;
  return taken ? withCaptureDate(jpeg, taken) : jpeg;
}
