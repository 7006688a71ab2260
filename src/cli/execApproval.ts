import { createInterface } from 'node:readline';
import type { ConfirmationPreview, ConfirmationRequestEvent } from '../types/index.js';

/** Decides one approval request of a headless run. */
export type ExecApprover = (request: ConfirmationRequestEvent) => Promise<boolean>;

/**
 * The preview's texts come from the model: a carriage return or an escape
 * sequence could redraw the question so that it shows another command than
 * the one that will run. Control characters other than line breaks and tabs
 * are therefore shown as escapes.
 */
function visible(text: string): string {
  // A carriage return before a line feed redraws nothing, so files with Windows line ends read as usual.
  return text.replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]|\r(?!\n)/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

function describeAction(request: ConfirmationRequestEvent): string {
  const preview: ConfirmationPreview | undefined = request.preview;
  if (!preview) return `${request.name} ${request.normalizedArguments ?? request.arguments}`;
  switch (preview.type) {
    case 'file':
      return `Create file ${preview.path}:\n${preview.content}`;
    case 'diff':
      return `Edit ${preview.path}:\n--- old\n${preview.oldText}\n+++ new\n${preview.newText}`;
    case 'terminal_input':
      return `Type into terminal "${preview.terminal_id}"${preview.newline ? ' (then Enter)' : ''}:\n${preview.text}`;
  }
}

/**
 * What the question shows: the action as it will be carried out and, when the
 * model's text had to be repaired first, that text too, so nothing the tool
 * will act on is hidden behind the repair.
 */
export function describeApproval(request: ConfirmationRequestEvent): string {
  const action = describeAction(request);
  const repaired = request.normalizedArguments;
  if (repaired === undefined || repaired === request.arguments) return action;
  return `${action}\n(the model's arguments were repaired before use; as sent: ${request.arguments})`;
}

export interface TerminalApproverOptions {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  /** Ctrl-C while the question is open. */
  onInterrupt(): void;
}

/** Asks on the terminal (y/N); anything but yes denies. */
export function terminalApprover({ input, output, onInterrupt }: TerminalApproverOptions): ExecApprover {
  return (request) =>
    new Promise<boolean>((resolve) => {
      output.write(`\n${visible(describeApproval(request))}\n`);
      const rl = createInterface({ input, output, terminal: true });
      let answered = false;
      // Ctrl-C at the question refuses the call as well as stopping the run:
      // left open, the question would hold the stopped run until answered.
      rl.on('SIGINT', () => {
        if (!answered) {
          answered = true;
          rl.close();
          output.write('\n');
          resolve(false);
        }
        onInterrupt();
      });
      // Ctrl-D or the end of input closes the question unanswered; left open, the run would wait forever.
      rl.on('close', () => {
        if (answered) return;
        output.write('\n');
        resolve(false);
      });
      rl.question('Allow? (y/N) ', (answer) => {
        answered = true;
        rl.close();
        resolve(/^\s*y(es)?\s*$/i.test(answer));
      });
    });
}

export const approveAll: ExecApprover = async () => true;
/** Without a terminal nobody can answer, so the call is refused. */
export const denyAll: ExecApprover = async () => false;
