/*
 * Checks how the page plays word recordings and how it finds the audible part of one. Before the
 * tests, espeak-ng and lame synthesise a short word, and its MP3, a copy padded with silence and a
 * blob that is not audio go into a map keyed by hash. Each test opens its own session on one
 * shared harness with that map as its media, evaluates expressions in the page, and polls until a
 * condition holds before it asserts. Page callbacks leave their traces in window globals, which
 * the test reads back. The last suite plays nothing: it hands generated samples straight to
 * WordAudioWindow.bounds.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_ORIGIN, PageHarness, deferred, type PageSession } from '../support/page-harness.js';
import { scripted, signedIn, clean, toastText } from './scripted.js';

let harness: PageHarness;
let folder: string;
const media = new Map<string, { bytes: Buffer; type: string }>();
/**
 * These three hold hashes, not audio. They are unset until the before hook has run, so use them
 * inside tests and not while a suite is being declared.
 */
let hello: string;
let padded: string;
let broken: string;

/**
 * Returns the lowercase hex SHA-256 that tests pass to play as sha256 and expect back in the
 * request path. Equal bytes share one entry, with the later type winning.
 */
function add(bytes: Buffer, type = 'audio/mpeg'): string {
  const sha = createHash('sha256').update(bytes).digest('hex');
  media.set(sha, { bytes, type });
  return sha;
}

/** The spoken word with half a second of silence before and after it. */
function padWav(source: Buffer): Buffer {
  // Offsets 24 (sample rate) and 44 (first sample) fit the plain 44-byte WAV header, with no extra
  // chunks before the samples.
  const rate = source.readUInt32LE(24);
  const data = source.subarray(44);
  // Half a second of 16-bit mono silence: at 22050 Hz that is 11025 samples, or 22050 bytes.
  // Rounding before doubling keeps the byte count even, so the samples after it stay aligned.
  const silence = Buffer.alloc(Math.round(rate * 0.5) * 2);
  const body = Buffer.concat([silence, data, silence]);
  const header = Buffer.from(source.subarray(0, 44));
  // Both sizes must grow with the body, or a reader that believes them would drop the tail. Offset
  // 4 counts what follows the first 8 bytes, so 36 header bytes plus the samples; offset 40 counts
  // the samples alone. Buffer.from copied the header, so the source keeps its own sizes.
  header.writeUInt32LE(36 + body.length, 4);
  header.writeUInt32LE(body.length, 40);
  return Buffer.concat([header, body]);
}

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tolvek-audio-'));
  const wav = join(folder, 'hello.wav');
  // Both encoders must be on the PATH; execFileSync throws when one is missing or fails. The
  // silence is added to the WAV before encoding because padWav works on raw samples.
  execFileSync('espeak-ng', ['-w', wav, 'hello']);
  execFileSync('lame', ['--quiet', wav, join(folder, 'hello.mp3')]);
  writeFileSync(join(folder, 'padded.wav'), padWav(readFileSync(wav)));
  execFileSync('lame', ['--quiet', join(folder, 'padded.wav'), join(folder, 'padded.mp3')]);
  hello = add(readFileSync(join(folder, 'hello.mp3')));
  padded = add(readFileSync(join(folder, 'padded.mp3')));
  broken = add(Buffer.from('this is not audio at all'.repeat(40)));
  harness = await PageHarness.launch();
});
after(async () => {
  // The harness is assigned last in the before hook, so after a failed encoder it is still unset
  // while the folder already exists and has to go.
  await harness?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test's own ensureMedia replaces the default, which answers with
 * the requested hash. The wait ends once the main frame is drawn and the page is no longer busy.
 * The caller owns the session and closes it.
 */
async function open(overrides: Parameters<typeof scripted>[1] = {}): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(() => signedIn(), { ensureMedia: (_action, args) => args.sha, ...overrides }), media });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the frame');
  return session;
}



describe('audio playback', () => {
  it('plays a verified recording from the media host to its end', async () => {
    const session = await open();
    try {
      // The trailing 0 makes the expression's value a number instead of play's promise, which run
      // would wait for; the test polls the events itself.
      await session.run(`window.events = []; play({ sha256: ${JSON.stringify(hello)} }, 1, () => events.push('complete'), { onStarted: () => events.push('started') }); 0`);
      await session.until(async () => (await session.run<string[]>('window.events')).includes('complete'), 'the end of the recording');
      assert.deepEqual(await session.run('window.events'), ['started', 'complete']);
      assert.deepEqual(session.callsOf('ensureMedia').map((call) => call.args), [{ sha: hello }]);
      const reads = session.requests.filter((url) => url.startsWith(MEDIA_ORIGIN));
      // The number of reads is left open because a media element may ask for a file more than
      // once. The length check is needed since every() is true for an empty list.
      assert.ok(reads.length >= 1 && reads.every((url) => new RegExp(`^${MEDIA_ORIGIN}/${hello}\\?read=[0-9a-f-]{36}$`).test(url)), reads.join(' '));
      assert.deepEqual(await session.run('[...document.querySelectorAll("audio[data-learning-audio=true]")].map((a) => [a.hidden, a.dataset.completed, a.dataset.error])'), [[true, '1', '']]);
      assert.notEqual(await session.run(`mediaUrl('${hello}')`), await session.run(`mediaUrl('${hello}')`), 'every address is new');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('stops the first playback when a second starts, and refuses a recording not downloaded after stopping', async () => {
    const session = await open();
    try {
      // Three repetitions of the padded word keep the first playback running long enough to be
      // interrupted by the second.
      await session.run(`window.events = [];
        play({ sha256: '${padded}' }, 3, () => events.push('first complete'), { onStopped: () => events.push('first stopped'), onStarted: () => events.push('first started') }); 0`);
      await session.until(async () => (await session.run<string[]>('window.events')).includes('first started'), 'the first playback');
      await session.run(`play({ sha256: '${hello}' }, 1, () => events.push('second complete'), { onStopped: () => events.push('second stopped') }); 0`);
      await session.until(async () => (await session.run<string[]>('window.events')).includes('second complete'), 'the second playback');
      // The exact list proves the order, and that an interrupted playback reports its stop but not
      // its completion.
      assert.deepEqual(await session.run('window.events'), ['first started', 'first stopped', 'second complete']);
      assert.equal(await session.run('document.querySelectorAll("audio[data-learning-audio]").length'), 1);

      // Without a sha256 play rejects, yet the earlier playback is torn down all the same: the
      // next check finds no player and no audio element, and "second stopped" reported although
      // that playback had already completed.
      const failure = await session.run<string>(`play({}, 1).then(() => 'played', (error) => error.message)`);
      assert.equal(failure, '当前音频尚未下载');
      assert.deepEqual(await session.run('[audio, window.events.includes("second stopped"), document.querySelectorAll("audio[data-learning-audio]").length]'), [null, true, 0]);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('cuts only the silence between repetitions and lets the last run to the end of the file', async () => {
    const session = await open();
    try {
      // An accessor on the player itself shadows the prototype's currentTime and forwards to it,
      // so seeking still works. The setter logs before it seeks, which makes the second entry the
      // position where the repetition was cut.
      await session.run(`window.seeks = []; window.done = false;
        play({ sha256: '${padded}' }, 2, () => { window.done = true; }, { onPlayer: (player) => {
          const time = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime');
          Object.defineProperty(player, 'currentTime', {
            get() { return time.get.call(player); },
            set(value) { seeks.push([player.dataset.completed, time.get.call(player), value, player.ended]); time.set.call(player, value); },
          });
          window.player = player;
        } }); 0`);
      await session.until(() => session.run<boolean>('window.done'), 'both repetitions', 15000);
      const [start, end, duration] = await session.run<number[]>('[Number(player.dataset.repeatStart), Number(player.dataset.repeatEnd), player.duration]');
      // Half a second of silence less the 120 ms margin puts the start near 0.38 s; the range
      // leaves room for shifts from encoding.
      assert.ok(start > 0.3 && start < 0.5, `window start ${start}`);
      assert.ok(end < duration - 0.25 && end > start + 0.2, `window end ${end} of ${duration}`);
      const seeks = await session.run<[string, number, number, boolean][]>('window.seeks');
      // Only a seek made after one completed repetition, and to exactly the window's start, counts
      // as the restart. It must come at the window's end, within 50 ms, while over 0.2 s of file
      // was left and the player had not ended.
      const restart = seeks.find(([completed, , to]) => completed === '1' && to === start);
      assert.ok(restart, JSON.stringify(seeks));
      assert.ok(restart[1] >= end - 0.05 && restart[1] < duration - 0.2 && restart[3] === false, `the first repetition was cut at ${restart[1]}: ${JSON.stringify(seeks)}`);
      assert.deepEqual(await session.run('[player.dataset.completed, player.ended]'), ['2', true], 'the last one ended with the file');
      assert.equal(await session.run(`wordAudioWindows.size`), 1);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('holds a playback asked for without focus until the window is back', async () => {
    const session = await open();
    try {
      await session.run(`window.done = false; window.realFocus = document.hasFocus; document.hasFocus = () => false;
        play({ sha256: '${hello}' }, 1, () => { window.done = true; }); 0`);
      await session.until(() => session.run<boolean>('audio !== null && audioSuspended === audio'), 'the suspended player');
      assert.equal(await session.run('audio.paused'), true);
      // Focus has to be restored before the event fires, so that a handler asking hasFocus gets
      // true.
      await session.run('document.hasFocus = window.realFocus; window.dispatchEvent(new Event("focus")); 0');
      await session.until(() => session.run<boolean>('window.done'), 'the playback after focus');
      assert.equal(await session.run('audioSuspended'), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('releases a play-audio button the moment another playback takes over', async () => {
    // Holds the first download open, so the button's action is still waiting when the second play
    // call arrives; that one gets its hash at once.
    const fetched = deferred<string>();
    let first = true;
    const session = await open({
      ensureMedia: (_action, args) => {
        if (first) {
          first = false;
          return fetched.promise;
        }
        return args.sha;
      },
    });
    try {
      await session.run(`window.word = button('播放', () => play({ sha256: '${hello}' }), 'secondary', true); currentMain.append(word); word.click(); 0`);
      assert.deepEqual(await session.run('[word.disabled, word.dataset.audioBusy, busy]'), [true, 'true', false], 'only the button is locked');
      await session.run(`play({ sha256: '${hello}' }); 0`);
      // Checked before the first download resolves, so the release can only come from the takeover
      // and not from the button's own action finishing.
      assert.deepEqual(await session.run('[word.disabled, word.dataset.audioBusy ?? null]'), [false, null]);
      fetched.resolve(hello);
      // A media element that has ended counts as paused, and the word is short enough to finish
      // between two polls, hence the second condition.
      await session.until(() => session.run<boolean>('audio !== null && !audio.paused || audio?.ended === true'), 'the second playback');
      assert.equal(await session.run('word.disabled'), false, 'the overtaken action changes nothing later');
      assert.equal(await toastText(session), null);
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('tells a media error once, in the player\'s own words', async () => {
    const session = await open();
    try {
      // Here run does wait for the promise, and the rejection is turned into its message. The same
      // failure is then checked in the toast, the rejection and the onError count.
      const outcome = await session.run<string>(`window.errors = 0; play({ sha256: '${broken}' }, 1, undefined, { onError: () => { window.errors += 1; } }).then(() => 'played', (error) => error.message)`);
      await session.until(async () => (await toastText(session)) !== null, 'the toast');
      assert.equal(await toastText(session), '音频暂时无法播放，请重新下载后重试');
      assert.equal(outcome, '音频暂时无法播放，请重新下载后重试');
      assert.notEqual(await session.run('audio.dataset.error'), '');
      assert.equal(await session.run('window.errors'), 1, 'the caller hears of it once');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('audible window', () => {
  const RATE = 8000;
  // Each case: [label, channels of [silence s, sound s, silence s] with the sound's level, expected window or null].
  const cases: [string, { parts: [number, number, number]; level: number }[], { start: number; end: number; duration: number } | null][] = [
    ['quiet at both ends', [{ parts: [0.5, 1, 0.5], level: 0.5 }], { start: 0.38, end: 1.62, duration: 2 }],
    ['quiet only at the start', [{ parts: [0.5, 1, 0], level: 0.5 }], { start: 0.38, end: 1.5, duration: 1.5 }],
    ['quiet only at the end', [{ parts: [0, 1, 0.5], level: 0.5 }], { start: 0, end: 1.12, duration: 1.5 }],
    ['too little quiet at both ends', [{ parts: [0.1, 1, 0.1], level: 0.5 }], null],
    ['shorter than 0.2 s', [{ parts: [0.05, 0.09, 0.05], level: 0.5 }], null],
    ['longer than 20 s', [{ parts: [0.5, 20, 0.5], level: 0.5 }], null],
    ['nearly silent', [{ parts: [0.5, 1, 0.5], level: 0.0004 }], null],
    ['an audible part under 0.06 s', [{ parts: [0.5, 0.05, 0.5], level: 0.5 }], null],
    ['sound on the second channel only', [{ parts: [0.5, 1, 0.5], level: 0 }, { parts: [0.5, 1, 0.5], level: 0.5 }], { start: 0.38, end: 1.62, duration: 2 }],
  ];
  // The margin stops at the file's edges: sound starting at 0 gives a start of 0, not -0.12. With
  // 0.1 s of quiet at both ends the margin would reach past both edges, which leaves nothing to
  // cut and so no window.
  it('finds the audible part with 120 ms of margin, or no window', async () => {
    const session = await open();
    try {
      // The cases travel as JSON because the callback runs in the page. For parts 0.5, 1, 0.5 the
      // buffer has 16000 samples, with sound from 4000 up to 12000; a margin of 960 samples gives
      // 3040 and 12960, so 0.38 s and 1.62 s. Samples alternate in sign at one level, so the
      // loudness is constant, and the length comes from the first channel.
      const found = await session.run<({ start: number; end: number; duration: number } | null)[]>(`${JSON.stringify(cases.map(([, channels]) => channels))}.map((channels) => {
        const total = channels[0].parts.reduce((sum, part) => sum + part, 0);
        const length = Math.round(total * ${RATE});
        const buffer = new AudioBuffer({ length, sampleRate: ${RATE}, numberOfChannels: channels.length });
        channels.forEach(({ parts, level }, c) => {
          const data = buffer.getChannelData(c);
          const from = Math.round(parts[0] * ${RATE});
          const to = from + Math.round(parts[1] * ${RATE});
          for (let i = from; i < to; i += 1) data[i] = i % 2 ? level : -level;
        });
        return WordAudioWindow.bounds(buffer);
      })`);
      cases.forEach(([label, , expected], index) => {
        const window = found[index];
        if (expected === null) return assert.equal(window, null, label);
        assert.ok(window, label);
        for (const key of ['start', 'end', 'duration'] as const) assert.ok(Math.abs(window[key] - expected[key]) < 1e-6, `${label}: ${key} ${window[key]}`);
      });
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
