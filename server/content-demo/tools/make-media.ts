import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png-encode.ts';
import { AVATAR_SIZES, CLIP, FULL, MEDIUM, THUMBNAIL, avatars, clips, pictures } from './pictures.ts';
import { renderAvatar, renderScene } from './scenes.ts';

/**
 * Writes every picture and clip of the demo collection below ../media. The pictures need only
 * Node; the clips need ffmpeg with libx264 and libvpx (Debian's `ffmpeg` package), and are
 * skipped with a notice when it is missing.
 */
const media = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');

function write(file: string, data: Buffer): void {
  const target = path.join(media, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, data);
}

function sized(file: string, width: number, height: number): string {
  return file.replace(/\.png$/, `-${width}x${height}.png`);
}

for (const picture of pictures) {
  const { scene, file } = picture;
  write(file, encodePng(FULL.width, FULL.height, renderScene(scene, FULL.width, FULL.height)));
  write(sized(file, MEDIUM.width, MEDIUM.height), encodePng(MEDIUM.width, MEDIUM.height, renderScene(scene, MEDIUM.width, MEDIUM.height)));
  const square = 9 / 16;
  const view = { x0: (1 - square) / 2, x1: (1 + square) / 2 };
  write(sized(file, THUMBNAIL.width, THUMBNAIL.height), encodePng(THUMBNAIL.width, THUMBNAIL.height, renderScene(scene, THUMBNAIL.width, THUMBNAIL.height, view)));
}

for (const avatar of avatars) {
  for (const size of AVATAR_SIZES) {
    write(`avatars/${avatar.slug}-${size}x${size}.png`, encodePng(size, size, renderAvatar(avatar.background, avatar.figure, size)));
  }
}

const encoders: Record<string, string[]> = {
  mp4: ['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '30', '-movflags', '+faststart'],
  webm: ['-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '0', '-crf', '42', '-row-mt', '1'],
};

const probe = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' });
if (probe.error || probe.status !== 0) {
  console.warn('ffmpeg not found: the video clips were left as they are');
} else {
  for (const clip of clips) {
    const frames = Array.from({ length: CLIP.frames }, (_, i) =>
      renderScene(clip.scene, CLIP.width, CLIP.height, { x0: 0, x1: 1 }, (i + 0.5) / CLIP.frames),
    );
    const input = Buffer.concat(frames);
    for (const [extension, codec] of Object.entries(encoders)) {
      const target = path.join(media, `${clip.stem}.${extension}`);
      const args = [
        '-y', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24',
        '-s', `${CLIP.width}x${CLIP.height}`, '-r', String(CLIP.fps), '-i', '-',
        ...codec, '-an', '-map_metadata', '-1', '-fflags', '+bitexact', target,
      ];
      const run = spawnSync('ffmpeg', args, { input, stdio: ['pipe', 'inherit', 'inherit'] });
      if (run.status !== 0) throw new Error(`ffmpeg failed for ${target}`);
    }
  }
}
console.log(`wrote ${pictures.length * 3} pictures, ${avatars.length * AVATAR_SIZES.length} avatars, ${clips.length * 2} clips to ${media}`);
