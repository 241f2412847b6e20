// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTicker } from '../toolkit/animation';
import { systemClock } from '../toolkit/clock';
import { ScreenUtil } from '../toolkit/units';
import { SubmitPage } from './SubmitPage';
import type { SubmitDeps } from './SubmitPage.state';

// The view on a 750 x 1600 column, where one design unit is one pixel either way.
function deps(over: Partial<SubmitDeps> = {}): SubmitDeps {
  // Every entry is inert, so a test names just the part it examines. `over` is spread last and
  // replaces whole entries: a test that overrides `dio` has to supply `postNoLoading` again along
  // with `uploadImage`.
  return {
    clock: systemClock,
    ticker: new ManualTicker(),
    dio: { uploadImage: () => undefined, postNoLoading: () => undefined },
    texts: {
      getBtnStrByKey: (k) => `<${k}>`,
      getTypeString: () => 'hdr',
      saveRecentUseNotExit: () => undefined,
    },
    analytics: { logEvent: () => undefined },
    remoteConfig: {
      setConfigSettings: () => undefined,
      setDefaults: () => undefined,
      fetchAndActivate: async () => true,
      getString: () => 'dishi',
    },
    compressFile: async () => null,
    // Three bytes are no real JPEG, but a non-empty array is enough for the view to count the
    // picture as present, and `decodeImage` is stubbed as well.
    renderJpeg: async () => new Uint8Array([1, 2, 3]),
    decodeImage: async () => null,
    // This promise never settles, so a result screen opened by a test would stay open.
    openResult: () => new Promise(() => undefined),
    close: () => undefined,
    showAlertDialog: async () => undefined,
    toast: () => undefined,
    dismissLoading: () => undefined,
    clearImageCache: () => undefined,
    follow: { running: () => undefined, done: () => undefined, left: () => undefined },
    ...over,
  };
}

const photo = { id: 'p', title: 'p.jpg', width: 1000, height: 800, createdAt: 0, mediaType: 1 };
const testId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

// The scale and the fake clock must be in place before a test renders. The two URL functions are
// assigned by hand because jsdom does not implement them.
beforeEach(() => {
  ScreenUtil.init(750, 1600);
  vi.useFakeTimers();
  URL.createObjectURL = () => 'blob:preview';
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still run against the fake timers they were
  // started under.
  cleanup();
  vi.useRealTimers();
});

describe('SubmitPage', () => {
  it('shows the loading indicator and only the veil until the picture is there, and refuses confirm', async () => {
    const uploadImage = vi.fn();
    render(
      <SubmitPage
        filePath=""
        libraryPhoto={photo}
        type={1}
        deps={deps({ renderJpeg: async () => null, dio: { uploadImage, postNoLoading: () => undefined } })}
      />,
    );
    // The async variant also lets pending promises settle between timers, which the photo
    // preparation needs; `act` then applies the resulting redraws.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(testId('submit-page')!.querySelector('img[src="blob:preview"]')).toBeNull();
    const confirm = testId('submit-confirm') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // React delivers no click to a disabled button, so the upload mock must stay untouched.
    fireEvent.click(confirm);
    expect(uploadImage).not.toHaveBeenCalled();
    expect(testId('submit-back')).not.toBeNull();
  });

  it('hides back and confirm during a run and draws the bar 490 x progress units wide', async () => {
    render(<SubmitPage filePath="" libraryPhoto={photo} type={1} deps={deps()} />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(testId('submit-back')).not.toBeNull();
    expect(testId('submit-page')!.querySelector('img[src="blob:preview"]')).not.toBeNull();
    expect((testId('submit-confirm') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(testId('submit-confirm')!);
    expect(testId('submit-back')).toBeNull();
    expect(testId('submit-confirm')).toBeNull();
    // The bar moves within the click itself, with no timer advanced: 147 of 490 units is a
    // progress of 0.3.
    expect(testId('submit-progress-fill')!.style.width).toBe('147px');
    expect(testId('submit-stage')!.textContent).toBe('<hint_progress_upload>');
    // The upload never answers here: the bar stops at 0.6 of 490 units.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(testId('submit-progress-fill')!.style.width).toBe('294px');
    expect(testId('submit-return-home')).toBeNull();
  });
});
