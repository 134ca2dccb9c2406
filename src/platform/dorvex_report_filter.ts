/**
 * What the browser `Dorvex` engine reports of the codes read in each frame: only the formats
 * allowed, one code per frame unless multi-scan is on, a code once it was read in
 * `multiFrameThreshold` frames in a row, and not again within the de-duplication window; with
 * continuous reporting off, nothing after the first report until the camera starts again.
 */
/** The engine's format names and zxing's. */
export const DORVEX_ZXING_FORMATS: Readonly<Record<string, string>> = {
  QR_CODE: 'QRCode',
  DATA_MATRIX: 'DataMatrix',
  CODE_128: 'Code128',
  CODE_39: 'Code39',
  CODE_93: 'Code93',
  CODABAR: 'Codabar',
  EAN_8: 'EAN8',
  EAN_13: 'EAN13',
};
interface Sighting {
  /** Frames in a row in which the code was read. */
  streak: number;
  lastFrame: number;
  lastReportedAt: number | null;
}

/** What the engine decides per frame: which of the codes read are reported now. */
export class DorvexReportFilter {
  formats: string[] = Object.keys(DORVEX_ZXING_FORMATS);
  multiScan = true;
  continuous = true;
  dedupeWindowMs = 1000;
  multiFrameThreshold = 1;
  private frame = 0;
  private reportedOnce = false;
  private readonly seen = new Map<string, Sighting>();

  /** The codes of one frame (text and engine format) that are due now. */
  take(found: readonly { code: string; format: string }[], now: number): { code: string; format: string }[] {
    this.frame++;
    const due: { code: string; format: string }[] = [];
    const inFrame = new Set<string>();
    for (const f of found) {
      if (inFrame.has(f.code)) continue;
      inFrame.add(f.code);
      const s = this.seen.get(f.code) ?? { streak: 0, lastFrame: -1, lastReportedAt: null };
      s.streak = s.lastFrame === this.frame - 1 ? s.streak + 1 : 1;
      s.lastFrame = this.frame;
      this.seen.set(f.code, s);
      if (s.streak < Math.max(1, this.multiFrameThreshold)) continue;
      if (s.lastReportedAt !== null && now - s.lastReportedAt < this.dedupeWindowMs) continue;
      if (!this.continuous && this.reportedOnce) continue;
      s.lastReportedAt = now;
      due.push(f);
      if (!this.multiScan) break;
    }
    if (due.length) this.reportedOnce = true;
    // Codes gone from view for longer than the window are forgotten (the map stays small).
    if (this.seen.size > 256) {
      for (const [code, s] of this.seen) if (s.lastFrame < this.frame - 1 && (s.lastReportedAt === null || now - s.lastReportedAt >= this.dedupeWindowMs)) this.seen.delete(code);
    }
    return due;
  }

  /** A new reporting run (the camera started again). */
  restart(): void {
    this.reportedOnce = false;
  }
}

