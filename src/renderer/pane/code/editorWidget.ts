/**
 * The code editor widget: the standard editing setup with a dark theme drawn
 * from the page theme, line wrapping, a syntax mode and tab size per file,
 * Mod-s to save, and a listener for the user's own changes.
 */
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { indentUnit, syntaxHighlighting } from '@codemirror/language';
import { Annotation, Compartment, EditorState, Prec, type Extension } from '@codemirror/state';
import { oneDarkHighlightStyle } from '@codemirror/theme-one-dark';
import { EditorView, keymap } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import type { SyntaxMode } from './modes.js';

/** Marks the page's own replacements, which are not the user's edits. */
const pageChange = Annotation.define<boolean>();

/**
 * Maps a mode to its CodeMirror language. Plain JavaScript is parsed with JSX as well, while
 * TypeScript keeps JSX to the separate tsx mode, because there the syntax <T>value is a type
 * assertion. A null mode gives no extension, so the text stays uncoloured.
 */
function language(mode: SyntaxMode): Extension {
  switch (mode) {
    case 'typescript':
      return javascript({ typescript: true });
    case 'tsx':
      return javascript({ typescript: true, jsx: true });
    case 'javascript':
      return javascript({ jsx: true });
    case 'json':
      return json();
    case 'html':
      return html();
    case 'css':
      return css();
    case 'markdown':
      return markdown();
    case 'python':
      return python();
    case null:
      return [];
    default: {
      // Compiles only while every SyntaxMode has its own case above, so a newly added mode shows
      // up as a type error here.
      const unknown: never = mode;
      return unknown;
    }
  }
}

/**
 * Colours come from the page's CSS variables, so a change of the page theme reaches the editor
 * without rebuilding it. The dark flag makes CodeMirror use its dark defaults for whatever is not
 * styled here.
 */
const paneTheme = EditorView.theme(
  {
    '&': { height: '100%', backgroundColor: 'var(--bg-sunken)', color: 'var(--fg)', fontSize: 'var(--font-size)' },
    '.cm-scroller': { fontFamily: 'var(--font-mono)', lineHeight: '1.55' },
    '.cm-content': { caretColor: 'var(--accent)', padding: 'var(--space-2) 0' },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--accent)', borderLeftWidth: '2px' },
    '&.cm-focused': { outline: 'none' },
    // An editable area always counts as focus-visible; the page's focus ring is for controls, not the text.
    '.cm-content:focus-visible': { boxShadow: 'none', borderRadius: '0' },
    '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
      backgroundColor: 'var(--editor-selection)',
    },
    '.cm-gutters': { backgroundColor: 'var(--bg-sunken)', color: 'var(--fg-faint)', border: 'none', borderRight: '1px solid var(--border)' },
    '.cm-activeLineGutter': { backgroundColor: 'var(--bg-raised)', color: 'var(--fg-muted)' },
    '.cm-activeLine': { backgroundColor: 'var(--editor-active-line)' },
    '.cm-lineNumbers .cm-gutterElement': { padding: '0 var(--space-2) 0 var(--space-3)' },
    '.cm-foldPlaceholder': { backgroundColor: 'var(--bg-active)', border: 'none', color: 'var(--fg-muted)' },
    '.cm-tooltip': { backgroundColor: 'var(--bg-raised)', border: '1px solid var(--border-strong)', borderRadius: 'var(--radius)' },
    '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: 'var(--accent-soft)', color: 'var(--fg)' },
    '.cm-panels': { backgroundColor: 'var(--bg-raised)', color: 'var(--fg)' },
    '.cm-searchMatch': { backgroundColor: 'var(--warning-soft)', outline: '1px solid var(--warning)' },
    '.cm-matchingBracket, &.cm-focused .cm-matchingBracket': { backgroundColor: 'var(--accent-soft)', outline: '1px solid var(--accent)' },
  },
  { dark: true },
);

/**
 * What the editor area needs from the editor. There is one widget for all files: a switch of file
 * goes through configure and replace on the same view, so nothing here remembers which file is
 * shown.
 */
export interface EditorWidget {
  text(): string;
  /** Replaces the whole document (not a user change) and puts the cursor at the start. */
  replace(text: string): void;
  /**
   * Sets syntax and indentation only; the document and the cursor stay.
   */
  configure(mode: SyntaxMode, tabSize: number): void;
  /**
   * Governs the user's input only. The page can still call replace on a widget that is not
   * editable.
   */
  setEditable(editable: boolean): void;
  focus(): void;
  readonly view: EditorView;
}

/**
 * Builds the view inside parent, empty and not editable until the caller says otherwise. The three
 * compartments hold the settings that differ per file, so each can be exchanged in the running
 * editor without losing the document.
 */
export function createEditorWidget(parent: HTMLElement, hooks: { save(): void; userChanged(): void }): EditorWidget {
  const mode = new Compartment();
  const tabs = new Compartment();
  const editable = new Compartment();
  // The width of a tab character and the indent step go together: size 4 shows tabs four columns
  // wide and indents by four spaces.
  const tabSettings = (size: number) => [EditorState.tabSize.of(size), indentUnit.of(' '.repeat(size))];
  // Two settings are needed: editable decides whether the browser lets the user type in the
  // content, and readOnly is what editing commands check before they change the document.
  const editableSettings = (on: boolean) => [EditorView.editable.of(on), EditorState.readOnly.of(!on)];
  const view = new EditorView({
    parent,
    state: EditorState.create({
      doc: '',
      extensions: [
        Prec.highest(
          keymap.of([
            {
              key: 'Mod-s',
              preventDefault: true,
              // Returning true ends the key handling in the editor. With preventDefault, the
              // page-wide Mod-s listener sees the event as already handled and does not save a
              // second time.
              run: () => {
                hooks.save();
                return true;
              },
            },
          ]),
        ),
        basicSetup,
        paneTheme,
        syntaxHighlighting(oneDarkHighlightStyle),
        EditorView.lineWrapping,
        tabs.of(tabSettings(2)),
        mode.of([]),
        editable.of(editableSettings(false)),
        EditorView.updateListener.of((update) => {
          // Cursor moves and reconfigurations do not change the document and are not reported.
          // Changes marked with pageChange are left out, so loading a file does not run the check
          // for unsaved text.
          if (update.docChanged && !update.transactions.some((tr) => tr.annotation(pageChange))) hooks.userChanged();
        }),
      ],
    }),
  });
  return {
    view,
    text: () => view.state.doc.toString(),
    replace(text) {
      // Text, cursor and mark travel in one transaction, so the update listener sees the new
      // document and its annotation together.
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: text },
        selection: { anchor: 0 },
        scrollIntoView: true,
        annotations: pageChange.of(true),
      });
    },
    configure(syntax, tabSize) {
      // Both effects go in one dispatch, so the view updates once and never shows the new syntax
      // with the old tab size.
      view.dispatch({ effects: [mode.reconfigure(language(syntax)), tabs.reconfigure(tabSettings(tabSize))] });
    },
    setEditable(on) {
      view.dispatch({ effects: editable.reconfigure(editableSettings(on)) });
    },
    focus: () => view.focus(),
  };
}
