// How strongly a result is applied: a slider from the photo as it was (0 %) to the full result (100 %).
// A native range input, so touch, the arrow and Page keys, Home and End and screen readers work as the
// platform has them; the value is also written beside it.
import { useId, type CSSProperties } from 'react';
import './strength_slider.css';

export function StrengthSlider(props: { label: string; value: number; onChange: (value: number) => void }) {
  const id = useId();
  return (
    <div className="strength-slider" data-testid="strength">
      <label htmlFor={id} className="strength-slider-label">
        {props.label}
      </label>
      <input
        id={id}
        type="range"
        min={0}
        max={100}
        step={1}
        value={props.value}
        aria-valuetext={`${props.value} %`}
        data-testid="strength-input"
        onChange={(e) => props.onChange(Number(e.currentTarget.value))}
        className="strength-slider-input"
        style={{ '--strength': `${props.value}%` } as CSSProperties}
      />
      <output htmlFor={id} className="strength-slider-value" aria-hidden>
        {props.value} %
      </output>
    </div>
  );
}
