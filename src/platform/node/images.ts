/*
 * Turns picture bytes into PNG bytes: imageKind picks the codec, the picture is decoded to pixels
 * and encoded anew, and other kinds throw.
 */
import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import type { ImagesFacility } from '../index';
import { imageKind } from '../image-kind';

/** Pictures re-encoded with pure-JS codecs: pngjs for PNG, jpeg-js for JPEG. */
export class NodeImages implements ImagesFacility {
  async toPng(bytes: Uint8Array): Promise<Uint8Array> {
    const kind = imageKind(bytes);
    if (kind === 'png') {
      // A PNG is decoded too, so one that pngjs cannot read fails here instead of being passed
      // through.
      const png = PNG.sync.read(Buffer.from(bytes));
      return new Uint8Array(PNG.sync.write(png));
    }
    if (kind === 'jpeg') {
      const image = decodeJpeg(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 50,
        maxMemoryUsageInMB: 256,
      });
      const png = new PNG({ width: image.width, height: image.height });
      // Wraps the decoded pixels without copying them; offset and length keep to the view's own
      // part of its buffer.
      png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      return new Uint8Array(PNG.sync.write(png));
    }
    throw new Error('the picture is neither a PNG nor a JPEG image');
  }
}
