import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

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
