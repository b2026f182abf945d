// A network picture with a placeholder while it loads and a fallback when it fails.
import { useState, type ReactNode } from 'react';

export function NetworkImage({ src, size, fallback, className }: { src: string; size: number; fallback: ReactNode; className?: string }) {
  // The status is kept together with the `src` it belongs to, so that a result for one picture is
  // not taken for another's.
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src, status: 'loading' });
  // After a change of `src` the stored entry still names the old picture, so the status reads as
  // loading at once, with no effect to reset it. The fallback then covers the new picture until it
  // loads, and stays if it fails.
  const status = state.src === src ? state.status : 'loading';
  const box = { width: size, height: size, borderRadius: '50%', overflow: 'hidden', position: 'relative' as const, flex: 'none' };
  return (
    <span style={box} className={className}>
      {status !== 'loaded' && <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{fallback}</span>}
      {src && status !== 'failed' && (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: 'cover', opacity: status === 'loaded' ? 1 : 0, transition: 'opacity 200ms' }}
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
        />
      )}
    </span>
  );
}
