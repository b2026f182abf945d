// Application lifecycle: "resumed" when the app comes back to the foreground, "paused" when it
// goes to the background. On the web these follow the page's visibility.

export type LifecycleState = 'resumed' | 'paused';

export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** Runs `action` after the next frame has been drawn. */
export function afterNextFrame(action: () => void): void {
  requestAnimationFrame(() => setTimeout(action, 0));
}
