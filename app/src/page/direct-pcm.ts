// The on-device conversion of a finished take to 16 kHz mono PCM: the browser decodes the
// compressed recording and resamples it offline; nothing is played and nothing leaves the page.

const TolvekDirectPCM = (() => {
  const RATE = 16000;
  const MAX_SECONDS = 60;
  const MIN_SAMPLES = 16;
  const MAX_SAMPLES = RATE * MAX_SECONDS;

  /** Rounds to the nearest integer, halves upwards. */
  const nearest = (value: number) => Math.floor(value + 0.5);

  // Mixes the channels to one by averaging, resamples by linear interpolation and writes 16-bit
  // samples. One second at 44100 Hz gives 16000 samples, or 32000 bytes.
  function encode(channels: ArrayLike<number>[], rate: number): Uint8Array {
    if (!Array.isArray(channels) || channels.length < 1 || channels.length > 32 || typeof rate !== 'number' || !Number.isFinite(rate) || rate < 8000 || rate > 192000) {
      throw new Error('本机录音解码格式无效');
    }
    const length = channels[0]?.length ?? 0;
    if (!length || channels.some((channel) => channel.length !== length) || length / rate > MAX_SECONDS) throw new Error('录音须在60秒内');
    const count = nearest((length * RATE) / rate);
    if (count < MIN_SAMPLES || count > MAX_SAMPLES) throw new Error('录音长度无效');
    const out = new DataView(new ArrayBuffer(count * 2));
    for (let i = 0; i < count; i += 1) {
      // At 44100 Hz output sample 1 falls at 2.75625: input sample 2 plus 0.75625 of the step to
      // sample 3.
      const position = (i * rate) / RATE;
      const left = Math.min(Math.floor(position), length - 1);
      // Past the last input sample there is nothing to interpolate towards, so that sample is
      // held.
      const right = Math.min(left + 1, length - 1);
      const fraction = position - left;
      let sum = 0;
      for (const channel of channels) {
        const a = channel[left];
        const b = channel[right];
        if (!Number.isFinite(a) || !Number.isFinite(b)) throw new Error('录音采样无效');
        sum += a + (b - a) * fraction;
      }
      const value = Math.max(-1, Math.min(1, sum / channels.length));
      // The 16-bit range is uneven: -1 becomes -32768 and 1 becomes 32767. The final true selects
      // little-endian order.
      out.setInt16(i * 2, value < 0 ? nearest(value * 32768) : nearest(value * 32767), true);
    }
    return new Uint8Array(out.buffer);
  }

  async function decode(bytes: Uint8Array): Promise<Uint8Array> {
    const Context = window.AudioContext;
    if (typeof Context !== 'function') throw new Error('当前本机不能解码录音，原录音已保留');
    const context = new Context();
    try {
      // decodeAudioData detaches the buffer it is given, so it gets a copy and the caller's
      // recording stays usable.
      const copy = bytes.slice().buffer;
      const decoded = await context.decodeAudioData(copy);
      if (!decoded.length || decoded.duration > MAX_SECONDS) throw new Error('录音须在60秒内');
      const Offline = window.OfflineAudioContext;
      if (typeof Offline !== 'function') throw new Error('本机录音重采样不可用，原录音已保留');
      const frames = nearest(decoded.duration * RATE);
      // One output channel at the target rate makes the browser do both the downmix and the
      // resampling while rendering.
      const offline = new Offline(1, frames, RATE);
      const source = offline.createBufferSource();
      source.buffer = decoded;
      source.connect(offline.destination);
      source.start();
      const rendered = await offline.startRendering();
      // The rates are now equal, so encode interpolates nothing and only checks, clamps and
      // converts.
      return encode([rendered.getChannelData(0)], RATE);
    } finally {
      // Runs on failure too, as an open context holds audio resources; an error in closing must
      // not replace the result.
      context.close().catch(() => {});
    }
  }

  return Object.freeze({ encode, decode });
})();
