import sharp from 'sharp';

/** Test pictures, made here: plain JPEGs, a phone-like photo, and a header that lies about its size. */

const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };

export const asDataUrl = (jpeg: Buffer) => `data:image/jpeg;base64,${jpeg.toString('base64')}`;

export function plainJpeg(width = 40, height = 30, background = RED): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/**
 * What a phone camera held sideways produces: pixels stored wide (red left half, blue right half)
 * with EXIF orientation 6 (turn 90° clockwise to view), the maker's name and a GPS position.
 * Viewed upright it is tall, red on top and blue below.
 */
export async function phonePhoto(): Promise<Buffer> {
  const blue = await sharp({ create: { width: 30, height: 30, channels: 3, background: BLUE } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 60, height: 30, channels: 3, background: RED } })
    .composite([{ input: blue, left: 30, top: 0 }])
    .jpeg({ quality: 95 })
    .withExif({
      IFD0: { Make: 'Phonemaker', Model: 'Phone 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2964/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 21/1 792/100',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** EXIF holds a GPS block when it has the GPS directory pointer (tag 0x8825, little-endian as sharp writes it). */
export const hasGpsTag = (exif: Buffer | undefined) => !!exif && exif.includes(Buffer.from([0x25, 0x88]));

/** A small real JPEG whose frame header claims width × height pixels: what a decompression bomb looks like. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await plainJpeg(16, 16));
  for (let i = 2; i < jpeg.length - 9; i++) {
    // Start-of-frame markers (baseline or progressive): FF C0 / FF C2, then length, precision, height, width.
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header found');
}
