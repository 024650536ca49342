/*
 * Centres a spinner in whatever box holds it, so it can stand in for content still loading.
 */
import { Spinner } from '../../../../utils/icon';

/**
 * The `typeof` test lets this module load where there is no `navigator`.
 */
const isApple = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform ?? '');

/** The shared loading indicator: a 30 × 30 spinner, the platform's own style. */
export function loadWidget() {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner name={isApple ? 'lines' : 'circular'} size={30} />
    </div>
  );
}
