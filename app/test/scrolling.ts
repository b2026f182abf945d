// jsdom lays nothing out: a test gives a scrolling area the sizes it would have and scrolls it.
import { act, fireEvent } from '@testing-library/react';

/** Scrolls `area` to `fromEnd` pixels above its end, as if its content were 5,000 px tall in a 700 px view. */
export function scrollTo(area: HTMLElement, fromEnd: number): void {
  const height = 5000;
  const view = 700;
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: view });
  act(() => {
    area.scrollTop = height - view - fromEnd;
    fireEvent.scroll(area);
  });
}

/** Pulls `area` down from its top far enough to refresh, with the mouse. */
export function pullDown(area: HTMLElement): void {
  // One event at a time, each drawn before the next, as a hand moves.
  area.scrollTop = 0;
  act(() => void fireEvent.mouseDown(area, { clientY: 10 }));
  act(() => void fireEvent.mouseMove(area, { clientY: 250 }));
  act(() => void fireEvent.mouseUp(area, { clientY: 250 }));
}
