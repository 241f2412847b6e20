// The strip of picture pairs under the comparison: a round or square thumbnail of each after picture,
// the selected one ringed.
import { memo } from 'react';
import { text } from '../../core/gloubal_btn_str';
import { CustomLoadNetImage } from '../custom_image';
import { loadWidgetDeepWhite } from '../loading_widget';
import type { ComparisonPicture, _DetailImageShow } from './DetaiImgShowWidget.state';
import './thumbnails.css';

/**
 * What each thumbnail is called: "Whole photo" (numbered when there are several), then "Face 1",
 * "Face 2"… in strip order.
 */
export function thumbnailNames(list: readonly ComparisonPicture[]): string[] {
  const wholes = list.filter((p) => p.isSquare).length;
  let whole = 0;
  let face = 0;
  return list.map((p) =>
    p.isSquare
      ? wholes > 1
        ? `${text('whole_photo')} ${++whole}`
        : text('whole_photo')
      : `${text('face')} ${++face}`,
  );
}

/**
 * One option of the strip. The strip is one stop of the Tab key: only the selected option is in the
 * tab order, and the arrow keys move between options (the strip handles them).
 */
export const Thumbnail = memo(function Thumbnail(props: {
  state: _DetailImageShow;
  item: ComparisonPicture;
  index: number;
  name: string;
  size: number;
  selected: boolean;
  tabStop: boolean;
}) {
  const { state, item, index, name, size, selected, tabStop } = props;
  return (
    <div
      role="option"
      aria-selected={selected}
      aria-label={name}
      data-index={index}
      tabIndex={tabStop ? 0 : -1}
      onClick={() => state.selectItem(index)}
      className="comparison-thumb"
      style={{ width: size, height: size }}
    >
      <div className="comparison-thumb-picture" style={{ width: size, height: size }}>
        <CustomLoadNetImage
          url={item.newPicUrl}
          localPath={item.newLocalPath ?? ''}
          maxBytes={25}
          width={size}
          height={size}
          isCircle={!item.isSquare}
          circleRadius={item.isSquare ? 0 : size}
          customLoadWidget={loadWidgetDeepWhite()}
        />
      </div>
      {selected && (
        <div
          className={
            item.isSquare ? 'comparison-thumb-ring' : 'comparison-thumb-ring comparison-thumb-ring-round'
          }
        />
      )}
    </div>
  );
});
