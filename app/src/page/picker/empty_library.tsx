// What an empty library shows: a word on where photos come from and the buttons that add them.
import type { JSX } from 'react';
import { text } from '../../core/gloubal_btn_str';
import { PLACEHOLDER_ASSET } from '../../widget/image_item_widget';
import './empty_library.css';

export function EmptyLibrary(props: {
  onAddPhotos(): void;
  /**
   * The key must be passed even when there is no folder import: undefined leaves the second button
   * out, while a function both shows it and handles its click. The add-photos button has no such
   * condition, so an empty library offers at least one way on.
   */
  onAddFolder: (() => void) | undefined;
}): JSX.Element {
  return (
    <div data-testid="picker-empty" className="picker-empty">
      <img src={PLACEHOLDER_ASSET} alt="" />
      <h2>{text('empty_library_title')}</h2>
      <p>{text('empty_library_msg')}</p>
      <button type="button" data-testid="picker-empty-add" onClick={props.onAddPhotos}>
        {text('add_photos')}
      </button>
      {props.onAddFolder && (
        <button
          type="button"
          data-testid="picker-empty-add-folder"
          onClick={props.onAddFolder}
          className="picker-empty-folder"
        >
          {text('add_folder')}
        </button>
      )}
    </div>
  );
}
