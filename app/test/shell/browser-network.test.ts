// The browser's own network use goes nowhere, with no switch that raises a bar: its requests meet a
// proxy that cannot answer, and no host name is looked up. The browser's own net log shows every
// lookup it starts; without the proxy the same page starts lookups for every name it uses, and a
// local listener gets a loopback request, which proves that the log and the listener would tell.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { browserArguments } from '../../src/shell/browser.js';
import { openPlainBrowser, without } from './support/plain-browser.js';
import { until } from './support/rig.js';

const BAR_SWITCHES = ['--no-sandbox', '--host-resolver-rules', '--host-rules', '--log-net-log', '--disable-web-security', '--ignore-certificate-errors', '--enable-automation'];
const PROXY = ['--proxy-server', '--proxy-bypass-list'];
const NAMES = ['probe-page.tolvek-probe.example', 'probe-fetch.tolvek-probe.example', 'probe-image.tolvek-probe.example'];
// Lookup and connection hints: the launch profile turns them off, so they are looked up in neither run.
const HINTS = ['probe-hint.tolvek-probe.example', 'probe-connect.tolvek-probe.example'];

let server: Server;
let port = 0;
const arrived: string[] = [];
let folder = '';

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tolvek-net-log-'));
  server = createServer((request, response) => {
    arrived.push(request.url ?? '');
    response.end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as { port: number }).port;
});

after(() => {
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A page that uses every name: a frame, a picture, a fetch, and a lookup and a connection hint. */
function pageUsingNames(): string {
  const [page, image, fetched] = ['page', 'image', 'fetch'].map((kind) => `http://probe-${kind}.tolvek-probe.example/`);
  const [hint, connect] = HINTS.map((name) => `http://${name}/`);
  return `(async () => {
    document.head.insertAdjacentHTML('beforeend', '<link rel="dns-prefetch" href="${hint}"><link rel="preconnect" href="${connect}">');
    const picture = new Image();
    await new Promise((resolve) => { picture.onload = picture.onerror = resolve; picture.src = '${image}x.png'; });
    const frame = document.createElement('iframe');
    await new Promise((resolve) => { frame.onload = resolve; frame.src = '${page}'; document.body.append(frame); });
    await fetch('${fetched}').catch(() => undefined);
    return true;
  })()`;
}

interface Lookups {
  /** The page's names whose lookup the browser started. */
  names: string[];
  /** Lookups of any name that went past the browser's cache and hosts file. */
  jobs: number;
}

/** Runs the page in the browser with the given command line, and reads its net log after it ended. */
async function lookupsOf(name: string, change: (args: string[]) => string[]): Promise<Lookups> {
  const log = join(folder, `${name}.json`);
  const browser = await openPlainBrowser((args) => [...change(args), `--log-net-log=${log}`]);
  try {
    await browser.run(pageUsingNames());
    await browser.navigate(`http://127.0.0.1:${port}/loopback`);
    await new Promise((r) => setTimeout(r, 1000));
  } finally {
    await browser.close();
  }
  const { constants, events } = JSON.parse(readFileSync(log, 'utf8')) as { constants: { logEventTypes: Record<string, number> }; events: { type: number; params?: unknown }[] };
  const types = constants.logEventTypes;
  const started = events.filter((e) => e.type === types.HOST_RESOLVER_MANAGER_JOB || e.type === types.DNS_TRANSACTION);
  const texts = started.map((e) => JSON.stringify(e.params ?? {}));
  const names = [...NAMES, ...HINTS].filter((n) => texts.some((t) => t.includes(n)));
  return { names, jobs: started.length };
}

test('the launch raises no bar: none of the switches that Chromium warns of, but the sandbox’s as root', () => {
  const args = browserArguments({ executable: '', profile: '/p', root: false });
  assert.deepEqual(args.filter((a) => BAR_SWITCHES.some((s) => a.startsWith(s))), []);
  // Chromium runs as root only without its sandbox; the test-harness switch keeps its bar away.
  const asRoot = browserArguments({ executable: '', profile: '/p', root: true });
  assert.deepEqual(asRoot.filter((a) => BAR_SWITCHES.some((s) => a.startsWith(s))), ['--no-sandbox']);
  assert.ok(asRoot.includes('--test-type'));
});

test('without the proxy the page’s names are looked up and the loopback request arrives', async () => {
  const seen = await lookupsOf('without-proxy', without(...PROXY));
  assert.deepEqual(seen.names, NAMES);
  await until(() => arrived.includes('/loopback'), 'the loopback request');
});

test('with the launch’s own switches no name is looked up and nothing arrives', async () => {
  arrived.length = 0;
  const seen = await lookupsOf('launch', (args) => args);
  // Not even the browser's own requests (its sign-in and update services) start a lookup.
  assert.deepEqual(seen, { names: [], jobs: 0 });
  assert.deepEqual(arrived, []);
});
