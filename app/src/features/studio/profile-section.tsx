// The Studio's section for the profile callers see, kept by the advisor.
import type { StudioSectionProps } from './studio-section';

export function ProfileSection(_props: StudioSectionProps) {
  return null;
}
