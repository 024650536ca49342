/*
 * Shows a fixed placeholder text under the "About Us" title.
 */
import { CenteredText } from './centered_text';

export function AboutUsPage() {
  return <CenteredText title="About Us" text="开发中..." />;
}
