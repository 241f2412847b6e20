/*
 * Turns native pointer, wheel and double-click events on the picture area into `zoomTo` and
 * `panBy` calls on the view's state. The press, move and release handlers share one map of held
 * pointers, whose size decides between panning and pinching. Zoom points are passed relative to
 * the area's centre, in CSS pixels.
 */
import { useEffect, type RefObject } from 'react';
import type { _DetailImageShow } from './DetaiImgShowWidget.state';

/** Pointer gestures of the picture area: one finger pans, two pinch; ctrl + wheel (trackpad pinch) zooms. */
export function useGestures(state: _DetailImageShow, area: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const pointers = new Map<number, { x: number; y: number }>();
    const centre = () => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    // A Map keeps insertion order, so with three fingers down the pair is the two pressed first.
    const pair = () => {
      const [a, b] = [...pointers.values()];
      if (!a || !b) return undefined;
      return { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    };
    const down = (e: PointerEvent) => {
      // The divider handle drags the line, not the pictures.
      if (e.button !== 0 || (e.target as Element | null)?.closest?.('[role="slider"]')) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      el.setPointerCapture(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      const prev = pointers.get(e.pointerId);
      if (!prev) return;
      // Must be read before the new position is stored, or both distances would be equal and no
      // pinch would register.
      const before = pair();
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size === 1) {
        state.panBy(e.clientX - prev.x, e.clientY - prev.y);
        return;
      }
      const after = pair();
      if (!before || !after || before.d === 0) return;
      const c = centre();
      // Fingers going from 100 to 150 apart at scale 1 ask for 1.5; the pan then adds the
      // midpoint's own travel.
      state.zoomTo(state.controller.scale * (after.d / before.d), after.x - c.x, after.y - c.y);
      state.panBy(after.x - before.x, after.y - before.y);
    };
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
    };
    const wheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const c = centre();
      // The exponential makes opposite turns cancel: deltaY -100 multiplies by about 1.65, +100 by
      // about 0.61.
      state.zoomTo(state.controller.scale * Math.exp(-e.deltaY / 200), e.clientX - c.x, e.clientY - c.y);
    };
    const dbl = (e: MouseEvent) => {
      const c = centre();
      const v = state.controller.scale;
      // From a minimum of 1 this zooms to 2.5; from 3 the cap gives 5, not 7.5.
      state.zoomTo(
        v > state.minScale + 0.01 ? state.minScale : Math.min(5, state.minScale * 2.5),
        e.clientX - c.x,
        e.clientY - c.y,
      );
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    // A passive listener could not call preventDefault, and the browser would zoom the page as
    // well.
    el.addEventListener('wheel', wheel, { passive: false });
    el.addEventListener('dblclick', dbl);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('dblclick', dbl);
    };
  }, [state, area]);
}
