// Choosing several photos for a batch: the "Select" action above the album button, and while choosing,
// in the album button's place, the count with its "Cancel" and the way on with the chosen photos.
import type { JSX } from 'react';
import { text } from '../../core/gloubal_btn_str';
import { assetBackground } from '../../widget/net_image/loader';
import type { _ChoicePicPage } from '../ChociePicPage.state';
import './selection.css';

export function SelectToggle({ state }: { state: _ChoicePicPage }): JSX.Element {
  return (
    <button
      type="button"
      data-testid="picker-select"
      aria-pressed={state.selecting}
      onClick={() => state.setSelecting(!state.selecting)}
      className="glimra-plain-button picker-select-toggle"
    >
      {text(state.selecting ? 'picker_select_cancel' : 'picker_select')}
    </button>
  );
}

export function SelectionBar({ state }: { state: _ChoicePicPage }): JSX.Element {
  const count = state.selected.length;
  return (
    <div className="picker-selection-bar">
      <div className="picker-selection-row">
        <p className="picker-selection-count" role="status" data-testid="picker-selected-count">
          {count === 0
            ? text('picker_select_hint')
            : text('picker_selected').replace('{count}', String(count))}
        </p>
        <SelectToggle state={state} />
      </div>
      <button
        type="button"
        data-testid="picker-go-on"
        disabled={count === 0}
        onClick={() => void state.goOnWithSelection()}
        className="picker-selection-go"
        style={assetBackground(count === 0 ? 'images/ic_btn_gray.png' : 'images/ic_btn_back_blue.png')}
      >
        {text('picker_go_on').replace('{count}', String(count))}
      </button>
    </div>
  );
}
