/**
 * PLACEHOLDER layout (to be replaced by the layout's owner): a fixed 40/60
 * split and the right area's bounds reported to the core.
 */
import type { ChatPage, Layout } from './seams.js';

export function createLayout(page: ChatPage): Layout {
  return {
    setupDivider() {
      document.getElementById('layout')!.style.gridTemplateColumns = '4fr 4px 6fr';
      page.api.layout.setSplit(0.6);
    },
    setupCollapse() {},
    setupModes() {},
    startBoundsReporting() {
      const right = document.getElementById('right')!;
      let frame = 0;
      const send = () => {
        const box = right.getBoundingClientRect();
        page.api.layout.setRightBounds({ x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) });
      };
      const report = () => {
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          send();
        });
      };
      new ResizeObserver(report).observe(right);
      window.addEventListener('resize', report);
      send();
    },
  };
}
