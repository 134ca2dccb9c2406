/**
 * The browser camera's frames for the decoders: a `<video>` of the stream inside the preview
 * element, each new frame drawn to a canvas and handed over as pixels. One frame is handled at
 * a time; a frame that arrives meanwhile is skipped, so a slow machine handles fewer frames
 * rather than falling behind.
 */
import { log } from './log';

type VideoWithFrames = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

export class VideoFrameLoop {
  private video: VideoWithFrames | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private running = false;

  constructor(
    private readonly onFrame: (image: ImageData) => Promise<void>,
    private readonly logPrefix: string,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Shows `stream` in a `<video class={className}>` inside `host` and starts handing frames over. */
  async start(stream: MediaStream, host: HTMLElement | null, className: string): Promise<void> {
    const video = document.createElement('video') as VideoWithFrames;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.className = className;
    video.srcObject = stream;
    host?.appendChild(video);
    this.video = video;
    this.canvas = document.createElement('canvas');
    this.running = true;
    try {
      await video.play();
    } catch (e) {
      log(`${this.logPrefix}: preview did not play: ${e instanceof Error ? e.name : String(e)}`);
    }
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.video?.remove();
    this.video = null;
    this.canvas = null;
  }

  private schedule(): void {
    const video = this.video;
    if (!this.running || !video) return;
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(() => void this.one());
    else setTimeout(() => void this.one(), 40);
  }

  private async one(): Promise<void> {
    const video = this.video;
    const canvas = this.canvas;
    if (!this.running || !video || !canvas) return;
    try {
      const w = video.videoWidth;
      const h = video.videoHeight;
      const ctx = w > 0 && h > 0 ? canvas.getContext('2d', { willReadFrequently: true }) : null;
      if (ctx) {
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        ctx.drawImage(video, 0, 0, w, h);
        await this.onFrame(ctx.getImageData(0, 0, w, h));
      }
    } catch (e) {
      log(`${this.logPrefix}: frame not decoded: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.schedule();
  }
}

/** Switches the torch of the stream's camera where its track has one; answers whether it took. */
export async function setTorch(stream: MediaStream | null, on: boolean, logPrefix: string): Promise<boolean> {
  const track = stream?.getVideoTracks()[0];
  const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  if (!track || !caps.torch) return false;
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch (e) {
    log(`${logPrefix}: torch failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
