/** The modal card that asks for a workspace folder while none is chosen. */
import { element } from '../transcript/elements.js';

export interface WorkspaceOverlay {
  /** Binds "Open Folder" and "Create Project" (once). */
  bind(onOpenFolder: () => void, onCreateProject: (name: string) => void): void;
  show(): void;
  hide(): void;
  setError(text: string): void;
  isShown(): boolean;
}

/**
 * Decoration only: it is shown in a pre element to keep the line breaks and hidden from assistive
 * technology.
 */
const ART = [
  '╭──────────────────────╮',
  '│                      │',
  '│   ▶  VivovarOvoz     │',
  '│                      │',
  '╰──────────────────────╯',
].join('\n');

/**
 * Replaces whatever the given element contains with the card, but does not touch its visibility:
 * until show or hide is called, the element's own hidden attribute decides.
 */
export function createWorkspaceOverlay(overlay: HTMLElement): WorkspaceOverlay {
  overlay.classList.add('project-overlay');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'project-overlay-title');
  const card = element('div', 'project-card');
  const art = element('pre', 'project-art');
  art.setAttribute('aria-hidden', 'true');
  art.textContent = ART;
  const heading = document.createElement('h2');
  heading.id = 'project-overlay-title';
  heading.textContent = 'Open A Workspace';
  const lead = element('p', 'project-lead', 'Select a project folder for korvane code to work in.');
  const body = element('p', 'project-body', 'VivovarOvoz runs in-place, so point it at a directory you already trust.');
  const points = element('ul', 'project-points');
  for (const text of ['Files never leave your machine—everything runs locally.', 'Swap workspaces later from the status bar at the bottom.']) {
    const point = document.createElement('li');
    point.textContent = text;
    points.append(point);
  }
  const open = document.createElement('button');
  open.type = 'button';
  open.id = 'btn-open-folder';
  open.className = 'primary project-open';
  open.textContent = 'Open Folder';
  // A new project folder under the projects folder, for a user without one yet.
  const create = element('form', 'project-create');
  const or = element('span', 'project-or', 'or start a new project');
  const name = document.createElement('input');
  name.id = 'project-name';
  name.type = 'text';
  name.placeholder = 'my-app';
  name.setAttribute('aria-label', 'Project name');
  name.spellcheck = false;
  const createButton = document.createElement('button');
  createButton.type = 'submit';
  createButton.id = 'btn-create-project';
  createButton.textContent = 'Create Project';
  create.append(or, name, createButton);
  const error = element('p', 'project-error');
  error.setAttribute('role', 'alert');
  card.append(art, heading, lead, body, points, open, create, error);
  overlay.replaceChildren(card);

  let focusTimer: ReturnType<typeof setTimeout> | null = null;
  let bound = false;
  return {
    bind(onOpenFolder, onCreateProject) {
      // A second call is ignored, its callbacks included. Without this, one click would run the
      // folder action twice.
      if (bound) return;
      bound = true;
      open.addEventListener('click', onOpenFolder);
      create.addEventListener('submit', (event) => {
        // Submitting a form would otherwise load a new page. Listening for submit rather than
        // click also covers Enter in the name field. The name is passed on exactly as typed, so
        // checking it is up to the callback.
        event.preventDefault();
        onCreateProject(name.value);
      });
    },
    show() {
      // Both show and hide clear the message, so setError has to come after show to stay visible.
      // A typed project name survives a repeated show and is cleared only by hide.
      error.textContent = '';
      overlay.hidden = false;
      if (focusTimer !== null) clearTimeout(focusTimer);
      // Focus moves shortly after the card becomes visible. The earlier timer is cancelled first,
      // so calling show twice in a row moves the focus once.
      focusTimer = setTimeout(() => open.focus(), 40);
    },
    hide() {
      error.textContent = '';
      name.value = '';
      overlay.hidden = true;
      // Cancels a pending focus, so an overlay hidden within the 40 ms does not still try to take
      // it.
      if (focusTimer !== null) clearTimeout(focusTimer);
      focusTimer = null;
    },
    setError(text) {
      error.textContent = text;
    },
    isShown: () => !overlay.hidden,
  };
}
