import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createAuthClient, type AuthClient } from '../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../clients/auth/session-storage.ts';
import { connectDatabase } from '../clients/database/connect.ts';
import type { RealtimeDatabase } from '../clients/database/realtime-database.ts';
import { createFileStoreClient } from '../clients/storage/file-store-client.ts';
import type { PutFileOptions } from '../clients/storage/file-store.ts';
import { HOSTILE, isoMediaBytes, jpegBytes } from '../server/src/storage/testing/test-fixtures.ts';
import type { PhotoCapture, PhotoOptions, PhotoSource } from '../src/adapters/media/photo-capture.ts';
import { ImageOperations } from '../src/providers/image/image-operations.ts';
import type { MediaFeedback, MediaKind } from '../src/providers/image/media-feedback.ts';
import { expectNoA11yViolations } from './support/axe.ts';
import { test as base, expect } from './support/fixtures.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { overlaysSeen, recordOverlays } from './support/sign-in-fixtures.ts';
import { jpegFixture } from './support/pictures.ts';

const MAX_IMAGE_BYTES = 256 * 1024;
const MAX_VIDEO_BYTES = 64 * 1024;
const PASSWORD = 'secret1';
const GENERATED_NAME = /^[A-Za-z0-9]{8}\.jpg$/;

/** A server whose size limits are small enough to cross cheaply, and that lets this file sign many users up. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({
        env: {
          VESK_FILES_MAX_IMAGE_BYTES: String(MAX_IMAGE_BYTES),
          VESK_FILES_MAX_VIDEO_BYTES: String(MAX_VIDEO_BYTES),
          VESK_AUTH_LIMIT_SIGNUP_ADDRESS: '1000',
          VESK_AUTH_LIMIT_SIGNIN_ADDRESS: '1000',
        },
      });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

let counter = 0;

/** A signed-in user with an account record, reaching the platform as the app does. */
interface Member {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly auth: AuthClient;
  readonly database: RealtimeDatabase;
  close(): void;
}

async function newMember(server: RunningServer, label: string): Promise<Member> {
  counter += 1;
  const email = `${label}.${process.pid}.${Date.now().toString(36)}${counter}@vesk.test`;
  const auth = createAuthClient({ baseUrl: server.url, storage: memorySessionStorage() });
  const user = await auth.createAccount(email, PASSWORD);
  const database = connectDatabase({ url: `${server.url.replace(/^http/, 'ws')}/db`, tokens: auth });
  await database.set(`accounts/${user.uid}`, {
    userId: user.uid,
    name: `${label} Tester`,
    username: `${label}_user`,
    email,
    description: 'I am available',
    provider: 'Email',
    img: 'assets/images/profile.png',
    dateCreated: new Date().toString(),
  });
  return {
    uid: user.uid,
    name: `${label} Tester`,
    email,
    auth,
    database,
    close: () => {
      database.close();
      auth.dispose();
    },
  };
}

/** What the operations told the user, in order. */
type Told = string[];

/** How a test runs an upload in place of the progress panel: as is, or watched, or cancelled. */
type UploadRunner = (run: (options: PutFileOptions) => Promise<unknown>) => Promise<unknown>;

function recordingFeedback(told: Told, upload: UploadRunner = (run) => run({})): MediaFeedback {
  return {
    showBusy: () => told.push('busy'),
    hideBusy: () => told.push('idle'),
    showUpload: <T>(kind: MediaKind, run: (options: PutFileOptions) => Promise<T>) => {
      told.push(`upload ${kind}`);
      return upload(run) as Promise<T>;
    },
    showError: (code) => told.push(`error ${code}`),
    showProfileUpdated: () => told.push('profile updated'),
    showRefusal: (reason) => told.push(`refusal ${reason}`),
  };
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** A camera that hands back these bytes, and remembers what it was asked for. */
function cameraGiving(bytes: Uint8Array, asked: { options: PhotoOptions; source: PhotoSource }[] = []): PhotoCapture {
  return {
    getPicture: async (options, source) => {
      asked.push({ options, source });
      return base64(bytes);
    },
  };
}

const cancelledCamera: PhotoCapture = { getPicture: () => Promise.reject(new Error('User cancelled photos app')) };

interface Device {
  photos?: PhotoCapture;
  clip?: { path: string; bytes: Uint8Array };
  upload?: UploadRunner;
  database?: Pick<RealtimeDatabase, 'update'>;
}

/** The media operations of this member on a device that gives what `device` says. */
function operationsOf(
  server: RunningServer,
  member: Member,
  device: Device = {},
): { images: ImageOperations; told: Told; reads: string[] } {
  const told: Told = [];
  const reads: string[] = [];
  const images = new ImageOperations({
    fileStore: createFileStoreClient({ baseUrl: server.url, tokens: member.auth }),
    auth: member.auth,
    database: device.database ?? member.database,
    photos: device.photos ?? cameraGiving(jpegBytes()),
    videos: {
      captureVideo: async () => {
        if (!device.clip) throw new Error('Capture cancelled');
        return device.clip.path;
      },
    },
    files: {
      readFile: async (folder, name) => {
        reads.push(`${folder} | ${name}`);
        if (!device.clip) throw new Error('No file');
        return new Blob([device.clip.bytes as Uint8Array<ArrayBuffer>]);
      },
    },
    feedback: recordingFeedback(told, device.upload),
  });
  return { images, told, reads };
}

/** Settled, or still pending a moment after the operation had told the user everything. */
async function outcome<T>(promise: Promise<T>): Promise<{ value: T } | 'pending'> {
  const pending = Symbol('pending');
  const result = await Promise.race([
    promise,
    new Promise<typeof pending>((resolve) => setTimeout(() => resolve(pending), 150)),
  ]);
  return result === pending ? 'pending' : { value: result as T };
}

/** How many objects the server holds on disk. */
function storedObjects(server: RunningServer): number {
  const dir = path.join(server.dataDir, 'files', 'objects');
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
}

const status = async (url: string): Promise<number> => (await fetch(url)).status;

/** The name inside a download address of `folder`, asserting the address's form on the way. */
function nameIn(url: string, server: RunningServer, kind: 'images' | 'videos', folder: string): string {
  const prefix = `${server.url}/files/o/${kind}%2F${folder}%2F`;
  expect(url.startsWith(prefix), `${url} is an address in ${kind}/${folder}/`).toBe(true);
  expect(url.lastIndexOf('?')).toBeGreaterThan(prefix.length);
  return decodeURIComponent(url.slice(prefix.length, url.lastIndexOf('?')));
}

test.describe('media operations against the real file store', () => {
  test('a first profile photo replaces the default picture and names the new upload everywhere', async ({ server }) => {
    const ada = await newMember(server, 'ada');
    const asked: { options: PhotoOptions; source: PhotoSource }[] = [];
    try {
      const before = storedObjects(server);
      const { images, told } = operationsOf(server, ada, { photos: cameraGiving(jpegBytes(), asked) });
      await images.setProfilePhoto(
        { userId: ada.uid, name: 'ada Tester', img: 'assets/images/profile.png' },
        'library',
      );

      expect(asked).toEqual([
        { options: { quality: 50, fitWithin: { width: 384, height: 384 }, allowEditing: false }, source: 'library' },
      ]);
      expect(told).toEqual(['busy', 'idle', 'upload photo', 'busy', 'idle', 'profile updated']);
      const img = (await ada.database.readOnce(`accounts/${ada.uid}/img`)).value as string;
      expect(nameIn(img, server, 'images', ada.uid)).toMatch(GENERATED_NAME);
      expect(ada.auth.currentUser?.photoURL).toBe(img);
      expect(ada.auth.currentUser?.displayName).toBe('ada Tester');
      const served = await fetch(img);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(jpegBytes()))).toBe(true);
      expect(storedObjects(server)).toBe(before + 1);
    } finally {
      ada.close();
    }
  });

  test('replacing an uploaded profile photo deletes the previous file from the own folder, under a new name', async ({
    server,
  }) => {
    const ada = await newMember(server, 'ada');
    try {
      const { images } = operationsOf(server, ada);
      const account = { userId: ada.uid, name: 'ada Tester', img: 'assets/images/profile.png' };
      await images.setProfilePhoto(account, 'camera');
      const first = (await ada.database.readOnce(`accounts/${ada.uid}/img`)).value as string;
      await images.setProfilePhoto({ ...account, img: first }, 'camera');
      const second = (await ada.database.readOnce(`accounts/${ada.uid}/img`)).value as string;

      expect(nameIn(second, server, 'images', ada.uid)).not.toBe(nameIn(first, server, 'images', ada.uid));
      expect(await status(second)).toBe(200);
      await expect.poll(() => status(first)).toBe(404);
    } finally {
      ada.close();
    }
  });

  test("a group photo goes to the uploader's folder; replacing another member's leaves that file, replacing one's own deletes it", async ({
    server,
  }) => {
    const ada = await newMember(server, 'ada');
    const bob = await newMember(server, 'bob');
    try {
      const adaGroup = { img: 'assets/images/set.png' };
      await operationsOf(server, ada).images.setGroupPhoto(adaGroup, 'library');
      nameIn(adaGroup.img, server, 'images', ada.uid);

      const { images, told } = operationsOf(server, bob);
      const edited = { name: 'Climbers', img: adaGroup.img };
      const returned = await images.setGroupPhotoPromise(edited, 'camera');
      expect(returned).toBe(edited);
      const bobsFirst = edited.img;
      nameIn(bobsFirst, server, 'images', bob.uid);
      expect(told).toEqual(['busy', 'idle', 'upload photo']);

      await images.setGroupPhoto(edited, 'camera');
      expect(edited.img).not.toBe(bobsFirst);
      await expect.poll(() => status(bobsFirst)).toBe(404);
      expect(await status(adaGroup.img)).toBe(200);
      expect(await status(edited.img)).toBe(200);
    } finally {
      ada.close();
      bob.close();
    }
  });

  test("a group's photo messages go to its folder at full size, and each is deleted on request", async ({ server }) => {
    const ada = await newMember(server, 'ada');
    try {
      const { key: groupId, completion } = ada.database.push('groups', {
        name: 'Climbers',
        description: 'Rock',
        img: 'assets/images/set.png',
        dateCreated: new Date().toString(),
        members: [ada.uid],
        messages: [
          {
            date: new Date().toString(),
            sender: ada.uid,
            type: 'system',
            message: 'This group has been created.',
            icon: 'md-chatbubbles',
          },
        ],
      });
      await completion;
      const asked: { options: PhotoOptions; source: PhotoSource }[] = [];
      const { images } = operationsOf(server, ada, { photos: cameraGiving(jpegBytes(), asked) });
      const urls = [
        await images.uploadGroupPhotoMessage(groupId, 'camera'),
        await images.uploadGroupPhotoMessage(groupId, 'library'),
      ];
      expect(asked[0]?.options).toEqual({ quality: 50, fitWithin: null, allowEditing: true });
      const names = urls.map((url) => nameIn(url, server, 'images', groupId));
      expect(names[0]).toMatch(GENERATED_NAME);
      expect(names[1]).not.toBe(names[0]);

      for (const url of urls) images.deleteGroupImageFile(groupId, url);
      for (const url of urls) await expect.poll(() => status(url)).toBe(404);
    } finally {
      ada.close();
    }
  });

  test('a QuickTime recording is stored under its device name as "video/mp4" in the conversation\'s folder', async ({
    server,
  }) => {
    const ada = await newMember(server, 'ada');
    try {
      const { key: conversationId, completion } = ada.database.push('conversations', {
        dateCreated: new Date().toString(),
        users: [ada.uid, 'someone-else'],
        messages: [{ date: new Date().toString(), sender: ada.uid, type: 'text', message: 'hi' }],
      });
      await completion;
      const clip = { path: '/var/mobile/Media/DCIM/100APPLE/IMG_0042.MOV', bytes: isoMediaBytes('qt  ', 2048) };
      const { images, told, reads } = operationsOf(server, ada, { clip });
      const url = await images.uploadVideoMessage(conversationId);

      expect(reads).toEqual(['/var/mobile/Media/DCIM/100APPLE | IMG_0042.MOV']);
      expect(nameIn(url, server, 'videos', conversationId)).toBe('IMG_0042.MOV');
      expect(told).toEqual(['busy', 'idle', 'upload video']);
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('video/mp4');
      expect((await served.arrayBuffer()).byteLength).toBe(clip.bytes.byteLength);
    } finally {
      ada.close();
    }
  });

  test("before a conversation exists, a photo or video of its first message goes to the sender's own folder", async ({
    server,
  }) => {
    const ada = await newMember(server, 'ada');
    try {
      const { images } = operationsOf(server, ada, {
        clip: { path: 'file:///data/user/0/cache/VID_1.mp4', bytes: isoMediaBytes('isom') },
      });
      expect(nameIn(await images.uploadPhotoMessage(undefined, 'camera'), server, 'images', ada.uid)).toMatch(
        GENERATED_NAME,
      );
      expect(nameIn(await images.uploadVideoMessage(), server, 'videos', ada.uid)).toBe('VID_1.mp4');
    } finally {
      ada.close();
    }
  });

  test('progress rises to the whole size, and a cancelled upload says nothing, stores nothing and never completes', async ({
    server,
  }) => {
    const ada = await newMember(server, 'ada');
    try {
      const sent: number[] = [];
      const watched = operationsOf(server, ada, {
        upload: (run) => run({ onProgress: (value, total) => sent.push(value / total) }),
      });
      await watched.images.uploadPhotoMessage(undefined, 'camera');
      expect(sent[0]).toBe(0);
      expect(sent.at(-1)).toBe(1);

      const before = storedObjects(server);
      const cancelling = operationsOf(server, ada, {
        upload: (run) => {
          const controller = new AbortController();
          const running = run({ signal: controller.signal });
          controller.abort();
          return running;
        },
      });
      const result = cancelling.images.uploadPhotoMessage(undefined, 'camera');
      await expect.poll(() => cancelling.told.length).toBe(3);
      expect(await outcome(result)).toBe('pending');
      expect(cancelling.told).toEqual(['busy', 'idle', 'upload photo']);
      expect(storedObjects(server)).toBe(before);
    } finally {
      ada.close();
    }
  });

  test('cancelling the camera or the video capture hides the busy indicator, writes nothing and never completes', async ({
    server,
  }) => {
    const ada = await newMember(server, 'ada');
    try {
      const before = storedObjects(server);
      const { images, told } = operationsOf(server, ada, { photos: cancelledCamera });
      await images.setProfilePhoto({ userId: ada.uid, name: 'ada Tester', img: 'assets/images/profile.png' }, 'camera');
      expect(await outcome(images.uploadPhotoMessage('conv', 'library'))).toBe('pending');
      expect(await outcome(images.uploadVideoMessage('conv'))).toBe('pending');
      expect(told).toEqual(['busy', 'idle', 'busy', 'idle', 'busy', 'idle']);
      expect((await ada.database.readOnce(`accounts/${ada.uid}/img`)).value).toBe('assets/images/profile.png');
      expect(storedObjects(server)).toBe(before);
    } finally {
      ada.close();
    }
  });

  test('a stored photo whose account update fails reports "profile/error-change-photo"', async ({ server }) => {
    const ada = await newMember(server, 'ada');
    try {
      const refusing = {
        update: () => Promise.reject(Object.assign(new Error('refused'), { code: 'database/permission-denied' })),
      };
      const { images, told } = operationsOf(server, ada, { database: refusing });
      await images.setProfilePhoto({ userId: ada.uid, name: 'ada Tester', img: 'assets/images/profile.png' }, 'camera');
      expect(told).toEqual(['busy', 'idle', 'upload photo', 'busy', 'idle', 'error profile/error-change-photo']);
    } finally {
      ada.close();
    }
  });

  test.describe('refusals say why, store nothing and never complete', () => {
    const refusedPhotos: { case: string; bytes: Uint8Array; folder?: 'other'; reason: string }[] = [
      { case: 'HTML disguised as a JPEG', bytes: HOSTILE.html, reason: 'This file is not a picture that can be sent.' },
      { case: 'SVG disguised as a JPEG', bytes: HOSTILE.svg, reason: 'This file is not a picture that can be sent.' },
      {
        case: 'a script disguised as a JPEG',
        bytes: HOSTILE.script,
        reason: 'This file is not a picture that can be sent.',
      },
      { case: 'a photo over the limit', bytes: jpegBytes(MAX_IMAGE_BYTES), reason: 'This photo is too large to send.' },
      {
        case: 'a photo for a group one is not in',
        bytes: jpegBytes(),
        folder: 'other',
        reason: 'You cannot send a photo here.',
      },
    ];
    for (const refused of refusedPhotos) {
      test(`photo: ${refused.case}`, async ({ server }) => {
        const ada = await newMember(server, 'ada');
        try {
          const before = storedObjects(server);
          const { images, told } = operationsOf(server, ada, { photos: cameraGiving(refused.bytes) });
          const result = images.uploadGroupPhotoMessage(refused.folder === 'other' ? '-NotMyGroup' : ada.uid, 'camera');
          await expect.poll(() => told.length).toBe(5);
          expect(told).toEqual([
            'busy',
            'idle',
            'upload photo',
            'error image/error-image-upload',
            `refusal ${refused.reason}`,
          ]);
          expect(await outcome(result)).toBe('pending');
          expect(storedObjects(server)).toBe(before);
        } finally {
          ada.close();
        }
      });
    }

    const refusedVideos: { case: string; path: string; bytes: Uint8Array; reason: string }[] = [
      {
        case: 'a page named as a video',
        path: '/tmp/clip.mp4',
        bytes: HOSTILE.html,
        reason: 'This file is not a video that can be sent.',
      },
      {
        case: 'a video over the limit',
        path: '/tmp/long.mov',
        bytes: isoMediaBytes('qt  ', MAX_VIDEO_BYTES),
        reason: 'This video is too large to send.',
      },
      {
        case: 'a name that climbs out of the folder',
        path: '/tmp/..',
        bytes: isoMediaBytes('isom'),
        reason: "This video's file name cannot be stored.",
      },
      {
        case: 'a hidden file name',
        path: '/tmp/.clip.mp4',
        bytes: isoMediaBytes('isom'),
        reason: "This video's file name cannot be stored.",
      },
    ];
    for (const refused of refusedVideos) {
      test(`video: ${refused.case}`, async ({ server }) => {
        const ada = await newMember(server, 'ada');
        try {
          const before = storedObjects(server);
          const { images, told } = operationsOf(server, ada, { clip: { path: refused.path, bytes: refused.bytes } });
          const result = images.uploadVideoMessage();
          await expect.poll(() => told.length).toBe(4);
          expect(told).toEqual(['busy', 'idle', 'upload video', `refusal ${refused.reason}`]);
          expect(await outcome(result)).toBe('pending');
          expect(storedObjects(server)).toBe(before);
        } finally {
          ada.close();
        }
      });
    }

    test('an upload without a signed-in user', async ({ server }) => {
      const ada = await newMember(server, 'ada');
      try {
        const before = storedObjects(server);
        await ada.auth.signOut();
        const { images, told } = operationsOf(server, ada);
        const result = images.uploadGroupPhotoMessage('-AnyGroup', 'camera');
        await expect.poll(() => told.length).toBe(5);
        expect(told.slice(3)).toEqual(['error image/error-image-upload', 'refusal Sign in again to send a photo.']);
        expect(await outcome(result)).toBe('pending');
        expect(storedObjects(server)).toBe(before);
      } finally {
        ada.close();
      }
    });
  });
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1] as number;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

async function signInToProfile(page: Page, member: Member): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Email address').fill(member.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/tabs\/messages$/);
  await page.locator('ion-tab-button[tab="home"]').click();
  await expect(page.locator('app-home').getByRole('heading', { name: member.name })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Taps the photo and "Choose from Gallery"; resolves with the browser's file chooser. */
async function chooseFromGallery(page: Page) {
  await page.locator('app-home').getByRole('button', { name: 'Change profile photo' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Set Profile Photo')).toBeVisible();
  await expect(dialog.getByText('Do you want to take a photo or choose from your photo gallery?')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Choose from Gallery' }).click();
  return chooser;
}

/** Holds every upload request until `release` is called. */
async function holdUploads(page: Page): Promise<{ release(): void }> {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/files\/o\?name=/, async (route) => {
    await gate;
    await route.continue().catch(() => undefined);
  });
  return { release };
}

test.describe('the profile photo in the browser', () => {
  test('a picture chosen in the browser goes up under a progress bar, scaled to fit 384 × 384, and replaces the previous one', async ({
    page,
    server,
  }) => {
    const ada = await newMember(server, 'ada');
    try {
      await signInToProfile(page, ada);
      await expect(page.locator('app-home img')).toHaveAttribute('src', 'assets/images/profile.png');
      await expectNoA11yViolations(page);
      const picture = await jpegFixture(page, 800, 600);

      const uploads = await holdUploads(page);
      const chooser = await chooseFromGallery(page);
      await chooser.setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: picture });
      const progress = page.locator('app-upload-progress');
      await expect(progress.getByText('Uploading photo…')).toBeVisible();
      await expect(progress.getByRole('progressbar')).toBeVisible();
      await expect(progress.getByRole('button', { name: 'Cancel upload' })).toBeFocused();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectNoA11yViolations(page);
      uploads.release();

      const alert = page.locator('ion-alert');
      await expect(alert.getByText('Profile Updated!')).toBeVisible();
      await expect(progress).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await alert.getByRole('button', { name: 'OK' }).click();

      const first = (await ada.database.readOnce(`accounts/${ada.uid}/img`)).value as string;
      expect(nameIn(first, server, 'images', ada.uid)).toMatch(GENERATED_NAME);
      await expect(page.locator('app-home img')).toHaveAttribute('src', first);
      const stored = Buffer.from(await (await fetch(first)).arrayBuffer());
      expect(jpegSize(stored)).toEqual({ width: 384, height: 288 });

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      const again = await chooseFromGallery(page);
      await again.setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 300, 900) });
      await expect(alert.getByText('Profile Updated!')).toBeVisible();
      await alert.getByRole('button', { name: 'OK' }).click();
      const second = (await ada.database.readOnce(`accounts/${ada.uid}/img`)).value as string;
      expect(second).not.toBe(first);
      expect(jpegSize(Buffer.from(await (await fetch(second)).arrayBuffer()))).toEqual({ width: 128, height: 384 });
      await expect.poll(() => status(first)).toBe(404);
    } finally {
      ada.close();
    }
  });

  test('closing the file chooser leaves no busy indicator and writes nothing', async ({ page, server }) => {
    const ada = await newMember(server, 'ada');
    try {
      await recordOverlays(page);
      await signInToProfile(page, ada);
      const before = storedObjects(server);
      const chooser = await chooseFromGallery(page);
      await chooser.setFiles([]);

      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator('app-upload-progress')).toHaveCount(0);
      expect((await overlaysSeen(page)).filter((overlay) => overlay === 'ion-alert')).toHaveLength(1);
      expect((await ada.database.readOnce(`accounts/${ada.uid}/img`)).value).toBe('assets/images/profile.png');
      expect(storedObjects(server)).toBe(before);
    } finally {
      ada.close();
    }
  });

  test('"Cancel upload" stops the upload: nothing is said, stored or changed', async ({ page, server }) => {
    const ada = await newMember(server, 'ada');
    try {
      await recordOverlays(page);
      await signInToProfile(page, ada);
      const before = storedObjects(server);
      await holdUploads(page);
      const chooser = await chooseFromGallery(page);
      await chooser.setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 200, 200) });
      await page.getByRole('button', { name: 'Cancel upload' }).click();

      await expect(page.locator('app-upload-progress')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      expect((await overlaysSeen(page)).filter((overlay) => overlay !== 'ion-loading')).toEqual(['ion-alert']);
      await expect(page.locator('app-home img')).toHaveAttribute('src', 'assets/images/profile.png');
      expect((await ada.database.readOnce(`accounts/${ada.uid}/img`)).value).toBe('assets/images/profile.png');
      expect(storedObjects(server)).toBe(before);
    } finally {
      ada.close();
    }
  });
});

test.describe('the picture viewer', () => {
  test('shows a square profile picture at full width between dark bands, and any tap closes it', async ({
    openUsers,
    server,
  }) => {
    const [{ page }] = await openUsers(1, { mobile: true });
    const ada = await newMember(server, 'ada');
    // A name no other test of this server gives, so the user list shows one such entry.
    const bob = await newMember(server, `bob${Date.now().toString(36)}`);
    try {
      await operationsOf(server, bob, {
        photos: cameraGiving(await jpegFixture(page, 384, 384)),
      }).images.setProfilePhoto({ userId: bob.uid, name: bob.name, img: 'assets/images/profile.png' }, 'library');
      const bobsPhoto = (await bob.database.readOnce(`accounts/${bob.uid}/img`)).value as string;
      await signInToProfile(page, ada);
      await page.locator('ion-tab-button[tab="friends"]').click();
      await page.locator('app-friends ion-segment-button[value="search"]').click();
      await page.locator('app-friends ion-item', { hasText: bob.name }).click();
      const enlarge = page.locator('app-user-info').getByRole('button', { name: 'Enlarge photo' });
      await expect(enlarge.locator('img')).toHaveAttribute('src', bobsPhoto);

      const viewer = page.locator('app-image-modal');
      const picture = viewer.getByRole('img', { name: 'Enlarged picture' });
      const openViewer = async (): Promise<void> => {
        await enlarge.click();
        await expect(picture).toBeVisible();
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBe(384);
      };

      await openViewer();
      await expect(picture).toHaveAttribute('src', bobsPhoto);
      const screen = page.viewportSize() as { width: number; height: number };
      const box = (await picture.boundingBox()) as { x: number; y: number; width: number; height: number };
      expect(box.x).toBe(0);
      expect(box.width).toBe(screen.width);
      expect(Math.abs(box.height - screen.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.y - (screen.height - (box.y + box.height)))).toBeLessThanOrEqual(1);
      const veil = viewer.getByRole('button', { name: 'Close picture' });
      expect(await veil.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgba(0, 0, 0, 0.7)');
      expect(await veil.boundingBox()).toEqual({ x: 0, y: 0, width: screen.width, height: screen.height });
      await expectNoA11yViolations(page);

      await veil.click({ position: { x: screen.width / 2, y: 20 } });
      await expect(viewer).toHaveCount(0);
      await openViewer();
      await picture.click();
      await expect(viewer).toHaveCount(0);
      await openViewer();
      await page.keyboard.press('Escape');
      await expect(viewer).toHaveCount(0);
      await expect(page.locator('app-user-info')).toBeVisible();
    } finally {
      ada.close();
      bob.close();
    }
  });
});
