// The live input meter of a running take: an analyser on the microphone stream only (never the
// speakers, never the recorded stream), drawn once per animation frame.

const MicrophoneLevel = (() => {
  const WINDOW = 1024;

  // Non-finite samples are left out of both the sum and the count, so they do not dilute the
  // average; with no usable sample both figures are 0. For 0.3, NaN, −0.4 the sum is 0.25 over 2
  // samples: rms about 0.354, peak 0.4.
  function measure(samples: ArrayLike<number>): { rms: number; peak: number } {
    let sum = 0;
    let count = 0;
    let peak = 0;
    for (let i = 0; i < samples.length; i += 1) {
      const value = samples[i];
      if (!Number.isFinite(value)) continue;
      sum += value * value;
      count += 1;
      peak = Math.max(peak, Math.abs(value));
    }
    return { rms: count ? Math.sqrt(sum / count) : 0, peak };
  }

  /** −60 dBFS reads 0, −3 dBFS and above 100. */
  function scale(value: number): number {
    // Written as a negation so that NaN ends here along with zero and negative values, for which
    // the logarithm gives no usable number.
    if (!(value > 0)) return 0;
    // An amplitude of 0.1 is −20 dB, so (−20 + 60) / 57 reads about 70.2; 0.01 is −40 dB and reads
    // about 35.1.
    return Math.max(0, Math.min(100, ((20 * Math.log10(value) + 60) / 57) * 100));
  }

  // Gives null when there is nothing to draw on or no Web Audio, so a caller must be ready for a
  // take without a meter. The container stays hidden until `begin` runs.
  function attach(stream: MediaStream, container: HTMLElement | null): { stop: () => void } | null {
    if (!container) return null;
    container.hidden = true;
    if (typeof window.AudioContext !== 'function' || typeof window.requestAnimationFrame !== 'function') return null;
    const context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = WINDOW;
    analyser.smoothingTimeConstant = 0;
    source.connect(analyser);
    let frame = 0;
    let stopped = false;
    const label = document.createElement('span');
    const track = document.createElement('div');
    const fill = document.createElement('div');
    const marker = document.createElement('div');
    // May be called repeatedly: by the owner of the take, by `draw` itself and by a failed resume.
    // The flag also keeps a resume that settles late from starting the drawing.
    const stop = () => {
      if (stopped) return;
      stopped = true;
      cancelAnimationFrame(frame);
      try {
        source.disconnect();
        analyser.disconnect();
      } catch {
        // already apart
      }
      context.close().catch(() => {});
      container.hidden = true;
      fill.style.width = '0%';
      marker.style.left = '0%';
    };
    if (typeof analyser.getFloatTimeDomainData !== 'function') {
      stop();
      return null;
    }
    label.className = 'microphone-level-label';
    label.textContent = '声音输入';
    track.className = 'microphone-level-track';
    track.setAttribute('role', 'meter');
    track.setAttribute('aria-label', '声音输入');
    track.setAttribute('aria-valuemin', '0');
    track.setAttribute('aria-valuemax', '100');
    track.setAttribute('aria-valuenow', '0');
    fill.className = 'microphone-level-fill';
    marker.className = 'microphone-level-peak';
    track.append(fill, marker);
    container.replaceChildren(label, track);
    const samples = new Float32Array(WINDOW);
    const draw = () => {
      if (stopped) return;
      try {
        // The meter ends itself once its container has left the page or the microphone tracks have
        // all ended, even if nobody calls `stop`.
        if (!container.isConnected || stream.getTracks().every((t) => t.readyState === 'ended')) return stop();
        analyser.getFloatTimeDomainData(samples);
        const { rms, peak } = measure(samples);
        fill.style.width = scale(rms).toFixed(1) + '%';
        marker.style.left = scale(peak).toFixed(1) + '%';
        marker.hidden = !(peak > 0);
        track.setAttribute('aria-valuenow', String(Math.round(scale(rms))));
        container.dataset.rms = String(rms);
        container.dataset.peak = String(peak);
        label.textContent = rms < 0.01 ? '请靠近麦克风朗读' : '声音输入';
        frame = requestAnimationFrame(draw);
      } catch {
        stop();
      }
    };
    // Resuming a suspended context is asynchronous, so `stop` may have run before this does.
    const begin = () => {
      if (stopped) return;
      container.hidden = false;
      frame = requestAnimationFrame(draw);
    };
    if (context.state === 'suspended') context.resume().then(begin, stop);
    else begin();
    return { stop };
  }

  return Object.freeze({ measure, scale, attach });
})();
