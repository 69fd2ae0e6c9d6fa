// No WebRTC road out of the window. A peer connection sends STUN and TURN traffic, with a user name
// the page chooses, to any address it names, and neither the content policy nor the request
// interception sees it. Each probe first runs in the browser without the walls, to prove that it
// arrives at a local listener; then nothing arrives from the real shell, from its page or from an
// about:blank frame, nor from the browser with only its launch switches in place.
import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createConnection, createServer, type Server } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startService, type LoopbackService } from '../../../service/index.js';
import { openPlainBrowser, without } from './support/plain-browser.js';
import { openRealShell, type RealShell } from './support/real-shell.js';
import { until } from './support/rig.js';

// The browser's own walls: the WebRTC switch, and the proxy that the browser's own requests meet
// (TURN over TCP takes the proxy).
const LAUNCH_WALLS = ['--webrtc-ip-handling-policy', '--proxy-server', '--proxy-bypass-list'];
const arrivals = { udp: 0, tcp: 0 };
const udp: UdpSocket[] = [];
let tcp: Server[] = [];
let udpPort = 0;
let tcpPort = 0;

async function bindUdp(type: 'udp4' | 'udp6', address: string, port: number): Promise<UdpSocket | null> {
  const socket = createSocket(type);
  socket.on('message', () => arrivals.udp++);
  return new Promise((resolve) => {
    socket.once('error', () => resolve(null));
    socket.bind(port, address, () => resolve(socket));
  });
}

async function listenTcp(address: string, port: number): Promise<Server | null> {
  const server = createServer((connection) => {
    arrivals.tcp++;
    connection.destroy();
  });
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, address, () => resolve(server));
  });
}

before(async () => {
  const v4 = await bindUdp('udp4', '127.0.0.1', 0);
  assert.ok(v4);
  udp.push(v4);
  udpPort = v4.address().port;
  const first = await listenTcp('127.0.0.1', 0);
  assert.ok(first);
  tcpPort = (first.address() as { port: number }).port;
  tcp = [first];
  // A host name may resolve to either loopback.
  const v6 = await bindUdp('udp6', '::1', udpPort);
  if (v6) udp.push(v6);
  const six = await listenTcp('::1', tcpPort);
  if (six) tcp.push(six);
});

after(async () => {
  for (const socket of udp) socket.close();
  for (const server of tcp) server.close();
});

interface Probe {
  name: string;
  server: () => Record<string, string>;
  reaches: 'udp' | 'tcp';
}

const credentials = { username: 'any text the page chose', credential: 'x' };
const PROBES: Probe[] = [
  { name: 'stun: to an IP literal', server: () => ({ urls: `stun:127.0.0.1:${udpPort}` }), reaches: 'udp' },
  { name: 'turn: over UDP', server: () => ({ urls: `turn:127.0.0.1:${udpPort}?transport=udp`, ...credentials }), reaches: 'udp' },
  { name: 'turn: over TCP', server: () => ({ urls: `turn:127.0.0.1:${tcpPort}?transport=tcp`, ...credentials }), reaches: 'tcp' },
  { name: 'turns:', server: () => ({ urls: `turns:127.0.0.1:${tcpPort}?transport=tcp`, ...credentials }), reaches: 'tcp' },
  { name: 'stun: to a host name', server: () => ({ urls: `stun:localhost:${udpPort}` }), reaches: 'udp' },
];
const PLACES = ['the page', 'an about:blank frame'] as const;

/**
 * Page code: a peer connection with one ICE server, a data channel and a local offer, which starts
 * the gathering; resolves when the gathering is complete (or after a bound), or at once with "none"
 * when there is no peer connection to make.
 */
function probeExpression(place: (typeof PLACES)[number], server: Record<string, string>): string {
  return `(async () => {
    let host = window;
    if (${JSON.stringify(place)} !== 'the page') {
      const frame = document.createElement('iframe');
      (document.body ?? document.documentElement).append(frame);
      host = frame.contentWindow;
    }
    const Peer = host.RTCPeerConnection ?? host.webkitRTCPeerConnection;
    if (typeof Peer !== 'function') return 'none';
    const peer = new Peer({ iceServers: [${JSON.stringify(server)}] });
    peer.createDataChannel('probe');
    await peer.setLocalDescription(await peer.createOffer());
    await new Promise((resolve) => {
      const done = () => { if (peer.iceGatheringState === 'complete') resolve(); };
      peer.addEventListener('icegatheringstatechange', done);
      done();
      setTimeout(resolve, 8000);
    });
    peer.close();
    return 'gathered';
  })()`;
}

/** Runs every probe from both places; returns what the page said of each. */
async function probeAll(run: (expression: string) => Promise<unknown>): Promise<string[]> {
  const said: string[] = [];
  for (const place of PLACES) for (const probe of PROBES) said.push(`${place}, ${probe.name}: ${String(await run(probeExpression(place, probe.server())))}`);
  return said;
}

/** Whatever is still on its way from a probe arrives before this returns. */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 500));
}

describe('no WebRTC road out of the window', () => {
  test('plain Node reaches both listeners', async () => {
    const before = { ...arrivals };
    const sender = createSocket('udp4');
    await new Promise<void>((resolve, reject) => sender.send('ping', udpPort, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
    sender.close();
    await new Promise<void>((resolve, reject) => {
      const connection = createConnection(tcpPort, '127.0.0.1', () => {
        connection.destroy();
        resolve();
      });
      connection.once('error', reject);
    });
    await until(() => arrivals.udp > before.udp && arrivals.tcp > before.tcp, 'the datagram and the connection');
  });

  test('without the walls, every probe arrives, from the page and from an about:blank frame', async () => {
    const browser = await openPlainBrowser(without(...LAUNCH_WALLS));
    try {
      for (const place of PLACES) {
        for (const probe of PROBES) {
          const before = arrivals[probe.reaches];
          const said = browser.run(probeExpression(place, probe.server()));
          await until(() => arrivals[probe.reaches] > before, `${probe.name} from ${place} to arrive`);
          assert.equal(await said, 'gathered');
        }
      }
    } finally {
      await browser.close();
    }
  });

  test('the launch switches alone keep every probe in, though the page can still make a peer connection', async () => {
    const browser = await openPlainBrowser();
    try {
      const before = { ...arrivals };
      const said = await probeAll((expression) => browser.run(expression));
      assert.ok(said.every((line) => line.endsWith(': gathered')), said.join('\n'));
      await settle();
      assert.deepEqual(arrivals, before);
    } finally {
      await browser.close();
    }
  });

  describe('in the real shell', () => {
    let service: LoopbackService;
    let shell: RealShell;
    before(async () => {
      service = await startService();
      shell = await openRealShell(service);
    });
    after(async () => {
      await shell?.close();
      await service?.stop();
    });

    test('nothing arrives from the page or an about:blank frame, and recording keeps its parts', async () => {
      const before = { ...arrivals };
      const said = await probeAll((expression) => shell.run(expression));
      await settle();
      assert.deepEqual(arrivals, before, said.join('\n'));
      assert.deepEqual(
        await shell.run(`[typeof RTCPeerConnection, typeof webkitRTCPeerConnection, typeof navigator.mediaDevices.getUserMedia, typeof MediaRecorder, typeof AudioContext]`),
        ['undefined', 'undefined', 'function', 'function', 'function'],
      );
    });
  });
});
