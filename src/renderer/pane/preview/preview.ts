/**
 * Placeholder preview (replaced by the preview tabs): a bare address box and
 * nothing navigated, so the welcome view stays.
 */
import type { MountPreview } from '../seams.js';

export const mountPreview: MountPreview = (elements) => {
  const input = document.createElement('input');
  input.id = 'address-input';
  input.setAttribute('aria-label', 'Address');
  elements.addressBar.append(input);
  return {
    navigated: () => false,
    shown: () => {},
    workspaceChanged: () => {},
    dispose: () => {},
  };
};
