/*
 * Drives InstallOfferManager through resultShown and homeShown, with an in-memory installer and a
 * Map for the saved flags, then checks which offers were shown and how often the browser prompt
 * ran. Each case builds its own set, so no flag carries over to the next. The closing table needs
 * none of that and calls isIosSafari directly.
 */
import { describe, expect, it } from 'vitest';
import type { InstallWay } from '../platform/install';
import { MemoryInstaller } from '../platform/install/memory';
import { isIosSafari } from '../platform/install/web';
import { InstallOfferManager } from './install_offer_manager';

function setup(way: InstallWay, answer = true) {
  const installer = new MemoryInstaller(way);
  const prefs = new Map<string, boolean>();
  const offers: string[] = [];
  const manager = new InstallOfferManager({
    installer,
    prefs: {
      // A flag not saved yet reads as the caller's default, so a fresh set has neither a seen
      // result nor a past offer.
      getBool: (k, d) => Promise.resolve(prefs.get(k) ?? d),
      saveBool: (k, v) => Promise.resolve(void prefs.set(k, v)),
    },
    // push returns the new length, at least 1, so the comparison holds and the promise resolves to
    // the chosen answer.
    offer: (w) => Promise.resolve(offers.push(w) > 0 && answer),
    log: () => undefined,
  });
  return { manager, installer, offers };
}

describe('the install offer', () => {
  it('waits for a first result, then offers the browser prompt once', async () => {
    const t = setup('prompt');
    await t.manager.homeShown();
    expect(t.offers).toEqual([]);
    await t.manager.resultShown();
    await t.manager.homeShown();
    await t.manager.homeShown();
    expect(t.offers).toEqual(['prompt']);
    expect(t.installer.prompts).toBe(1);
  });

  it('shows the how-to where it is done by hand, and prompts nobody who said not now', async () => {
    const manual = setup('manual');
    await manual.manager.resultShown();
    await manual.manager.homeShown();
    expect(manual.offers).toEqual(['manual']);
    expect(manual.installer.prompts).toBe(0);

    const declined = setup('prompt', false);
    await declined.manager.resultShown();
    await declined.manager.homeShown();
    expect(declined.installer.prompts).toBe(0);
  });

  it('keeps the offer for a later return while the browser cannot install', async () => {
    const t = setup('none');
    await t.manager.resultShown();
    await t.manager.homeShown();
    expect(t.offers).toEqual([]);
    // The 'none' return came before installOffered was saved, so this later visit can still make
    // the offer.
    t.installer.current = 'prompt';
    await t.manager.homeShown();
    expect(t.offers).toEqual(['prompt']);
  });

  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      true,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      5,
      true,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      0,
      false,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 CriOS/124.0 Mobile/15E148 Safari/604.1',
      5,
      false,
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      5,
      false,
    ],
  ])('%s with %i touch points is iOS Safari: %s', (userAgent, maxTouchPoints, want) => {
    // Two rows share one Macintosh user agent and differ in touch points alone: 5 gives true, 0
    // gives false.
    expect(isIosSafari({ userAgent, maxTouchPoints })).toBe(want);
  });
});
