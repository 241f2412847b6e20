// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPorts } from '../platform/registry';
import { memoryKeyValueStore } from '../platform/kv/memory';
import { Navigator, NavigatorHost } from '../toolkit/navigator';
import { DialogUtil } from '../util/dialog_util';
import { CommonTitleBar } from './CommonTitleBar';
import { DottedLine, dashPositions } from './DottedLine';

beforeAll(() => {
  installPorts({ kv: memoryKeyValueStore() });
});
afterEach(() => cleanup());

describe('DottedLine', () => {
  // One dash for each full 10 px of width, rounded down: 9.9 gives none, 19.9 still one, 375 gives
  // 37.
  it.each([
    [9.9, 0],
    [0, 0],
    [10, 1],
    [19.9, 1],
    [100, 10],
    [375, 37],
  ])('width %s gives %s dashes', (w, n) => {
    expect(dashPositions(w)).toHaveLength(n);
  });

  it('puts the first dash at the left edge and ends the last at the right edge, evenly spaced', () => {
    // Ten dashes of 5 px in 100 px: the first starts at 0 and the last at 95, so the nine steps
    // between starts are 95 / 9, about 10.56 px, rather than an even 10.
    const xs = dashPositions(100);
    expect(xs[0]).toBe(0);
    expect(xs.at(-1)! + 5).toBeCloseTo(100);
    const gaps = xs.slice(1).map((x, i) => x - xs[i]!);
    for (const g of gaps) expect(g).toBeCloseTo(95 / 9);
  });

  it('draws its dashes in the colour and thickness given', () => {
    const { container } = render(<DottedLine height={3} color="#E2E2E1" width={100} />);
    const dashes = container.querySelectorAll<HTMLElement>('[data-dash]');
    expect(dashes).toHaveLength(10);
    expect(dashes[0]!.style.height).toBe('3px');
    expect(dashes[0]!.style.width).toBe('5px');
    expect(dashes[9]!.style.left).toBe('95px');
    // jsdom reports a hex colour in rgb form: E2 is 226 and E1 is 225.
    expect(dashes[0]!.style.background).toBe('rgb(226, 226, 225)');
  });
});

/**
 * The dialogs and pushed pages below appear inside this host, so each test mounts it before
 * calling them. The home page alone counts as depth 1.
 */
function host() {
  return render(<NavigatorHost home={() => <p>home</p>} routes={{}} />);
}

describe('DialogUtil.showAlertDialog', () => {
  it('with showCancel false shows exactly one button, which confirms', async () => {
    host();
    let result: Promise<boolean | undefined> | undefined;
    // The promise is kept, not awaited, inside act: it settles when the dialog closes, and the
    // button that closes it is pressed further down.
    act(() => {
      result = DialogUtil.showAlertDialog('Delete it?', false);
    });
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Delete it?');
    const buttons = dialog.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    act(() => buttons[0]!.click());
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('with showCancel true shows confirm then cancel; cancel gives false', async () => {
    host();
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = DialogUtil.showAlertDialog('Open settings?', true);
    });
    const buttons = screen.getByRole('alertdialog').querySelectorAll('button');
    expect(buttons).toHaveLength(2);
    // Confirm is the first button in the order of the dialog (drawn at the right).
    expect(buttons[0]!.textContent).not.toBe('');
    // The labels are compared with each other instead of with fixed words, so the test does not
    // depend on the wording.
    expect(buttons[0]!.textContent).not.toBe(buttons[1]!.textContent);
    act(() => buttons[1]!.click());
    await expect(result).resolves.toBe(false);
  });

  // Dismissing gives undefined, distinct from the false of the cancel button, so a caller can tell
  // the two apart; a plain truthiness test treats both as not confirmed.
  it('closing by the barrier or by back gives no value', async () => {
    host();
    let a: Promise<boolean | undefined> | undefined;
    act(() => {
      a = DialogUtil.showAlertDialog('x', true);
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await expect(a).resolves.toBeUndefined();
    let b: Promise<boolean | undefined> | undefined;
    act(() => {
      b = DialogUtil.showAlertDialog('y', true);
    });
    act(() => Navigator.pop());
    await expect(b).resolves.toBeUndefined();
    // Back at depth 1: each way of closing took away just its dialog and left the home page in
    // place.
    expect(Navigator.depth()).toBe(1);
  });
});

describe('CommonTitleBar', () => {
  it('shows the title and pops the page with no result', async () => {
    host();
    let result: Promise<unknown> | undefined;
    act(() => {
      // The push promise settles when the page is popped, so it is held here and awaited after the
      // Back button is clicked.
      result = Navigator.push(() => <CommonTitleBar title="History" />);
    });
    expect(screen.getByRole('heading').textContent).toBe('History');
    fireEvent.click(screen.getByLabelText('Back'));
    await expect(result).resolves.toBeUndefined();
    expect(Navigator.depth()).toBe(1);
  });
});
