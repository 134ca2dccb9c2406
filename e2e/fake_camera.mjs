// A camera picture for chromium's fake capture device: DataMatrix symbols drawn by bwip-js into
// the luma plane of a .y4m video (chromium plays it in a loop as the camera).
//   chromium --use-fake-device-for-media-stream --use-fake-ui-for-media-stream \
//            --use-file-for-fake-video-capture=<file>.y4m
import { after } from 'node:test';
import { rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bwipjs from 'bwip-js';
import { PNG } from 'pngjs';
import { control, fakeCameraArgs, useAppBrowser } from './helpers.mjs';

/** A code as bwip-js reads it with `parse`: control characters written as ^NNN. */
function bwipText(code) {
  return [...code]
    .map((ch) => {
      const c = ch.charCodeAt(0);
      if (c < 32 || c === 127 || ch === '^') return `^${String(c).padStart(3, '0')}`;
      return ch;
    })
    .join('');
}

/** The symbol as a grey image: { width, height, data } with one byte per pixel. */
export async function dataMatrixImage(code, scale = 6) {
  const png = PNG.sync.read(await bwipjs.toBuffer({ bcid: 'datamatrix', text: bwipText(code), parse: true, scale, paddingwidth: 4, paddingheight: 4, backgroundcolor: 'FFFFFF' }));
  const grey = Buffer.alloc(png.width * png.height);
  for (let i = 0; i < grey.length; i++) grey[i] = png.data[i * 4];
  return { width: png.width, height: png.height, data: grey };
}

/**
 * One frame's planes (Y, then U and V at a quarter each) with the symbols on a grid, each centred
 * in its cell (one symbol: centred in the frame).
 */
export function frameWithSymbols(width, height, symbols) {
  const frame = Buffer.alloc((width * height * 3) / 2, 128);
  frame.fill(200, 0, width * height);
  const cols = Math.ceil(Math.sqrt(symbols.length));
  const rows = Math.ceil(symbols.length / Math.max(1, cols));
  symbols.forEach((symbol, i) => {
    const cellW = Math.floor(width / cols);
    const cellH = Math.floor(height / rows);
    const left = (i % cols) * cellW + Math.max(0, Math.floor((cellW - symbol.width) / 2));
    const top = Math.floor(i / cols) * cellH + Math.max(0, Math.floor((cellH - symbol.height) / 2));
    for (let y = 0; y < symbol.height && top + y < height; y++) {
      for (let x = 0; x < symbol.width && left + x < width; x++) {
        // bwip's black and white as video luma (16..235).
        frame[(top + y) * width + left + x] = symbol.data[y * symbol.width + x] < 128 ? 16 : 235;
      }
    }
  });
  return frame;
}

/** One frame with the symbol centred (none: a blank frame). */
export const frameWithSymbol = (width, height, symbol) => frameWithSymbols(width, height, symbol ? [symbol] : []);

/** Writes a .y4m whose every frame shows all `codes` at once. */
export async function writeMultiCodeVideo(file, codes, { width = 1280, height = 720, fps = 10, frames = 20, scale = 4 } = {}) {
  const symbols = await Promise.all(codes.map((c) => dataMatrixImage(c, scale)));
  const frame = frameWithSymbols(width, height, symbols);
  const header = Buffer.from('FRAME\n');
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(header, frame);
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

/**
 * Writes a .y4m showing each code for `framesPerCode` frames, in order; `blankFrames` frames
 * without a symbol after each code keep two codes apart.
 */
export async function writeDataMatrixVideo(file, codes, { width = 640, height = 480, fps = 10, framesPerCode = 10, blankFrames = 0, scale = 6 } = {}) {
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  const header = Buffer.from('FRAME\n');
  const blank = frameWithSymbol(width, height, null);
  for (const code of codes) {
    const frame = frameWithSymbol(width, height, await dataMatrixImage(code, scale));
    for (let i = 0; i < framesPerCode; i++) parts.push(header, frame);
    for (let i = 0; i < blankFrames; i++) parts.push(header, blank);
  }
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

/**
 * One browser per test file whose fake camera shows the stand-in's introduced code (the file is
 * written before the browser starts and removed after the file's tests); `camera.codes` holds
 * the stand-in's seeded codes by then.
 */
export function useIntroducedCodeCamera(name) {
  const videoFile = path.join(os.tmpdir(), `tesvan-${name}-${process.pid}.y4m`);
  const camera = { codes: null };
  camera.h = useAppBrowser({
    args: async () => {
      camera.codes = await control('true_api_codes');
      await writeDataMatrixVideo(videoFile, [camera.codes.introduced.raw], { width: 640, height: 480, framesPerCode: 10 });
      return fakeCameraArgs(videoFile);
    },
  });
  after(() => rmSync(videoFile, { force: true }));
  return camera;
}

/**
 * A picture file (PNG) of `width` x `height` with the codes' DataMatrix symbols side by side on a
 * light background, as a photo of a few packages would hold them; no codes gives a blank picture.
 */
export async function dataMatrixPicture(codes, { width = 1800, height = 1000, scale = 5 } = {}) {
  const png = new PNG({ width, height });
  png.data.fill(235);
  for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
  const symbols = await Promise.all(codes.map((code) => dataMatrixImage(code, scale)));
  // Side by side with equal room between them, every other one a little higher.
  const room = Math.max(0, Math.floor((width - symbols.reduce((sum, s) => sum + s.width, 0)) / (symbols.length + 1)));
  let left = room;
  for (const [n, symbol] of symbols.entries()) {
    const top = Math.max(0, Math.floor((height - symbol.height) / 2 + (n % 2 ? -1 : 1) * Math.min(symbol.height / 3, (height - symbol.height) / 4)));
    for (let y = 0; y < symbol.height && top + y < height; y++) {
      for (let x = 0; x < symbol.width && left + x < width; x++) {
        const q = ((top + y) * width + left + x) * 4;
        const v = symbol.data[y * symbol.width + x] < 128 ? 20 : 245;
        png.data[q] = png.data[q + 1] = png.data[q + 2] = v;
      }
    }
    left += symbol.width + room;
  }
  return PNG.sync.write(png);
}
