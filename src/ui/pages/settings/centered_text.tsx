import type { ReactNode } from 'react';
import { PageFrame } from '../../utils/page_frame';

/** A titled page showing one centred text in the theme's colours. */
export function CenteredText(props: {
  readonly title: string;
  readonly text: string;
  readonly children?: ReactNode;
}) {
  return (
    <PageFrame title={props.title} back>
      <div className="centered-text">
        <p style={{ whiteSpace: 'pre-wrap', textAlign: 'center', margin: 0 }}>{props.text}</p>
        {props.children}
      </div>
    </PageFrame>
  );
}
