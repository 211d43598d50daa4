import { PNG } from 'pngjs';

/** Encodes 8-bit RGB pixels (row by row, 3 bytes a pixel) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  png.data = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false });
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * A small picture that stands for a photo: a sky-to-ground gradient in colours taken from the
 * name, with a round subject in the middle. The same name always gives the same picture.
 */
export function placeholderPicture(
  name: string,
  width: number,
  height: number,
  subject: [number, number, number],
): Buffer {
  const h = hash(name);
  const sky: [number, number, number] = [
    150 + (h & 63),
    190 + ((h >> 6) & 31),
    220 + ((h >> 11) & 31),
  ];
  const ground: [number, number, number] = [70 + ((h >> 16) & 63), 110 + ((h >> 22) & 63), 50];
  const rgb = new Uint8Array(width * height * 3);
  const cx = width / 2 + ((h >> 3) % 9) - 4;
  const cy = height / 2;
  const radius = Math.min(width, height) * 0.3;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1 || 1);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const inside = (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
      for (let c = 0; c < 3; c++)
        rgb[i + c] = inside ? subject[c] : Math.round(sky[c] * (1 - t) + ground[c] * t);
    }
  }
  return encodePng(width, height, rgb);
}
