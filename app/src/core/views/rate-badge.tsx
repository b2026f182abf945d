// The price per minute as a small amber pill.
import { memo } from 'react';
import styles from './badges.module.css';

export const RateBadge = memo(function RateBadge({ rate }: { rate: number }) {
  return <span className={styles.rate}>₹{rate}/min</span>;
});
