/** The welcome banner may be replaced by an `ascii.txt` shipped beside the page. */
import { byId } from '../shared/bridge.js';

export function scheduleBannerFetch(): void {
  const load = () => {
    fetch('./ascii.txt')
      .then((response) => (response.ok ? response.text() : Promise.reject(new Error(String(response.status)))))
      .then((text) => {
        if (text.trim()) byId('welcome-banner').textContent = text;
      })
      .catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}
