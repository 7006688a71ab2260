/**
 * Clicks on links in the transcript: workspace links toggle a snippet of the
 * file below the link or, with Cmd/Ctrl, show it in the editor; other links
 * open in the workspace pane's preview. Answers the core refuses with are
 * shown as toasts, so a missing editor or preview never fails silently.
 */
import type { PageAnswer } from '../../../types/pageService.js';
import type { ChatPage } from '../seams.js';
import { codeDetails, element } from './elements.js';
import { highlightElement, languageOfFile } from './highlight.js';
import { normaliseLinkTarget, parseWorkspaceLink, snippetRange, workspaceFile, workspaceViewerPath, type WorkspaceTarget } from './linkTargets.js';

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One listener on the thread serves links drawn later too, since their clicks bubble up to it and
 * nothing has to be bound again after a render.
 */
export function bindTranscriptLinks(page: ChatPage, thread: HTMLElement): void {
  // Speaks up only on an explicit ok of false; a null or undefined answer shows nothing.
  const report = (what: string, answer: PageAnswer | null | undefined) => {
    if (answer && answer.ok === false) page.toasts.show(answer.error ? `${what}: ${answer.error}` : what, 'error');
  };

  const openInEditor = async (target: WorkspaceTarget, line: number) => {
    const file = workspaceFile(page.state.workspacePath, target.path);
    try {
      // A line of 0 means the link named none, so the field is left out instead of being sent as
      // 0.
      const answer = await page.api.viewer.openFileSpec({ file, ...(line > 0 ? { line } : {}) });
      report('Could not open the file in the editor', answer);
    } catch (error) {
      page.toasts.show(`Could not open the file in the editor: ${failureText(error)}`, 'error');
    }
  };

  // The holder placed right after the link carries the state: with a details element inside, a
  // click only opens or closes it; without one, the file is read first.
  const toggleSnippet = async (link: HTMLAnchorElement, target: WorkspaceTarget) => {
    let holder = link.nextElementSibling as HTMLElement | null;
    if (!holder?.classList.contains('snippet-holder')) {
      holder = element('span', 'snippet-holder');
      link.after(holder);
    }
    const existing = holder.querySelector('details');
    if (existing) {
      existing.open = !existing.open;
      return;
    }
    // Until the read ends there is no details element to find, so a second click would start
    // another read and add a second snippet. The flag is removed on failure as well, so that a
    // later click can try again.
    if (holder.dataset.loading) return;
    holder.dataset.loading = 'true';
    const file = workspaceFile(page.state.workspacePath, target.path);
    let answer: PageAnswer;
    try {
      answer = await page.api.files.read({ path: file });
    } catch (error) {
      delete holder.dataset.loading;
      page.toasts.show(`Could not read ${target.path}: ${failureText(error)}`, 'error');
      return;
    }
    delete holder.dataset.loading;
    if (!answer.ok || answer.isBinary || typeof answer.content !== 'string') {
      if (answer.ok === false && answer.error) page.toasts.show(`Could not read ${target.path}: ${answer.error}`, 'error');
      return;
    }
    const lines = answer.content.replace(/\r\n/g, '\n').split('\n');
    // Lines count from 1 and slice from 0: "#L40-60" in a file of 50 lines becomes 40 to 50, and
    // slice(39, 50) takes those 11 lines.
    const { start, end } = snippetRange(target, lines.length);
    const shownPath = target.path.replace(/^\/+/, '');
    const language = languageOfFile(shownPath);
    const details = codeDetails(`${shownPath} — lines ${start}-${end}`, lines.slice(start - 1, end).join('\n'), { open: true, language });
    details.classList.add('snippet');
    const actions = element('div', 'snippet-actions');
    const open = element('button', 'ghost small', 'Open in editor');
    open.type = 'button';
    open.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      void openInEditor(target, start);
    });
    actions.append(open);
    // Placed after the summary, the button belongs to the folding part and is hidden while the
    // snippet is closed.
    details.querySelector('summary')!.after(actions);
    holder.append(details);
    const code = details.querySelector('code');
    if (code) highlightElement(code, language);
  };

  const openElsewhere = async (href: string) => {
    const target = normaliseLinkTarget(href);
    if (!target) return;
    try {
      const answer = await page.api.preview.open(target, { focus: true });
      report(`Could not open ${target} in the preview`, answer);
    } catch {
      // Reached only when the call throws; a refusal that comes back as an answer is reported as a
      // toast and opens no window.
      window.open(target, '_blank', 'noopener,noreferrer');
    }
  };

  thread.addEventListener('click', (event) => {
    // The click may land on a child of the link, such as the mark's span, so the search climbs to
    // the enclosing anchor.
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !thread.contains(link)) return;
    const href = link.getAttribute('href') ?? '';
    const inAssistant = link.closest('.message.assistant > .content') !== null;
    // Only marked links inside an assistant message's content toggle snippets; marked ones
    // elsewhere go on to the viewer branch below.
    if (inAssistant && link.dataset.workspaceLink === 'true') {
      const target = parseWorkspaceLink(href);
      event.preventDefault();
      event.stopPropagation();
      if (!target) return;
      if (event.metaKey || event.ctrlKey) void openInEditor(target, target.start);
      else void toggleSnippet(link, target);
      return;
    }
    if (/^workspace:\/\//i.test(href) && link.dataset.workspaceLink === 'true') {
      event.preventDefault();
      const path = workspaceViewerPath(href);
      if (path) {
        page.api.viewer.openPath(path).then(
          (answer) => report(`Could not open ${path}`, answer),
          (error: unknown) => page.toasts.show(`Could not open ${path}: ${failureText(error)}`, 'error'),
        );
      }
      return;
    }
    // Fragment links keep the browser's own behaviour, so this return must come before
    // preventDefault.
    if (href.startsWith('#')) return;
    event.preventDefault();
    void openElsewhere(href);
  });
}
