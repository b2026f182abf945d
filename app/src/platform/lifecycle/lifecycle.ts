// Application lifecycle: "resumed" when the app comes back to the foreground, "paused" when it
// goes to the background. On the web (and in the Android WebView) these follow the page's
// visibility, which is all a page can see of the app's state.

import { currentFacility } from '../current-facility';

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** Where the app is now: in the foreground (its page visible) or not. */
  current(): LifecycleState;
  /** Tells `listener` of every move to the foreground or background; returns a function that stops telling. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Runs `action` after the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
}

/** Web: `visibilitychange` and `requestAnimationFrame`. */
export class WebLifecycle implements Lifecycle {
  current(): LifecycleState {
    return document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }

  afterNextFrame(action: () => void): void {
    requestAnimationFrame(() => setTimeout(action, 0));
  }
}

const _current = currentFacility<Lifecycle>(() => new WebLifecycle());

/** The process-wide lifecycle, created on first use. */
export const lifecycle = (): Lifecycle => _current.get();

/** Replaces the process-wide lifecycle (tests); null restores the platform's own. */
export const setLifecycleForTesting = (replacement: Lifecycle | null): void => _current.set(replacement);

/** Whether the app is in the foreground now. */
export function lifecycleState(): LifecycleState {
  return lifecycle().current();
}

export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  return lifecycle().onChange(listener);
}

/** Runs `action` after the next frame has been drawn. */
export function afterNextFrame(action: () => void): void {
  lifecycle().afterNextFrame(action);
}
