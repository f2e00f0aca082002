// A camera for the browser tests: Chromium's fake capture device playing a still video of a QR code.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { toQR } from 'toqr';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 10;
const QUIET_MODULES = 4;

/**
 * A few identical frames of a black-on-white QR code of `text`, as a YUV4MPEG2 (4:2:0) file that
 * Chromium plays, looping, as the camera.
 */
export function qrVideo(dir: string, name: string, text: string): string {
  const modules = toQR(text);
  const size = Math.sqrt(modules.length);
  const side = (size + 2 * QUIET_MODULES) * MODULE_PX;
  if (!Number.isInteger(size) || side > HEIGHT) throw new Error(`A QR code of ${size} modules does not fit the frame`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = (WIDTH - side) / 2 + QUIET_MODULES * MODULE_PX;
  const top = (HEIGHT - side) / 2 + QUIET_MODULES * MODULE_PX;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules[row * size + col]) continue;
      for (let y = 0; y < MODULE_PX; y++) {
        luma.fill(
          16,
          (top + row * MODULE_PX + y) * WIDTH + left + col * MODULE_PX,
          (top + row * MODULE_PX + y) * WIDTH + left + (col + 1) * MODULE_PX,
        );
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(dir, `${name}.y4m`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
  return file;
}

/** Chromium's switches that make `video` the camera, granted without asking. */
export const fakeCamera = (video: string): string[] => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];
