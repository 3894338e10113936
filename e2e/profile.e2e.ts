// The profile tab, the about and admin views and sending feedback with a gallery picture in the
// real app, against the fake backend, in both UI languages.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccounts } from '../test/fakes/backend_account';
import { FakeFeedbackDesk } from '../test/fakes/backend_feedback';
import { FakeBackend } from '../test/fakes/fake_backend';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_history').hooks;
type Locale = 'zh' | 'ug';

/**
 * Paths are relative to the working directory, so the tests have to run from the project root.
 */
const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, Record<string, unknown>>;
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string; buildNumber: number };

let backend: FakeBackend;
let desk: FakeFeedbackDesk;

// The desk and the accounts are both built on the running backend, so it has to start first. The
// accounts object is not kept because no test refers to it.
test.beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  desk = new FakeFeedbackDesk(backend);
  new FakeAccounts(backend);
});
test.afterAll(() => backend.close());

/**
 * Expected wording for each UI language. Groups and tiles are compared as whole lists, so their
 * order and number count as well as their text. The version line is built from package.json and
 * follows a version bump by itself.
 */
const texts = {
  zh: {
    groups: ['账号与积分', '我的内容', '更多'],
    tiles: ['登录', '我的积分', '翻译历史', '意见反馈', '隐私中心', '关于应用'],
    version: `版本 ${pkg.version} (${pkg.buildNumber})`,
    rewarded: '感谢反馈，积分奖励已发放',
    tooShort: '反馈内容至少 5 个字',
  },
  ug: {
    groups: ['ھېسابات ۋە جۇغلانما نومۇر', 'مېنىڭ مەزمۇنلىرىم', 'تېخىمۇ كۆپ'],
    tiles: ['كىرىش', 'جۇغلانما نومۇرىم', 'تەرجىمە تارىخى', 'پىكىر-تەكلىپ', 'مەخپىيەتلىك مەركىزى', 'ئەپ ھەققىدە'],
    version: `نەشرى: ${pkg.version} (${pkg.buildNumber})`,
    rewarded: 'پىكىرىڭىزگە رەھمەت، جۇغلانما نومۇر مۇكاپاتى بېرىلدى',
    tooShort: 'پىكىر مەزمۇنى كەم دېگەندە 5 ھەرپ بولسۇن',
  },
} as const;

/** Starts the app in the language with these settings laid over the shipped defaults. */
async function start(page: Page, locale: Locale, sections: Record<string, Record<string, unknown>> = {}): Promise<void> {
  // The backend's address is known only at run time, so it is put into the network section here
  // while the section's other settings stay.
  const merged: Record<string, Record<string, unknown>> = { ...defaults, network: { ...defaults['network'], bff_base_url: backend.url() } };
  // Merges one level deep: `{ profile: { show_admin_entry: true } }` changes that key and keeps
  // the other profile settings, but a nested object inside a section would be replaced whole.
  for (const [name, values] of Object.entries(sections)) merged[name] = { ...merged[name], ...values };
  // Registered before the app is opened, since the app would otherwise load the shipped settings.
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(merged) }));
  await openHarness(page);
  // The language is seeded from the harness page before the app starts, so the app comes up in it;
  // the history and favourites start empty.
  await callHook<Hooks, 'historySeed'>(page, 'historySeed', { history: [], favorites: [], locale });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
  await page.getByTestId('tab:profile').click();
}

/**
 * Bit-by-bit CRC-32 as PNG chunks need it. `-(crc & 1)` is all ones when the lowest bit is set and
 * 0 otherwise, so the polynomial is applied only for a set bit. The final `>>> 0` makes the result
 * unsigned, because `writeUInt32BE` rejects negative numbers. Empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A real PNG of the given size with a transparent corner, built by hand. */
function png(width: number, height: number): Buffer {
  // A row is one filter byte followed by four bytes per pixel. `alloc` leaves the filter byte 0,
  // meaning unfiltered. For 2000 × 1000 that makes 8001 × 1000 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const p = row + 1 + x * 4;
      rows[p] = (x * 255) / width;
      rows[p + 1] = (y * 255) / height;
      rows[p + 2] = 128;
      rows[p + 3] = x < 50 && y < 50 ? 0 : 255;
    }
  }
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, hence the joined `body`; the 8 extra bytes hold the length and
  // the checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel in RGBA, matching the four bytes written per pixel, and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Width and height from a JPEG's start-of-frame marker; null when the bytes are no JPEG. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Walks from segment to segment and gives up with null where a marker is expected but missing.
  // The bound keeps the reads up to `i + 8` inside the array.
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // These markers open a frame header, which stores the height before the width.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    // A segment's length includes its own two bytes but not the two marker bytes: length 16 at
    // offset 2 leads to offset 20.
    i += 2 + length;
  }
  return null;
}

for (const locale of ['zh', 'ug'] as const) {
  test.describe(`the ${locale} UI`, () => {
    test('the profile tab groups its tiles and opens the about view', async ({ page }) => {
      const t = texts[locale];
      await start(page, locale);
      const tab = page.getByTestId('tabPage:profile');
      await expect(tab.locator('h2')).toHaveText([...t.groups]);
      await expect(tab.locator('[data-testid^="open:"]')).toHaveText([...t.tiles]);
      await expect(tab.getByTestId('open:/account').getByTestId('profileIcon:login')).toBeVisible();
      // The chevron sits at the end edge: right in Chinese, left in Uyghur.
      const tile = (await tab.getByTestId('open:/about').boundingBox())!;
      const chevron = (await tab.getByTestId('open:/about').locator('svg').last().boundingBox())!;
      // Compares the chevron's left edge with the tile's middle, so the result must be true in
      // Chinese and false in Uyghur.
      expect(chevron.x > tile.x + tile.width / 2).toBe(locale === 'zh');
      await page.screenshot({ path: `e2e/.artifacts/profile_${locale}.png` });

      await tab.getByTestId('open:/about').click();
      const about = page.locator('[data-route="/about"]');
      await expect(about.getByTestId('aboutVersion')).toHaveText(t.version);
      await expect(about.getByTestId('aboutHighlights').locator(':scope > *')).toHaveCount(3);
      await expect(about.getByTestId('about_org_card')).toBeVisible();
      await expect(about.getByTestId('about_trust_commitments')).toBeVisible();
      await page.screenshot({ path: `e2e/.artifacts/about_${locale}.png`, fullPage: true });
      await page.goBack();
      await expect(about).toHaveCount(0);
    });

    test('feedback with a picture from the gallery reaches the backend as a real JPEG', async ({ page }) => {
      const t = texts[locale];
      // The desk is shared by the tests of a worker. Emptying its array in place lets the later
      // count of exactly one hold.
      desk.received.length = 0;
      await start(page, locale, { profile: { feedback_contact: 'feedback@example.org' } });
      await page.getByTestId('tabPage:profile').getByTestId('open:/feedback').click();
      const route = page.locator('[data-route="/feedback"]');
      await expect(route.getByTestId('feedbackContactText')).toHaveText('feedback@example.org');

      // Six characters, but four without the surrounding spaces, so this is refused only if the
      // length is taken after trimming.
      await route.getByTestId('feedbackInput').fill(' abcd ');
      await route.getByTestId('feedbackSubmit').click();
      await expect(route.getByTestId('feedbackMessage')).toHaveText(t.tooShort);

      const chooser = page.waitForEvent('filechooser');
      await route.getByTestId('feedbackAddImage').click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(2000, 1000) });
      // The wait for loading matters, because `naturalWidth` is 0 until the image has been
      // decoded.
      await expect(route.getByTestId('feedbackThumbnail').locator('img')).toHaveJSProperty('complete', true);
      expect(await route.getByTestId('feedbackThumbnail').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);

      // Both variants mix Chinese and Uyghur script, so the upload has to carry either one
      // unchanged.
      const content = locale === 'zh' ? '图片里的翻译不对 ئالما' : 'رەسىمدىكى تەرجىمە خاتا 苹果';
      await route.getByTestId('feedbackInput').fill(content);
      await page.screenshot({ path: `e2e/.artifacts/feedback_${locale}.png` });
      await route.getByTestId('feedbackSubmit').click();
      await expect(route.getByTestId('feedbackMessage')).toHaveText(t.rewarded);
      // A successful send clears both the text and the picture.
      await expect(route.getByTestId('feedbackInput')).toHaveValue('');
      await expect(route.getByTestId('feedbackThumbnail')).toHaveCount(0);

      expect(desk.received).toHaveLength(1);
      const [got] = desk.received;
      expect(got!.kind).toBe('multipart');
      expect(got!.content).toBe(content);
      // The picked photo.png is sent under a .jpg name, in line with its new type.
      expect(got!.image!.filename).toBe('photo.jpg');
      expect(got!.image!.mimeType).toBe('image/jpeg');
      // Read from the received bytes rather than the declared type: 2000 × 1000 scaled by 0.8
      // keeps its proportions.
      expect(jpegSize(got!.image!.bytes)).toEqual({ width: 1600, height: 800 });
      // The unawaited feedback task follows the send (refused here: nobody is signed in).
      await backend.nextRequest((r) => r.path === '/api/points/tasks/feedback');
    });
  });
}

test('the admin tile opens a view with one section per switch that is on', async ({ page }) => {
  // Only the quota switch is turned on here; the single expected title relies on the shipped
  // defaults leaving the other sections off.
  await start(page, 'zh', { profile: { show_admin_entry: true }, admin: { quota_visible: true } });
  await page.getByTestId('tabPage:profile').getByTestId('open:/admin').click();
  const admin = page.locator('[data-route="/admin"]');
  await expect(admin.getByTestId('adminSectionTitle')).toHaveText(['配额查看']);
});
