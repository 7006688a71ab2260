/** The code view's one status line: transient notes, the unsaved marker and errors. */

export const UNSAVED = 'Unsaved changes';

export class StatusLine {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly isDirty: () => boolean,
  ) {}

  text(): string {
    return this.element.textContent ?? '';
  }

  isError(): boolean {
    return this.element.classList.contains('error');
  }

  /** Shows `text`; with `clearAfterMs` it goes again after that delay unless something replaced it. */
  show(text: string, options: { error?: boolean; clearAfterMs?: number } = {}): void {
    this.element.textContent = text;
    this.element.classList.toggle('error', !!options.error);
    this.element.dataset.kind = options.error ? 'error' : text === UNSAVED ? 'unsaved' : text ? 'info' : '';
    if (options.clearAfterMs === undefined) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.text() !== text || this.isError()) return;
      // The note has had its time; with edits pending the line goes back to saying so.
      if (this.isDirty()) this.show(UNSAVED);
      else this.clear();
    }, options.clearAfterMs);
  }

  clear(): void {
    this.show('');
  }
}
