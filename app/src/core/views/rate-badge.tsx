// The price per minute as a small amber pill.
import { memo } from 'react';
import { rateText } from '../models/call-format';
import styles from './badges.module.css';

export const RateBadge = memo(function RateBadge({ rate }: { rate: number }) {
  return <span className={styles.rate}>₹{rateText(rate)}/min</span>;
});
