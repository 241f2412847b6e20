// A share from the phone's gallery arrives as a form POST to the app's share address. The photos are
// kept in the inbox and the app is opened on the module choice; the page moves them into the library.
import { launchSearch, LOST_SHARE } from '../platform/launch';
import { keepShare } from '../platform/launch/share_inbox';
import type { Shell } from './shell';

/** The manifest's share target: its address inside the app's folder and the form field of the files. */
export const SHARE_PATH = 'share-target';
export const SHARE_FIELD = 'photos';

export async function receiveShare(shell: Shell, request: Request): Promise<Response> {
  let id = LOST_SHARE;
  try {
    const form = await request.formData();
    // A shared file comes without its date and answers the current time each time it is asked. It is
    // kept undated (the library dates it when it arrives), so a photo shared twice is known by its name
    // and size and kept once.
    const files = form
      .getAll(SHARE_FIELD)
      .filter((f): f is File => f instanceof File && f.size > 0)
      .map((f) => new File([f], f.name, { type: f.type, lastModified: 0 }));
    if (files.length > 0) {
      const share = { id: crypto.randomUUID(), files, at: Date.now() };
      await keepShare(share);
      id = share.id;
    }
  } catch (err) {
    console.warn('a share could not be kept', err);
  }
  // 303: the app opens with a GET, so a reload does not post the photos again.
  return Response.redirect(new URL(`./${launchSearch({ kind: 'share', id })}`, shell.scope).href, 303);
}
