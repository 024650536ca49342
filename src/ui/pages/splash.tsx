/*
 * Draws the loading screen while the version check runs, then goes to the tabs after a two-second
 * wait, or straight to the version page when the check answers false. The permission test starts
 * alongside and nothing waits for it.
 */
import { useEffect } from 'react';
import { Application } from '../router/application';
import { AppWidget } from '../utils/basic_widget';
import { host } from '../utils/host';
import { Spinner } from '../utils/icon';
import { CheckSwVersion, TestPermission } from './version_check';

export const SPLASH_DELAY_MS = 2000;

export function SplashScreen() {
  useEffect(() => {
    // A running check can't be called back, so this flag keeps its late answer from navigating
    // after unmount; clearing the timer covers the wait itself.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void TestPermission(host());
    void CheckSwVersion(host()).then((current) => {
      if (cancelled) return;
      if (current) {
        timer = setTimeout(() => {
          // Where the first screen's time starts (read by the UI benchmark).
          performance.mark('splash-wait-over');
          void Application.navigateTo(null, '/tabs', false, true);
        }, SPLASH_DELAY_MS);
      } else {
        void Application.navigateTo(null, '/about/version');
      }
    });
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, []);
  return (
    <div className="splash" aria-busy="true">
      <Spinner name="crescent" size={48} color="#f4f5f8" />
      <div style={{ marginTop: 24 }}>{AppWidget.text('资源加载中...')}</div>
    </div>
  );
}
