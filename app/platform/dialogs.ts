// Native message boxes and file dialogs. On Linux they are zenity's GTK dialogs,
// on Windows the system's own through PowerShell. Texts reach the dialog through
// environment variables or single arguments, never through a shell or a script
// text, so a message cannot turn into a command.

import { spawn } from 'node:child_process';
import type { FileDialogOptions, FileDialogResult, MessageBoxOptions } from './os/types.js';

/**
 * A dialog the user closes or cancels is an ordinary answer; the promises reject only when the
 * dialog could not be run properly.
 */
export interface Dialogs {
  /** Answers the index of the chosen button; `cancelId` (or the last button) when closed. */
  messageBox(opts: MessageBoxOptions): Promise<number>;
  showSaveDialog(opts: FileDialogOptions): Promise<FileDialogResult>;
  showOpenDialog(opts: FileDialogOptions): Promise<FileDialogResult>;
}

/**
 * With failed set, the program never ran properly and code is null. A null code without failed
 * means a signal ended it.
 */
interface Ran {
  code: number | null;
  stdout: string;
  failed: boolean;
}

/**
 * Never rejects: each caller turns failed into its own error. The given variables are laid over
 * the inherited environment, which the child still needs to find its display and programs.
 */
function runDialog(command: string, args: string[], env: Record<string, string> = {}): Promise<Ran> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...env }, windowsHide: true });
    } catch {
      // spawn throws at once for arguments it cannot pass, such as text holding a null character;
      // a missing program arrives later as the error event.
      return resolve({ code: null, stdout: '', failed: true });
    }
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => (stdout += d));
    child.on('error', () => resolve({ code: null, stdout: '', failed: true }));
    // close comes after stdout has ended, so the whole path has been collected, which exit would
    // not promise. If error came first, this resolve has no effect.
    child.on('close', (code) => resolve({ code, stdout, failed: false }));
  });
}

export function zenityArgs(kind: 'message' | 'save' | 'open', opts: MessageBoxOptions | FileDialogOptions): string[] {
  if (kind === 'message') {
    const m = opts as MessageBoxOptions;
    const base = ['--title', m.title, '--text', m.message, '--no-markup', '--width', '360'];
    if (m.buttons.length <= 1) return [m.type === 'error' ? '--error' : m.type === 'warning' ? '--warning' : '--info', ...base, '--ok-label', m.buttons[0] ?? 'OK'];
    // The first button becomes OK and the second Cancel, so exit code 0 stands for index 0. A
    // defaultId of 1 moves the initial focus to Cancel.
    return ['--question', ...base, '--ok-label', m.buttons[0]!, '--cancel-label', m.buttons[1]!, ...(m.defaultId === 1 ? ['--default-cancel'] : [])];
  }
  const f = opts as FileDialogOptions;
  const args = ['--file-selection', '--title', f.title ?? (kind === 'save' ? '保存' : '打开')];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (f.defaultPath) args.push('--filename', f.defaultPath);
  // Extensions jpg and png under the name Images become "Images | *.jpg *.png"; a bare * stays as
  // it is.
  for (const flt of f.filters ?? []) args.push('--file-filter', `${flt.name} | ${flt.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  return args;
}

/**
 * The script is constant and reads its values from ORB_ variables, so quotes or $ in a message
 * stay plain text. It prints one word, ok or cancel, for messageBox to compare.
 */
const PS_MESSAGE = `Add-Type -AssemblyName System.Windows.Forms
$buttons = if ($env:ORB_BUTTONS -eq '2') { [System.Windows.Forms.MessageBoxButtons]::OKCancel } else { [System.Windows.Forms.MessageBoxButtons]::OK }
$icon = switch ($env:ORB_TYPE) { 'warning' { 'Warning' } 'error' { 'Error' } 'question' { 'Question' } default { 'Information' } }
$default = if ($env:ORB_DEFAULT -eq '1') { [System.Windows.Forms.MessageBoxDefaultButton]::Button2 } else { [System.Windows.Forms.MessageBoxDefaultButton]::Button1 }
$r = [System.Windows.Forms.MessageBox]::Show($env:ORB_MESSAGE, $env:ORB_TITLE, $buttons, $icon, $default)
if ($r -eq 'OK') { 'ok' } else { 'cancel' }`;

/**
 * Cancelling prints nothing, which windowsFile reads as cancelled. Output is switched to UTF-8
 * because runDialog decodes it that way; otherwise paths with non-ASCII letters would arrive
 * garbled.
 */
const PS_FILE = `Add-Type -AssemblyName System.Windows.Forms
$d = if ($env:ORB_KIND -eq 'save') { New-Object System.Windows.Forms.SaveFileDialog } else { New-Object System.Windows.Forms.OpenFileDialog }
if ($env:ORB_TITLE) { $d.Title = $env:ORB_TITLE }
if ($env:ORB_PATH) { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:ORB_PATH); $d.FileName = [System.IO.Path]::GetFileName($env:ORB_PATH) }
if ($env:ORB_FILTER) { $d.Filter = $env:ORB_FILTER }
if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $d.FileName }`;

/**
 * Windows Forms dialogs need a single-threaded apartment, hence -STA. -NoProfile keeps a user's
 * profile script from adding output to the answer.
 */
function psArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-Command', script];
}

export function createSystemDialogs(platform: NodeJS.Platform = process.platform): Dialogs {
  // Without a cancelId, two buttons give 1; the lower bound keeps an empty button list at 0
  // instead of -1.
  const closedAnswer = (m: MessageBoxOptions) => m.cancelId ?? Math.max(0, m.buttons.length - 1);
  if (platform === 'win32') {
    return {
      async messageBox(m) {
        const r = await runDialog('powershell.exe', psArgs(PS_MESSAGE), {
          ORB_MESSAGE: m.message,
          ORB_TITLE: m.title,
          ORB_TYPE: m.type,
          ORB_BUTTONS: String(Math.min(2, m.buttons.length)),
          ORB_DEFAULT: String(m.defaultId ?? 0),
        });
        if (r.failed) throw new Error('message box failed');
        return r.stdout.trim() === 'ok' ? 0 : closedAnswer(m);
      },
      showSaveDialog: (f) => windowsFile('save', f),
      showOpenDialog: (f) => windowsFile('open', f),
    };
  }
  return {
    async messageBox(m) {
      const r = await runDialog('zenity', zenityArgs('message', m));
      if (r.failed || r.code === null) throw new Error('message box failed');
      // With one button there is nothing to choose, so closing the box also answers 0.
      if (m.buttons.length <= 1) return 0;
      return r.code === 0 ? 0 : closedAnswer(m);
    },
    showSaveDialog: (f) => zenityFile('save', f),
    showOpenDialog: (f) => zenityFile('open', f),
  };
}

async function zenityFile(kind: 'save' | 'open', f: FileDialogOptions): Promise<FileDialogResult> {
  const r = await runDialog('zenity', zenityArgs(kind, f));
  if (r.failed) throw new Error('file dialog failed');
  // Removes only the final line end that zenity prints, so spaces at the end of a file name
  // survive.
  const filePath = r.stdout.replace(/\r?\n$/, '');
  return r.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
}

async function windowsFile(kind: 'save' | 'open', f: FileDialogOptions): Promise<FileDialogResult> {
  // Windows separates name from patterns, and one filter from the next, with the same bar: Images
  // with jpg and png, then CSV, gives "Images|*.jpg;*.png|CSV|*.csv". No filters give an empty
  // string, which the script skips.
  const filter = (f.filters ?? []).map((x) => `${x.name}|${x.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  const r = await runDialog('powershell.exe', psArgs(PS_FILE), { ORB_KIND: kind, ORB_TITLE: f.title ?? '', ORB_PATH: f.defaultPath ?? '', ORB_FILTER: filter });
  if (r.failed) throw new Error('file dialog failed');
  const filePath = r.stdout.trim();
  return filePath ? { canceled: false, filePath } : { canceled: true };
}
