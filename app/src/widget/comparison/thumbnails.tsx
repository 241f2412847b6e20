// The strip of picture pairs under the comparison: a round or square thumbnail of each after picture,
// the selected one ringed.
import { memo } from 'react';
import { u } from '../../toolkit/units';
import { CustomLoadNetImage } from '../custom_image';
import { loadWidgetDeepWhite } from '../loading_widget';
import type { ComparisonPicture, _DetailImageShow } from './DetaiImgShowWidget.state';

export const Thumbnail = memo(function Thumbnail(props: {
  state: _DetailImageShow;
  item: ComparisonPicture;
  index: number;
  size: number;
  selected: boolean;
}) {
  const { state, item, index, size, selected } = props;
  const radius = item.isSquare ? u(14) : size / 2;
  return (
    <div
      role="option"
      aria-selected={selected}
      aria-label={`${index + 1}`}
      tabIndex={0}
      onClick={() => state.selectItem(index)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          state.selectItem(index);
        }
      }}
      style={{
        position: 'relative',
        flexShrink: 0,
        width: size,
        height: size,
        marginRight: u(state.isDemo ? 66 : 30),
        cursor: 'pointer',
      }}
    >
      <div style={{ width: size, height: size, overflow: 'hidden', borderRadius: u(14) }}>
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
          style={{
            position: 'absolute',
            inset: 0,
            border: `${u(3)}px solid #3ABAE7`,
            borderRadius: radius,
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
});
