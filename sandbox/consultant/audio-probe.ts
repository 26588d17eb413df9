/**
 * Listens to a media stream in the page (Web Audio) and tells the strongest
 * frequency and the level of what arrives. The stream must also play in a
 * media element: Chromium feeds a remote WebRTC stream to Web Audio only then.
 */
export class AudioProbe {
  private readonly ctx: AudioContext;
  private readonly analyser: AnalyserNode;
  private source: MediaStreamAudioSourceNode | undefined;
  private stream: MediaStream | undefined;
  private trackCount = -1;

  constructor() {
    this.ctx = new AudioContext();
    this.analyser = this.ctx.createAnalyser();
    this.analyser.fftSize = 8192;
    this.analyser.smoothingTimeConstant = 0;
  }

  /** Follows the stream; a stream whose tracks changed is connected again. */
  listen(stream: MediaStream | undefined | null): void {
    if (!stream) return;
    const tracks = stream.getAudioTracks().length;
    if (stream === this.stream && tracks === this.trackCount) return;
    this.source?.disconnect();
    this.source = undefined;
    this.stream = stream;
    this.trackCount = tracks;
    if (tracks === 0) return;
    this.source = this.ctx.createMediaStreamSource(stream);
    this.source.connect(this.analyser);
    void this.ctx.resume();
  }

  /** The frequency (Hz) of the strongest bin and the RMS level (0..1) of the current frame. */
  read(): { peakHz: number; rms: number } {
    const freq = new Float32Array(this.analyser.frequencyBinCount);
    this.analyser.getFloatFrequencyData(freq);
    let best = 0;
    for (let i = 1; i < freq.length; i++) if (freq[i] > freq[best]) best = i;
    const time = new Float32Array(this.analyser.fftSize);
    this.analyser.getFloatTimeDomainData(time);
    let sum = 0;
    for (const v of time) sum += v * v;
    return { peakHz: (best * this.ctx.sampleRate) / this.analyser.fftSize, rms: Math.sqrt(sum / time.length) };
  }

  close(): void {
    this.source?.disconnect();
    void this.ctx.close();
  }
}
