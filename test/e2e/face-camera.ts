// A video for Chromium's fake camera, made here from the face-analysis package's own sample
// picture: a person in front of the screen, then an empty room, looped by the browser.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { samplePicture, SAMPLE_FACE_CROP } from './face-probe.js';

export const CAMERA = { width: 640, height: 360, fps: 10 };

/** One 4:2:0 picture from 8-bit RGB, in the full-range colours that `C420jpeg` names. */
function yuvFrame(rgb: (x: number, y: number) => [number, number, number]): Buffer {
  const { width, height } = CAMERA;
  const frame = Buffer.alloc((width * height * 3) / 2);
  const chroma = width * height;
  const quarter = chroma / 4;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = rgb(x, y);
      frame[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (x % 2 === 0 && y % 2 === 0) {
        const at = (y / 2) * (width / 2) + x / 2;
        frame[chroma + at] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        frame[chroma + quarter + at] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  }
  return frame;
}

/** Writes a Y4M video: `faceSeconds` of the sample's face, then `emptySeconds` of a wall with a door. */
export function writeCameraVideo(file: string, faceSeconds: number, emptySeconds: number): void {
  const { width, height, fps } = CAMERA;
  // The camera frame around the sample's face, as plain RGB bytes.
  const { x, y, width: cropWidth, height: cropHeight } = SAMPLE_FACE_CROP;
  const rgb = execFileSync('convert', [samplePicture, '-crop', `${cropWidth}x${cropHeight}+${x}+${y}`, '+repage', '-resize', `${width}x${height}!`, '-depth', '8', 'rgb:-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const face = yuvFrame((px, py) => {
    const at = (py * width + px) * 3;
    return [rgb[at]!, rgb[at + 1]!, rgb[at + 2]!];
  });
  const empty = yuvFrame((px) => (px > 420 && px < 540 ? [91, 58, 34] : [138 + (px >> 4), 155, 176]));
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const marker = Buffer.from('FRAME\n');
  const frames = [...Array<Buffer>(faceSeconds * fps).fill(face), ...Array<Buffer>(emptySeconds * fps).fill(empty)];
  writeFileSync(file, Buffer.concat([header, ...frames.flatMap((picture) => [marker, picture])]));
}
