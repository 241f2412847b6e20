// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { holdInstallPrompt, WebInstaller } from './web';

function offer(win: Window) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<unknown>;
  };
  e.prompt = vi.fn(() => Promise.resolve({ outcome: 'accepted' }));
  win.dispatchEvent(e);
  return e;
}

it('keeps a prompt offered before the app made its installer, and uses it once', async () => {
  // holdInstallPrompt returns early unless this is undefined, so a leftover value would keep its
  // listeners from being added.
  delete window.glimraInstallPrompt;
  holdInstallPrompt();
  const e = offer(window);
  expect(e.defaultPrevented).toBe(true);

  const installer = new WebInstaller();
  expect(installer.way()).toBe('prompt');
  await expect(installer.prompt()).resolves.toBe(true);
  expect(e.prompt).toHaveBeenCalledTimes(1);
  // Accepting does not mark the app installed; 'none' comes from the cleared event and a user
  // agent that is not iOS Safari.
  expect(installer.way()).toBe('none');
  await expect(installer.prompt()).resolves.toBe(false);

  // A later offer (the user dismissed the first) is kept as well.
  offer(window);
  expect(installer.way()).toBe('prompt');
  window.dispatchEvent(new Event('appinstalled'));
  expect(installer.way()).toBe('none');
});
