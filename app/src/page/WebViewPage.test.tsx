// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WebViewPage } from './WebViewPage';

afterEach(() => cleanup());

describe('WebViewPage', () => {
  it('shows the page in a frame without scripts and its title once it has loaded', () => {
    render(<WebViewPage url="about:blank" />);
    const frame = screen.getByTestId('web-view') as HTMLIFrameElement;
    // With `allow-scripts` absent the page runs no script, while `allow-same-origin` keeps its
    // document readable, which the title depends on.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(screen.getByRole('heading').textContent).toBe('');
    frame.contentDocument!.title = 'Terms of Use';
    fireEvent.load(frame);
    expect(screen.getByRole('heading').textContent).toBe('Terms of Use');
    // A second load stands for a followed link: the title must be read afresh through the same
    // frame, not remembered from the first page.
    frame.contentDocument!.title = 'Privacy Policy';
    fireEvent.load(frame);
    expect(screen.getByRole('heading').textContent).toBe('Privacy Policy');
  });
});
