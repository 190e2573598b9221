import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import type { CameraService, CaptureService, GalleryService, PickedFile } from '../types';

/** The resident closed the camera or the gallery without a picture (the plugin's words on Android and iOS). */
const CANCELLED = /cancel/i;

/** The resident (or the phone's settings) refused the camera or the photo library. */
export class PermissionRefusedError extends Error {
  constructor(what: string) {
    super(`${what}: permission refused`);
    this.name = 'PermissionRefusedError';
  }
}

/** The gallery album the app's saved pictures go to (Android needs one). */
export const ALBUM_NAME = '澄岚智慧社区';

/**
 * One picture from the camera or the gallery as the photo pipeline takes
 * it: the file's bytes and where it came from. The camera turns the
 * picture upright itself (`correctOrientation`), and the pipeline scales
 * and encodes it as it does on the web. Cancelling answers null; a refused
 * permission or any other failure rejects.
 */
export async function pickPhoto(source: CameraSource, load: (url: string) => Promise<Blob> = fetchBlob): Promise<PickedFile | null> {
  let photo: Photo;
  try {
    photo = await Camera.getPhoto({
      source,
      resultType: CameraResultType.Uri,
      correctOrientation: true,
      quality: 90,
      saveToGallery: false,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (CANCELLED.test(message)) return null;
    if (/denied|permission/i.test(message)) throw new PermissionRefusedError(source === CameraSource.Camera ? 'camera' : 'photos');
    throw err instanceof Error ? err : new Error(message);
  }
  const url = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : '');
  if (!url) return null;
  const blob = await load(url);
  const file = blob.type ? blob : new Blob([blob], { type: `image/${photo.format || 'jpeg'}` });
  return { path: photo.path ?? url, file };
}

async function fetchBlob(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`picture not readable: ${res.status}`);
  return res.blob();
}

export function createNativeCamera(): CameraService {
  return { takePicture: () => pickPhoto(CameraSource.Camera) };
}

/** The Android album the pictures are saved to, made on first use; undefined on iOS (the camera roll). */
async function albumIdentifier(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
  const existing = await find();
  if (existing) return existing;
  await Media.createAlbum({ name: ALBUM_NAME });
  const made = await find();
  if (!made) throw new Error('gallery album could not be made');
  return made;
}

/** Saves a picture file (a file address, or a data: URL) to the phone's gallery. */
async function saveToGallery(path: string): Promise<void> {
  await Media.savePhoto({ path, albumIdentifier: await albumIdentifier() });
}

export function createNativeGallery(): GalleryService {
  return {
    pick: () => pickPhoto(CameraSource.Photos),
    save: saveToGallery,
  };
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('picture not readable'));
    reader.readAsDataURL(blob);
  });
}

/** Writes a picture to the app's cache folder; gives its file address. */
export async function cacheFile(picture: Blob, name: string): Promise<string> {
  const safe = name.replace(/[^\w.-]+/g, '_') || 'picture.jpg';
  const { uri } = await Filesystem.writeFile({ path: `cl-${Date.now()}-${safe}`, data: await base64Of(picture), directory: Directory.Cache });
  return uri;
}

/**
 * Capturing a region: the rendering is the web's (the same page renders the
 * same way in the shell's web view); saving goes to the phone's gallery.
 */
export function createNativeCapture(web: CaptureService): CaptureService {
  return {
    renderRegion: (element) => web.renderRegion(element),
    async saveToGallery(picture, name) {
      await saveToGallery(await cacheFile(picture, name));
    },
  };
}
