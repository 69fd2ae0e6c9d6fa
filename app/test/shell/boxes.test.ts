// The desktop boxes and the system-browser opener hand every text to their helper as one argument,
// with no shell between: a fake zenity on PATH records exactly what it was given.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { systemBoxes } from '../../src/shell/boxes.js';
import { openerFor } from '../../src/shell/links.js';

/**
 * Holds the fake helper and its two files: `args`, written at each start, and `answer`, read for
 * the exit code.
 */
let bin: string;
const savedPath = process.env.PATH;

before(() => {
  bin = mkdtempSync(join(tmpdir(), 'tolvek-boxes-'));
  // Records its arguments, one per NUL, and answers with the exit code the test asks for.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${bin}/args"\nexit "$(cat "${bin}/answer" 2>/dev/null || echo 0)"\n`);
  // The script is found through PATH and started directly, which needs the executable bit.
  chmodSync(join(bin, 'zenity'), 0o755);
  // The folder goes first so that the fake wins over an installed zenity. The old path is kept
  // behind it, as the script itself needs `cat`.
  process.env.PATH = `${bin}${delimiter}${savedPath}`;
});

after(() => {
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

/**
 * An argument can hold line breaks but never a NUL, so the split is exact. Each argument ends in a
 * NUL, which leaves one empty piece at the end for `slice` to drop.
 */
const args = () => readFileSync(join(bin, 'args'), 'utf8').split('\0').slice(0, -1);
const answer = (code: number) => writeFileSync(join(bin, 'answer'), String(code));

// The fake is a shell script, so these tests cannot run on Windows.
describe('zenity boxes', { skip: process.platform === 'win32' }, () => {
  // Carries quotes, semicolons, a tag and an entity, each of which would change if the text passed
  // through a shell or were read as markup.
  const hostile = '允许"; touch /tmp/owned; echo "<b>&amp;</b>';

  test('a question passes its texts verbatim and answers the allow button only on OK', async () => {
    const boxes = systemBoxes('linux');
    // The default and the cancel button are both 1, which is what puts `--default-cancel` among
    // the arguments below.
    const box = { message: hostile, detail: '仅在你点击录音时采集声音。', buttons: ['允许录音', '取消'], defaultId: 1, cancelId: 1 };
    answer(0);
    assert.equal(await boxes.question(box), 0);
    assert.deepEqual(args(), ['--question', '--no-markup', '--modal', '--title=澄禾智能学习', `--text=${hostile}\n\n仅在你点击录音时采集声音。`, '--ok-label=允许录音', '--cancel-label=取消', '--default-cancel']);
    answer(1);
    assert.equal(await boxes.question(box), 1);
    // Closed with Escape or the window's own close: the cancel button.
    answer(5);
    assert.equal(await boxes.question(box), 1);
  });

  test('a warning and an error carry their button and title', async () => {
    const boxes = systemBoxes('linux');
    answer(0);
    await boxes.warning({ message: '本机记录仍在保存，请稍后再关闭。', button: '继续等待' });
    assert.deepEqual(args(), ['--warning', '--no-markup', '--modal', '--title=澄禾智能学习', '--text=本机记录仍在保存，请稍后再关闭。', '--ok-label=继续等待']);
    await boxes.error('启动失败', 'Windows 安全存储不可用，无法安全保存登录信息。');
    assert.deepEqual(args(), ['--error', '--no-markup', '--modal', '--title=启动失败', '--text=Windows 安全存储不可用，无法安全保存登录信息。']);
  });
});

describe('an error box that did not show', { skip: process.platform === 'win32' }, () => {
  test('its text reaches standard error when zenity cannot show it, and not when it was shown', async () => {
    const written: string[] = [];
    const write = process.stderr.write;
    // Returns true as the real `write` does when it can take more. The finally block must put the
    // real one back, or later output of the process would vanish into the list.
    process.stderr.write = ((chunk: string) => (written.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      // A non-zero exit stands for a box that could not be shown, so its title and text go to
      // standard error. The second box exits with 0 and must add nothing.
      answer(1);
      await systemBoxes('linux').error('启动失败', '服务器地址无效');
      answer(0);
      await systemBoxes('linux').error('启动失败', '已显示');
    } finally {
      process.stderr.write = write;
    }
    assert.deepEqual(written, ['启动失败: 服务器地址无效\n']);
  });
});

describe('a box whose helper cannot start', () => {
  test('the question fails instead of answering the cancel button, on every platform', async () => {
    const box = { message: '允许澄禾智能学习使用麦克风？', buttons: ['允许录音', '取消'], defaultId: 1, cancelId: 1 };
    // The second argument names a helper that does not exist. No fake is run, so both platforms
    // can be tried on any machine.
    for (const platform of ['linux', 'win32'] as const) {
      await assert.rejects(systemBoxes(platform, join(bin, 'no-such-helper')).question(box), Error, platform);
    }
  });
});

describe('the system-browser opener', () => {
  test('the address is one argument of the opener, on every platform', () => {
    // The `&` and `?` have a meaning of their own in a shell, so the address must stay one whole
    // element of the list.
    const url = 'https://127.0.0.1:8443/account/privacy-requests?a=1&b=2';
    assert.deepEqual(openerFor(url, 'linux'), { command: 'xdg-open', args: [url] });
    assert.deepEqual(openerFor(url, 'win32'), { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] });
  });

  test('only web addresses are opened', () => {
    // The first three parse as addresses but have other schemes; the last does not parse at all.
    // All must throw before a command is returned.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'tolvek://app/', 'not an address']) {
      assert.throws(() => openerFor(address, 'linux'), Error, address);
    }
  });
});
