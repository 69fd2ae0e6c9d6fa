// Message boxes of the main process: a question with two buttons, a warning with one button, an
// error with a title. The page never draws a consent box, since a page script could click it; the
// boxes are the desktop's own (zenity on Linux, a small Windows Forms dialog through PowerShell on
// Windows). Texts reach the helper as separate arguments or on standard input, never through a
// shell. A question whose helper cannot start fails: it is no answer of the student's. Tests
// replace the whole interface, or name a helper program of their own.
import { spawn } from 'node:child_process';

export const APP_NAME = '澄禾智能学习';

export interface QuestionBox {
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the one pressed. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface WarningBox {
  message: string;
  detail?: string;
  button: string;
}

export interface MessageBoxes {
  /** Resolves with the index of the pressed button (the cancel button when the box is dismissed). */
  question(box: QuestionBox): Promise<number>;
  warning(box: WarningBox): Promise<void>;
  error(title: string, message: string): Promise<void>;
}

interface Outcome {
  status: number | null;
  stdout: string;
  /** The helper could not be started (missing, not executable). */
  failed: boolean;
}

/** A question box that could not be shown. */
export class BoxUnavailableError extends Error {
  constructor() {
    super('无法显示系统对话框');
    this.name = 'BoxUnavailableError';
  }
}

function run(command: string, args: string[], input?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'], windowsHide: false });
    } catch {
      resolve({ status: null, stdout: '', failed: true });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', () => resolve({ status: null, stdout, failed: true }));
    child.once('close', (status) => resolve({ status, stdout, failed: false }));
    if (input !== undefined) child.stdin?.end(input);
  });
}

function joined(message: string, detail?: string): string {
  return detail ? `${message}\n\n${detail}` : message;
}

/** zenity: the first button is its OK button, the second its cancel button. */
function zenityBoxes(zenity: string): MessageBoxes {
  const common = ['--no-markup', '--modal', `--title=${APP_NAME}`];
  return {
    async question(box) {
      const args = ['--question', ...common, `--text=${joined(box.message, box.detail)}`, `--ok-label=${box.buttons[0]}`, `--cancel-label=${box.buttons[1] ?? ''}`];
      if (box.defaultId !== 0) args.push('--default-cancel');
      const outcome = await run(zenity, args);
      if (outcome.failed) throw new BoxUnavailableError();
      return outcome.status === 0 ? 0 : box.cancelId;
    },
    async warning(box) {
      await run(zenity, ['--warning', ...common, `--text=${joined(box.message, box.detail)}`, `--ok-label=${box.button}`]);
    },
    async error(title, message) {
      const outcome = await run(zenity, ['--error', '--no-markup', '--modal', `--title=${title}`, `--text=${message}`]);
      // zenity exits 1 both when the box is closed and when it could not open the display: the
      // text then goes to standard error too, so a failure at start-up is never silent.
      if (outcome.status !== 0) process.stderr.write(`${title}: ${message}\n`);
    },
  };
}

// A fixed script; the texts come as JSON on standard input, so nothing of them is ever parsed as code.
const POWERSHELL_DIALOG = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$d = [Console]::In.ReadToEnd() | ConvertFrom-Json
$form = New-Object System.Windows.Forms.Form
$form.Text = [string]$d.title
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.ShowInTaskbar = $true
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding(18)
$layout = New-Object System.Windows.Forms.FlowLayoutPanel
$layout.FlowDirection = 'TopDown'
$layout.AutoSize = $true
$message = New-Object System.Windows.Forms.Label
$message.Text = [string]$d.message
$message.AutoSize = $true
$message.MaximumSize = New-Object System.Drawing.Size(440, 0)
$message.Font = New-Object System.Drawing.Font($message.Font.FontFamily, 11)
$layout.Controls.Add($message)
if ($d.detail) {
  $detail = New-Object System.Windows.Forms.Label
  $detail.Text = [string]$d.detail
  $detail.AutoSize = $true
  $detail.MaximumSize = New-Object System.Drawing.Size(440, 0)
  $detail.Margin = New-Object System.Windows.Forms.Padding(0, 10, 0, 10)
  $layout.Controls.Add($detail)
}
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.FlowDirection = 'RightToLeft'
$row.AutoSize = $true
$row.Anchor = 'Right'
$script:choice = [int]$d.cancelId
$buttons = @()
for ($i = 0; $i -lt $d.buttons.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = [string]$d.buttons[$i]
  $button.AutoSize = $true
  $button.Tag = $i
  $button.Add_Click({ $script:choice = [int]$this.Tag; $form.Close() })
  $buttons += $button
}
for ($i = $buttons.Count - 1; $i -ge 0; $i--) { $row.Controls.Add($buttons[$i]) }
$layout.Controls.Add($row)
$form.Controls.Add($layout)
$form.AcceptButton = $buttons[[int]$d.defaultId]
$form.CancelButton = $buttons[[int]$d.cancelId]
$form.Add_Shown({ $buttons[[int]$d.defaultId].Focus() })
[void]$form.ShowDialog()
[Console]::Out.Write($script:choice)
`;

function powershellBoxes(powershell: string): MessageBoxes {
  const show = async (box: { title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<number> => {
    const outcome = await run(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_DIALOG], JSON.stringify(box));
    if (outcome.failed) throw new BoxUnavailableError();
    const choice = Number.parseInt(outcome.stdout.trim(), 10);
    return outcome.status === 0 && Number.isInteger(choice) && choice >= 0 && choice < box.buttons.length ? choice : box.cancelId;
  };
  return {
    question: (box) => show({ title: APP_NAME, ...box }),
    async warning(box) {
      await show({ title: APP_NAME, message: box.message, detail: box.detail, buttons: [box.button], defaultId: 0, cancelId: 0 }).catch(() => undefined);
    },
    async error(title, message) {
      await show({ title, message, buttons: ['确定'], defaultId: 0, cancelId: 0 }).catch(() => process.stderr.write(`${title}: ${message}\n`));
    },
  };
}

/** The desktop's own boxes; `helper` names the dialog program instead of the platform's own. */
export function systemBoxes(platform: NodeJS.Platform = process.platform, helper?: string): MessageBoxes {
  return platform === 'win32' ? powershellBoxes(helper ?? 'powershell.exe') : zenityBoxes(helper ?? 'zenity');
}
