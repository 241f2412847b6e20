// The picker's title bar: back, the module's title, and the buttons that add photos and open the camera.
import type { JSX } from 'react';
import { text } from '../../core/gloubal_btn_str';
import { Navigator } from '../../toolkit/navigator';
import { BackIcon } from '../../widget/CommonTitleBar';
import type { _ChoicePicPage } from '../ChociePicPage.state';
import './title_bar.css';

/**
 * Shared by the three buttons. Each template adds a space and the button's own class after it, so
 * this string needs no trailing space.
 */
const button = 'glimra-plain-button picker-title-bar-button';

/**
 * The three actions go different ways: back pops the Navigator directly, the camera calls the
 * picker state, and adding photos is left to the caller through onAdd.
 */
export function TitleBar({ state, onAdd }: { state: _ChoicePicPage; onAdd(): void }): JSX.Element {
  // The camera picture has an empty alt, so aria-label is that button's only name for a screen
  // reader; the same label is what names the plus button, whose sign is hidden from it.
  return (
    <div className="common-title-bar">
      <button
        type="button"
        aria-label={text('back')}
        onClick={() => Navigator.pop()}
        className={`${button} picker-title-bar-back`}
      >
        <BackIcon />
      </button>
      <h1 className="glimra-one-line picker-title-bar-title">{state.title}</h1>
      <div className="picker-title-bar-actions">
        <button
          type="button"
          aria-label={text('add_photos')}
          title={text('add_photos')}
          data-testid="picker-add"
          onClick={onAdd}
          className={`${button} picker-title-bar-add`}
        >
          {/* A drawn plus: an icon, the button's name says what it does. */}
          <span aria-hidden="true">+</span>
        </button>
        <button
          type="button"
          aria-label={text('camera')}
          data-testid="picker-camera"
          onClick={() => void state.toCamera()}
          className={`${button} picker-title-bar-camera`}
        >
          <img src="images/ic_btn_camera_small.png" alt="" draggable={false} />
        </button>
      </div>
    </div>
  );
}
