import sharp from "sharp";
import type { RgbImage } from "./encode.js";

/** The picture types the phone sends. */
export type PictureType = "png" | "jpeg" | "webp";

/** Recognises a picture by its first bytes. */
export function pictureType(head: Uint8Array): PictureType | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP")
    return "webp";
  return null;
}

/** Reads a PNG, JPEG or WebP picture and scales it to fill `width`×`height`. */
export async function readPicture(file: Uint8Array, width: number, height: number): Promise<RgbImage> {
  if (!pictureType(file)) throw new Error("Not a PNG, JPEG or WebP picture");
  const { data, info } = await sharp(file, { limitInputPixels: 40_000_000 })
    .rotate()
    .resize(width, height, { fit: "fill" })
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error("The picture's colours cannot be read");
  return { width, height, rgb: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** Reads any picture at its own size. */
export async function readImage(file: Uint8Array): Promise<RgbImage> {
  const { data, info } = await sharp(file)
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    rgb: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

/** A PNG of a picture. */
export async function pngOf(img: RgbImage): Promise<Buffer> {
  return sharp(Buffer.from(img.rgb.buffer, img.rgb.byteOffset, img.rgb.byteLength), {
    raw: { width: img.width, height: img.height, channels: 3 },
  })
    .png()
    .toBuffer();
}
