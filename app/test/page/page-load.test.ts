/*
 * Checks how the page comes up: which style sheets and scripts it loads and in what order, and how
 * long the start screen keeps the interface out of reach. Sessions are opened without moving the
 * page clock, so each test begins with the start screen still present and decides itself when time
 * passes. The second group runs the same 5 s with the first status answered early or late, to show
 * that the two do not depend on each other.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN, PageHarness, deferred, saveArtifact, type PageSession } from '../support/page-harness.js';
import { scripted, signedOut } from './scripted.js';

/**
 * Order is part of the expectation: between rules of equal weight the later sheet wins, so moving
 * a name can change how the page looks.
 */
const SHEETS = ['styles', 'learning-tools', 'study-ui', 'desktop-theme', 'approved-desktop', 'study-workspace', 'startup-ui', 'readable-ui', 'practice-workspace', 'microphone-level'];
const SCRIPTS = [
  'startup-ui', 'example-audio', 'learning-presentation', 'learning-interaction', 'spelling-choice', 'desktop-icons', 'avatar-camera',
  'sync-ui', 'spelling-ui', 'study-ui', 'word-audio-window', 'report-trend', 'report-ui', 'approved-layout', 'approved-pages',
  'learning-entry-ui', 'learned-playback-ui', 'microphone-level', 'direct-pcm', 'practice-ui', 'daily-homework-ui', 'renderer',
];
const T0 = Date.parse('2026-03-02T08:00:00+08:00');

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  await harness?.close();
});

/**
 * Looks for the element itself and not its visibility, so a start screen that was merely hidden
 * would still count as shown.
 */
async function startScreenShown(session: PageSession): Promise<boolean> {
  return session.run<boolean>(`document.getElementById('desktop-startup') !== null`);
}

/** Whether the first login field can take the focus, as the student's click or Tab would give it. */
async function accountTakesFocus(session: PageSession): Promise<boolean> {
  // Calling focus on an input inside an inert subtree has no effect, so comparing activeElement
  // afterwards tells whether the field is really reachable.
  return session.run<boolean>(`(() => {
    const input = document.querySelector('input[name="account"]');
    if (!input) return false;
    input.focus();
    return document.activeElement === input;
  })()`);
}

describe('page load', () => {
  it('loads its style sheets and scripts in order, with no error and nothing refused', async () => {
    const session = await harness.open({ answer: scripted(signedOut), clockAt: T0 });
    try {
      await session.until(() => session.run<boolean>(`document.querySelector('form.login-form') !== null`), 'the login screen');
      // Turns each address into a bare file name by dropping the leading slash, for example
      // /styles.css into styles.css, and keeps the order of the requests.
      const names = session.requests.filter((url) => url.startsWith(APP_ORIGIN)).map((url) => new URL(url).pathname.slice(1));
      assert.deepEqual(names.filter((name) => name.endsWith('.css')), SHEETS.map((name) => name + '.css'));
      assert.deepEqual(names.filter((name) => name.endsWith('.js')), SCRIPTS.map((name) => name + '.js'));
      // Reads the attributes as written in the document. An inline script has neither attribute
      // and would add a null to the list, so it would fail the comparison as well.
      const order = await session.run<string[]>(`[...document.querySelectorAll('link[rel=stylesheet], script')].map((node) => node.getAttribute('href') || node.getAttribute('src'))`);
      assert.deepEqual(order, [...SHEETS.map((name) => name + '.css'), ...SCRIPTS.map((name) => name + '.js')]);
      assert.equal(await session.run(`document.title`), '澄禾智能学习');
      assert.equal(await session.run(`document.documentElement.lang`), 'zh-CN');
      await saveArtifact(session.page, 'start-screen');
      await session.page.clock.runFor(5000);
      assert.equal(await startScreenShown(session), false);
      assert.deepEqual(session.errors, []);
      assert.deepEqual(await session.violations(), []);
      // Stricter than the check after a sign-in, which also admits the media origin.
      assert.ok(session.requests.every((url) => url.startsWith(APP_ORIGIN + '/')), 'only the page files are fetched while signed out');
    } finally {
      await session.close();
    }
  });

  // The first status answers before the start screen goes, or has not answered when it goes.
  for (const statusFirst of [true, false]) {
    it(`keeps the interface inert for exactly 5 s${statusFirst ? '' : ' while the first status is unanswered'}`, async () => {
      // Left pending so that the test chooses whether the first status comes before or after the
      // start screen goes.
      const status = deferred<Record<string, unknown>>();
      const session = await harness.open({ answer: scripted(signedOut, { status: () => status.promise }), clockAt: T0 });
      try {
        assert.equal(await startScreenShown(session), true);
        assert.equal(await session.run(`document.getElementById('app').inert`), true);
        if (statusFirst) {
          status.resolve(signedOut());
          await session.until(() => session.run<boolean>(`document.querySelector('form.login-form') !== null`), 'the login screen behind the start screen');
          // The form already exists at this point, so the refused focus is due to the inert
          // interface and not to a missing field.
          assert.equal(await accountTakesFocus(session), false, 'no focus while the start screen covers the interface');
        }
        // The limit is tested from both sides: at 4999 ms the start screen is still there, and one
        // more millisecond completes the 5000 and removes it.
        await session.page.clock.runFor(4999);
        assert.equal(await startScreenShown(session), true);
        await session.page.clock.runFor(1);
        assert.equal(await startScreenShown(session), false);
        assert.equal(await session.run(`document.getElementById('app').inert`), false);
        if (!statusFirst) {
          // The start screen has gone without this answer, so its end follows the clock and not
          // the status. The login form appears once the answer arrives.
          status.resolve(signedOut());
          await session.until(() => session.run<boolean>(`document.querySelector('form.login-form') !== null`), 'the login screen');
        }
        assert.equal(await accountTakesFocus(session), true);
        assert.equal(await session.run(`document.documentElement.hasAttribute('data-theme')`), false);
        assert.deepEqual(session.errors, []);
        assert.deepEqual(await session.violations(), []);
      } finally {
        await session.close();
      }
    });
  }
});
