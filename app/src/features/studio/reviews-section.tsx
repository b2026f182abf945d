// The Studio's section for the advisor's own reviews and rating.
import type { StudioSectionProps } from './studio-section';

export function StudioReviewsSection(_props: StudioSectionProps) {
  return null;
}
