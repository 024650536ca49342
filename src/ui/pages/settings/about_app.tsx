/*
 * Shows a fixed placeholder text under the "About App" title.
 */
import { CenteredText } from './centered_text';

export function AboutAppPage() {
  return <CenteredText title="About App" text="开发中..." />;
}
