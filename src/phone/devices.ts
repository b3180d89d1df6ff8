import * as Crypto from 'expo-crypto';
import { cacheDirectory, EncodingType, makeDirectoryAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { Album, Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { NavigationBar } from 'expo-navigation-bar';
import { BackHandler, Linking, StatusBar } from 'react-native';
import Share from 'react-native-share';
import { v1 } from 'uuid';
import type { Base64Bytes } from '../platform/bytes.ts';
import type { Clock } from '../platform/clock.ts';
import type { FileSystem } from '../platform/files.ts';
import { GalleryError, type Gallery } from '../platform/gallery.ts';
import type { Opener } from '../platform/opener.ts';
import type { FilePicker } from '../platform/picker.ts';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../platform/share.ts';
import type { SystemBar, SystemBarStyle, SystemUi } from '../platform/systemUi.ts';
import type { UuidGenerator } from '../platform/uuid.ts';

/** The app's own cache folder as a file: URI, without the trailing "/". */
function cacheFolder(): string {
  if (!cacheDirectory) throw new Error('files: the system gives the app no cache directory');
  return cacheDirectory.replace(/\/+$/, '');
}

/** Base64 goes to native code as it came: no byte of a large file is decoded in JavaScript. */
export const phoneFiles: FileSystem = {
  async cacheDirectory() {
    return cacheFolder();
  },
  async createDirectory(path) {
    await makeDirectoryAsync(path, { intermediates: true });
  },
  async writeFile(path, bytes: Base64Bytes) {
    await writeAsStringAsync(path, bytes.base64, { encoding: EncodingType.Base64 });
  },
};

function galleryFailure(error: unknown): GalleryError {
  const text = String(error);
  const kind = /permission|denied|not granted/i.test(text) ? 'accessDenied' : /space|ENOSPC/i.test(text) ? 'notEnoughSpace' : /format|unsupported/i.test(text) ? 'unsupportedFormat' : 'unexpected';
  return new GalleryError(kind, `gallery: ${text}`, { cause: error });
}

/**
 * expo-media-library's MediaStore API, asking only to add images (write-only access): Android 10 and
 * later need no permission for an app's own images, older ones the storage write permission.
 */
export const phoneGallery: Gallery = {
  async hasAddAccess() {
    return (await getPermissionsAsync(true, ['photo'])).granted;
  },
  async requestAddAccess() {
    return (await requestPermissionsAsync(true, ['photo'])).granted;
  },
  async saveImage(image, album, name) {
    try {
      await requestPermissionsAsync(true, ['photo']);
      // The library stores files, not bytes: the image passes through a folder of its own in the cache.
      const folder = `${cacheFolder()}/gallery-${Crypto.randomUUID()}`;
      await makeDirectoryAsync(folder, { intermediates: true });
      const file = `${folder}/${encodeURIComponent(name.replace(/[/\\]/g, '_') || 'vellumo')}.png`;
      await writeAsStringAsync(file, image.base64, { encoding: EncodingType.Base64 });
      const existing = await Album.get(album);
      if (existing) await Asset.create(file, existing);
      else await Album.create(album, [file], true);
    } catch (error) {
      throw galleryFailure(error);
    }
  },
};

/** react-native-share: a file with its MIME type and an accompanying text (expo-sharing has no text). */
export const phoneShareSheet: ShareSheet = {
  async shareFiles(request: ShareRequest): Promise<ShareOutcome> {
    const result = await Share.open({
      urls: [...request.paths],
      type: request.mimeTypes[0],
      message: request.text,
      failOnCancel: false,
    });
    if (result.success) return 'shared';
    return result.dismissedAction ? 'dismissed' : 'unavailable';
  },
};

export const phoneOpener: Opener = {
  async openExternal(url) {
    await Linking.openURL(url);
  },
};

/** Never asked: react-native-webview answers file inputs with its own native chooser. */
export const phonePicker: FilePicker = {
  async pickSingleFile() {
    throw new Error('picker: on the phone the view answers file inputs with its own chooser');
  },
};

/**
 * With Android's edge-to-edge drawing the bars have no colour of their own: the screen's white surface
 * shows through them, so the style sets the icons dark. Hiding the navigation bar uses the sticky
 * behaviour (a swipe from the edge shows the bars for a moment).
 */
export const phoneSystemUi: SystemUi = {
  setSystemBarStyle(style: SystemBarStyle) {
    StatusBar.setBarStyle(style.statusBarIcons === 'dark' ? 'dark-content' : 'light-content');
    // expo-navigation-bar's names: a "light" bar has dark buttons.
    NavigationBar.setStyle(style.navigationBarIcons === 'dark' ? 'light' : 'dark');
  },
  setImmersiveSticky() {
    StatusBar.setHidden(true);
    NavigationBar.setHidden(true);
  },
  setNormalMode(bars: readonly SystemBar[]) {
    StatusBar.setHidden(!bars.includes('top'));
    NavigationBar.setHidden(!bars.includes('bottom'));
  },
  closeApp() {
    BackHandler.exitApp();
  },
};

export const phoneUuid: UuidGenerator = {
  v4: () => Crypto.randomUUID(),
  v1: () => v1({ random: Crypto.getRandomBytes(16) }),
};

/** Wall-clock time; Hermes gives whole milliseconds, written here in microseconds. */
export const phoneClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  localMicros: (year, month, day, hour = 0, minute = 0, second = 0) => new Date(year, month - 1, day, hour, minute, second).getTime() * 1000,
};
