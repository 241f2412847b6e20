// Development-only way onto the photo picker for a module type, for the e2e suite. Nothing in the app
// imports this module, so no build contains it; the dev server loads it on request.
import { ChoicePicPage } from '../../src/page/ChociePicPage';
import { Navigator } from '../../src/toolkit/navigator';

/** Pushes the picker for a module type; resolves when it closes. */
export function openChoicePicPage(type: number): Promise<unknown> {
  if (!import.meta.env.DEV) throw new Error('the picker test entry exists only on the dev server');
  return Navigator.push(() => <ChoicePicPage type={type} />, 'ChoicePicPage');
}
