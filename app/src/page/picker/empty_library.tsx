// What an empty library shows: a word on where photos come from and the buttons that add them.
import type { JSX } from 'react';
import { PLACEHOLDER_ASSET } from '../../widget/image_item_widget';
import './empty_library.css';

export function EmptyLibrary(props: {
  onAddPhotos(): void;
  onAddFolder: (() => void) | undefined;
}): JSX.Element {
  return (
    <div data-testid="picker-empty" className="picker-empty">
      <img src={PLACEHOLDER_ASSET} alt="" />
      <h2>No photos here yet</h2>
      <p>Add photos from this device to choose one. They stay in this app until you clear its data.</p>
      <button type="button" data-testid="picker-empty-add" onClick={props.onAddPhotos}>
        Add photos
      </button>
      {props.onAddFolder && (
        <button
          type="button"
          data-testid="picker-empty-add-folder"
          onClick={props.onAddFolder}
          className="picker-empty-folder"
        >
          Add a folder
        </button>
      )}
    </div>
  );
}
