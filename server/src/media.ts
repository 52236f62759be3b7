import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

export const UPLOAD_FOLDERS = ["profiles", "analysis", "videos", "site"] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

export function ensureUploadFolders(uploadsDir: string): void {
  for (const folder of UPLOAD_FOLDERS)
    fs.mkdirSync(path.join(uploadsDir, folder), { recursive: true });
}

export type PictureType = "jpg" | "png" | "webp";

/** Tells a JPEG, PNG or WebP picture by its first bytes; anything else gives null. */
export function pictureType(data: Buffer): PictureType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpg";
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "png";
  }
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString("latin1") === "RIFF" &&
    data.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "webp";
  }
  return null;
}

// Above this a picture is refused before its pixels are decoded (a small file can claim a huge size).
export const MAX_PICTURE_PIXELS = 25_000_000;
// Stored pictures fit in this square; profile pictures are shown far smaller.
export const STORED_PICTURE_SIDE = 1024;

export type PictureOutcome =
  | { kind: "picture"; data: Buffer; type: PictureType }
  | { kind: "not-a-picture" }
  | { kind: "too-many-pixels" };

/**
 * Decodes an uploaded picture and encodes it afresh in its own type: whatever followed or hid in
 * the file (markup, scripts, EXIF with the phone's GPS position) is not carried over, and the
 * result is turned upright and scaled to fit STORED_PICTURE_SIDE.
 */
export async function reencodePicture(data: Buffer): Promise<PictureOutcome> {
  const type = pictureType(data);
  if (!type) return { kind: "not-a-picture" };
  try {
    // The header alone tells type and size; the pixels are decoded only below.
    const header = await sharp(data, { limitInputPixels: false }).metadata();
    const width = header.width ?? 0;
    const height = header.height ?? 0;
    // The bytes of one type must decode as that type.
    if (header.format !== (type === "jpg" ? "jpeg" : type)) return { kind: "not-a-picture" };
    if (width * height > MAX_PICTURE_PIXELS) return { kind: "too-many-pixels" };
    const image = sharp(data, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: "error" });
    const upright = image.rotate().resize(STORED_PICTURE_SIDE, STORED_PICTURE_SIDE, {
      fit: "inside",
      withoutEnlargement: true,
    });
    const encoded =
      type === "jpg"
        ? upright.jpeg({ quality: 85, mozjpeg: true })
        : type === "png"
          ? upright.png()
          : upright.webp({ quality: 85 });
    return { kind: "picture", data: await encoded.toBuffer(), type };
  } catch {
    // sharp's own errors for broken or truncated data and for its pixel limit.
    return { kind: "not-a-picture" };
  }
}

/** A fresh file name that cannot collide or carry a path. */
export function generatedName(extension: string): string {
  return `${Date.now().toString(36)}-${randomBytes(12).toString("hex")}.${extension}`;
}

/** Removes a stored upload by its bare file name; names holding path parts are ignored. */
export function removeUpload(
  uploadsDir: string,
  folder: UploadFolder,
  fileName: string | null,
): void {
  if (!fileName || fileName !== path.basename(fileName) || fileName.startsWith(".")) return;
  fs.rmSync(path.join(uploadsDir, folder, fileName), { force: true });
}

const MEDIA_TYPES: Record<string, UploadFolder[]> = {
  ".jpg": ["analysis", "site"],
  ".jpeg": ["analysis", "site"],
  ".png": ["analysis", "site"],
  ".webp": ["analysis", "site"],
  ".mp4": ["analysis", "videos"],
  ".m4v": ["analysis", "videos"],
  ".webm": ["analysis", "videos"],
  ".mov": ["analysis", "videos"],
};

/** Whether an administrator's file may be published into a folder, judged by its extension. */
export function fitsFolder(fileName: string, folder: UploadFolder): boolean {
  return (MEDIA_TYPES[path.extname(fileName).toLowerCase()] ?? []).includes(folder);
}

export function isImageName(fileName: string): boolean {
  return [".jpg", ".jpeg", ".png", ".webp"].includes(path.extname(fileName).toLowerCase());
}

/** Copies a file into an upload folder under a generated name and gives that name. */
export function importFile(uploadsDir: string, folder: UploadFolder, source: string): string {
  const name = generatedName(path.extname(source).slice(1).toLowerCase() || "bin");
  fs.copyFileSync(source, path.join(uploadsDir, folder, name));
  return name;
}

/** The folders an administrator publishes into: the feed's posts and the tutorial videos. */
export type MediaFolder = "analysis" | "videos";
export type KeptMedia = { fileName: string; kind: "image" | "video" };
export type MediaRefusal = "wrong-type" | "picture-too-large" | "too-many-pixels" | "not-a-picture";

/**
 * Keeps an administrator's file, from the console's upload or the admin command, under a
 * generated name: a picture made afresh from its pixels (no camera metadata or GPS), a clip moved
 * in (an upload's temporary file) or copied (a file on the server). Judged by the file's own name.
 */
export async function keepMedia(
  uploadsDir: string,
  folder: MediaFolder,
  file: { path: string; name: string },
  options: { move: boolean; maxPictureBytes?: number },
): Promise<KeptMedia | { refused: MediaRefusal }> {
  if (!fitsFolder(file.name, folder)) return { refused: "wrong-type" };
  if (isImageName(file.name)) {
    if (
      options.maxPictureBytes !== undefined &&
      fs.statSync(file.path).size > options.maxPictureBytes
    )
      return { refused: "picture-too-large" };
    const picture = await reencodePicture(fs.readFileSync(file.path));
    if (picture.kind !== "picture") return { refused: picture.kind };
    const fileName = generatedName(picture.type);
    fs.writeFileSync(path.join(uploadsDir, folder, fileName), picture.data, { flag: "wx" });
    return { fileName, kind: "image" };
  }
  const fileName = generatedName(path.extname(file.name).slice(1).toLowerCase() || "bin");
  const target = path.join(uploadsDir, folder, fileName);
  if (options.move) fs.renameSync(file.path, target);
  else fs.copyFileSync(file.path, target);
  return { fileName, kind: "video" };
}
