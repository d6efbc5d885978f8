// The demo media really play in Chromium from the delivery host, the way the app loads them: a
// page of another origin, media elements in crossorigin="anonymous" mode, signed links.

import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { ContentRecord } from '@ambrel/protocol';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  succeeded,
  testDialects,
  type CallContext,
  type RpcClient,
  type TestServer,
} from '../support/testServer.js';

/**
 * Plays the demo media in a real browser to show that the signed links, the files and the
 * cross-origin rules work together. The setup starts the server, signs in and collects the titles
 * the demo user has access to, then opens a blank page and loads the probe script into it. Each
 * test picks the first title with a file of the wanted type, has the server sign a link for it,
 * and hands that link to a probe function running in the page. The probe's answer comes back as
 * plain numbers, which are all the tests judge.
 */
const DEMO_PASSWORD = 'the demo password of the tests';
const PROBE_SCRIPT = fileURLToPath(new URL('./mediaProbe.browser.js', import.meta.url));

/**
 * CHROMIUM_PATH wins when set. Otherwise the path is looked up with `which`, whose output ends in
 * a line break that has to be trimmed before it can be used as a path. A failed lookup becomes an
 * error that says how to fix it.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium is needed for this test: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
}

describe.each(testDialects())('demo media in Chromium on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;
  let context: CallContext;
  let titles: ContentRecord[];
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startTestServer({ dialect, demoLibrary: true, demoPassword: DEMO_PASSWORD });
    client = await server.connect();
    const signIn = succeeded(
      await client.call('user/signIn', {
        userInfo: { userEmail: 'demo@ambrel.test', userPassword: DEMO_PASSWORD },
        environmentID: 'ambrel',
      }),
    );
    context = { authToken: signIn.data.authToken };
    // Titles without access are left out here, so a file picked by type below belongs to a title
    // for which the user can ask for a link.
    const library = succeeded(
      await client.call(
        'content/contentForEnvironment',
        { environmentID: 'ambrel', pagination: { page: 1, rowsPerPage: 100 }, includeUserActiveContentOnly: true },
        context,
      ),
    ).content;
    titles = succeeded(
      await client.call(
        'content/metadataForContentIDs',
        { contentIDs: library.map((title) => title.id), environmentID: 'ambrel', includeFields: ['xJSON'] },
        context,
      ),
    ).data;
    // Chromium refuses to start its sandbox as root, which is common in containers. The autoplay
    // flag lets media with sound start without a click, which no test makes.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
    });
    page = await browser.newPage();
    // The script's content is injected into the page, so its functions can be called by name from
    // the expressions that probe builds.
    await page.addScriptTag({ content: await readFile(PROBE_SCRIPT, 'utf8') });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function signed(record: ContentRecord, fileName: string) {
    return succeeded(await client.call('content/mediaRequest', { contentID: record.id, fileName }, context));
  }

  /** Calls a function of the probe script in the page; the page has another origin than the server. */
  const probe = <T>(name: string, ...args: string[]): Promise<T> =>
    page.evaluate<T>(`${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);

  // Finds the first title whose file manifest has an entry of this type and returns both. If the
  // demo library has no such file, the lookup fails here with a type error and not in the browser.
  const firstOfType = (type: string) => {
    const record = titles.find((title) => title.xJSON?.fileManifest?.some((entry) => entry.type === type))!;
    return { record, fileName: record.xJSON!.fileManifest!.find((entry) => entry.type === type)!.fileName };
  };

  it('plays a chapter video with its subtitles', async () => {
    const { record, fileName } = firstOfType('video');
    const { signedURL, subtitles } = await signed(record, fileName);
    expect(subtitles?.length).toBeGreaterThan(0);
    // Both links travel into the page as JSON string literals, so quotes or other special
    // characters in them cannot break the expression.
    const played = await probe<{ width: number; cues: number }>('probeVideo', signedURL, subtitles![0].signedURL);
    expect(played.width).toBeGreaterThan(0);
    // Cues above zero mean the subtitle file was fetched and parsed as well, since the video's
    // width alone says nothing about it.
    expect(played.cues).toBeGreaterThan(0);
  });

  it('plays an audio track and shows a page image', async () => {
    const audio = firstOfType('audio');
    const image = firstOfType('image');
    // The links are signed one after the other, and each request names the title that owns the
    // file, because the two files may come from different titles.
    const [audioURL, imageURL] = [
      (await signed(audio.record, audio.fileName)).signedURL,
      (await signed(image.record, image.fileName)).signedURL,
    ];
    const result = await probe<{ audioTime: number; imageWidth: number }>('probeAudioAndImage', audioURL, imageURL);
    expect(result.audioTime).toBeGreaterThan(0.3);
    expect(result.imageWidth).toBeGreaterThan(0);
  });
});
