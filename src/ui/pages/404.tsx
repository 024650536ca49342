/*
 * Shows a fixed Chinese notice that the page is missing, with a button that leads back to the tabs
 * through Application.navigateTo.
 */
import { Application } from '../router/application';

export function PageNotFound() {
  return (
    <div className="not-found">
      <div className="not-found-banner">404 - 页面错误啦!</div>
      <p className="not-found-text">{'     对不起，你访问的页面丢失了，我们会很快将他找回。'}</p>
      <button
        type="button"
        className="outlined-button"
        onClick={() => void Application.navigateTo(null, '/tabs', true, true)}
      >
        {'<<< 返回首页'}
      </button>
    </div>
  );
}
