// An advisor's photo in a presence ring: a turning gradient ring and a green dot when online, a
// thin grey outline and a grey dot otherwise. Whether the ring turns is decided when the view is
// created, as with an animation driver started once.
import { memo, useState } from 'react';
import { Icon } from './icons';
import styles from './glow-avatar.module.css';

export const GlowAvatar = memo(function GlowAvatar({ imageUrl, size, isOnline }: { imageUrl: string; size: number; isOnline: boolean }) {
  const [rotating] = useState(isOnline);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const outer = size + 10;
  const showImage = imageUrl !== '' && failedUrl !== imageUrl;
  return (
    <span className={styles.avatar} style={{ width: outer, height: outer }} data-online={isOnline}>
      {isOnline ? (
        <span className={`${styles.ring} ${rotating ? styles.rotating : ''}`} style={{ width: outer, height: outer }} />
      ) : (
        <span className={styles.outline} style={{ width: outer, height: outer }} />
      )}
      <span className={styles.gap} style={{ width: size + 4, height: size + 4 }} />
      <span className={styles.photo} style={{ width: size, height: size }}>
        {loadedUrl !== imageUrl && (
          <span className={styles.placeholder}>
            <Icon name="person" size={Math.round(size * 0.5)} color="#6B7280" />
          </span>
        )}
        {showImage && (
          <img
            src={imageUrl}
            alt=""
            width={size}
            height={size}
            loading="lazy"
            style={{ opacity: loadedUrl === imageUrl ? 1 : 0 }}
            onLoad={() => setLoadedUrl(imageUrl)}
            onError={() => setFailedUrl(imageUrl)}
          />
        )}
      </span>
      <span className={styles.dot} style={{ background: isOnline ? '#10B981' : '#6B7280' }} />
    </span>
  );
});
