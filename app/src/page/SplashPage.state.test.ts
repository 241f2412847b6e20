import { cardPictureUrl } from '../entity/card_picture';
import { describe, expect, it, vi } from 'vitest';
import { HomeMenuBean } from '../entity/home_menu';
import { _SplashPage, MissingAssetError, type SplashDeps } from './SplashPage.state';

/**
 * A request the page has sent and that still waits for its answer; loading records which of the
 * two post methods carried it.
 */
type Pending = { path: string; ok: (data: unknown) => void; fail: (msg: string) => void; loading: boolean };

/**
 * The local names are empty by default, which the page counts as not packaged, so a plain module
 * contributes both of its addresses to the preload list.
 */
function moduleJson(type: number, extra: Record<string, string> = {}) {
  return {
    id: type,
    type,
    model_id: 1,
    title: `m${type}`,
    demo_image_master_before: `https://x/${type}b.jpg`,
    demo_image_master_after: `https://x/${type}a.jpg`,
    demo_image_master_before_local: '',
    demo_image_master_after_local: '',
    ...extra,
  };
}

/**
 * With nothing stored, the flag falls back to its default and the page behaves as on a first
 * launch; assets lists the full lower-case paths that count as packaged.
 */
function setup(stored: Record<string, boolean> = {}, assets: string[] = []) {
  const prefs = new Map(Object.entries(stored));
  const requests: Pending[] = [];
  const events: string[] = [];
  const routes: string[] = [];
  const opened: string[] = [];
  const saved: HomeMenuBean[][] = [];
  const packs: unknown[] = [];
  // The rejection must be a MissingAssetError, because isExitAssets turns that type into false and
  // rethrows other errors.
  const loadAsset = vi.fn((name: string) =>
    assets.includes(name) ? Promise.resolve() : Promise.reject(new MissingAssetError(`missing ${name}`)),
  );
  const deps: SplashDeps = {
    prefs: {
      // A stored false has to survive, hence ?? and not ||, which would replace it with the
      // default and show the guide to a returning user.
      getBool: (k, d) => Promise.resolve(prefs.get(k) ?? d),
      saveBool: (k, v) => {
        prefs.set(k, v);
        return Promise.resolve();
      },
    },
    dio: {
      postNoLoading: (path, _p, ok, fail) => requests.push({ path, ok, fail, loading: false }),
      post: (path, _p, ok, fail) => requests.push({ path, ok, fail, loading: true }),
    },
    texts: { saveHomeIndexData: (l) => saved.push(l), setBtnStr: (d) => packs.push(d) },
    analytics: { logEvent: (name) => events.push(name) },
    loadAsset,
    replaceWithRoute: (name) => routes.push(name),
    openInAppPage: (url) => opened.push(url),
    settings: () => ({
      termsUrl: 'https://t/Terms-of-Use.html',
      privacyUrl: 'https://t/Privacy-Policy.html',
    }),
    clearDecodedImages: vi.fn(),
    // At this width of 700, the srcset used below, with 720w and 1080w copies, yields the 720 one.
    cardPicture: (full, srcset) => cardPictureUrl(srcset, full, 700),
  };
  const page = new _SplashPage(deps);
  return { page, prefs, requests, events, routes, opened, saved, packs, loadAsset, deps };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so unawaited work has had its
 * turn before a test asserts that nothing happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SplashPage start-up', () => {
  it('after the first launch goes straight home and asks nothing of the server', async () => {
    const t = setup({ isFirst: false });
    await t.page.initStatus();
    expect(t.routes).toEqual(['/homePage']);
    expect(t.requests).toEqual([]);
    expect(t.page.showSplash).toBe(true);
  });

  it('on the first launch shows the guide, fetches catalogue (quietly) and pack (with overlay), stores both', async () => {
    const t = setup({}, ['images/b2.png', 'images/a2.png']);
    await t.page.initStatus();
    expect(t.page.showSplash).toBe(false);
    expect(t.requests.map((r) => [r.path, r.loading])).toEqual([
      ['/index', false],
      ['/langpack/index', true],
    ]);
    t.requests[0]!.ok([
      moduleJson(1),
      moduleJson(2, { demo_image_master_before_local: 'B2.PNG', demo_image_master_after_local: 'a2.png' }),
      moduleJson(3, {
        demo_image_master_before_local: 'gone.png',
        demo_image_master_after_srcset: 'https://x/3a-720.jpg 720w, https://x/3a-1080.jpg 1080w',
      }),
    ]);
    expect(t.saved[0]!.map((m) => m.type)).toEqual([1, 2, 3]);
    // The catalogue is stored inside the callback and can be checked at once, but the preload list
    // grows across awaits, one picture lookup at a time.
    await vi.waitFor(() => expect(t.page.preloadUrls).toHaveLength(4));
    // Module 2's packaged pictures exist (looked up in lower case): nothing to fetch for it. A picture
    // with card-sized copies is fetched as the card will show it.
    expect(t.page.preloadUrls).toEqual([
      'https://x/1b.jpg',
      'https://x/1a.jpg',
      'https://x/3b.jpg',
      'https://x/3a-720.jpg',
    ]);
    // Six names are examined but three reach the loader: both of module 1 and the second of module
    // 3 are empty and return early.
    expect(t.loadAsset.mock.calls.map((c) => c[0])).toEqual([
      'images/b2.png',
      'images/a2.png',
      'images/gone.png',
    ]);
    t.requests[1]!.ok({ enhance: 'Enhanced' });
    expect(t.packs).toEqual([{ enhance: 'Enhanced' }]);
    // Showing the guide and receiving both downloads leave the flag alone; it is written on the
    // way to the home screen, so quitting before that shows the guide again next time.
    expect(t.prefs.get('isFirst')).toBeUndefined();
  });

  it('keeps the guide usable when the answers fail or cannot be read', async () => {
    const t = setup();
    await t.page.initStatus();
    // An object instead of an array raises a FormatError that the handler catches before anything
    // is stored or queued.
    t.requests[0]!.ok({ not: 'a list' });
    t.requests[1]!.fail('offline');
    await settle();
    expect(t.saved).toEqual([]);
    expect(t.page.preloadUrls).toEqual([]);
    t.page.onGetStarted();
    expect(t.routes).toEqual(['/homePage']);
  });

  it('"Get Started" logs newuser_click, clears the flag and replaces the splash once, even tapped twice', async () => {
    const t = setup();
    await t.page.initStatus();
    t.page.onGetStarted();
    t.page.onGetStarted();
    // Logging comes before the check for having left, so both taps are counted while the route is
    // replaced once.
    expect(t.events).toEqual(['newuser_click', 'newuser_click']);
    expect(t.routes).toEqual(['/homePage']);
    expect(t.prefs.get('isFirst')).toBe(false);
    // The catalogue arriving after the start still lands in the store.
    t.requests[0]!.ok([moduleJson(1)]);
    expect(t.saved).toHaveLength(1);
  });

  it('opens the terms and privacy pages in the in-app page', () => {
    const t = setup();
    t.page.openTerms();
    t.page.openPrivacy();
    expect(t.opened).toEqual(['https://t/Terms-of-Use.html', 'https://t/Privacy-Policy.html']);
  });

  it('treats an empty local name as missing without looking', async () => {
    const t = setup();
    expect(await t.page.isExitAssets('')).toBe(false);
    expect(t.loadAsset).not.toHaveBeenCalled();
  });
});
