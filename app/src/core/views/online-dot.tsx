// A presence dot; when online at creation a green halo pulses around it.
import { memo, useState } from 'react';
import styles from './online-dot.module.css';

export const OnlineDot = memo(function OnlineDot({ isOnline }: { isOnline: boolean }) {
  const [pulsing] = useState(isOnline);
  return (
    <span className={styles.box} data-online={isOnline}>
      {isOnline && <span className={`${styles.halo} ${pulsing ? styles.pulsing : ''}`} />}
      <span className={styles.dot} style={{ background: isOnline ? '#10B981' : '#6B7280' }} />
    </span>
  );
});
