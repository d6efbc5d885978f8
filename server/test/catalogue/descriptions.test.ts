// Catalogue HTML is cleaned at import: what a title's by-line, blurb and long description could
// run is gone before it is stored, while their text and harmless markup reach the reader as written.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, succeeded, testDialects, type RpcClient, type TestServer } from '../support/testServer.js';
import { grant, importTitle, mediaFolder, signedInUser, videoSpec, type TestUser } from './fixtures.js';

// One server and one user serve all rows of a dialect; every row imports a title of its own, so
// the rows do not affect each other.
describe.each(testDialects())('title descriptions on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;
  let user: TestUser;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = await server.connect();
    user = await signedInUser(server, client);
  });
  afterAll(() => server?.close());

  // Each row holds its name, the HTML given to the importer and the HTML expected back. The first
  // row matters as much as the scripts: plain text with "&" and "<" must come back unchanged, not
  // escaped as "&amp;" and "&lt;".
  it.each([
    ['keeps text without markup exactly', 'Ada & Bob <3', 'Ada & Bob <3'],
    ['keeps harmless markup', '<p>by <b>Hana</b> &amp; <i>Kim</i></p>', '<p>by <b>Hana</b> &amp; <i>Kim</i></p>'],
    ['removes scripts', '<p>Hello</p><script>alert(1)</script>', '<p>Hello</p>'],
    ['removes event handlers', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['removes script links', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    // The app decides which https origins it shows as frames.
    [
      'keeps a frame of an https page',
      '<iframe src="https://video.example/embed/1" allowfullscreen=""></iframe>',
      '<iframe src="https://video.example/embed/1" allowfullscreen=""></iframe>',
    ],
    [
      'removes the address of a frame of a script, of a plain http page or of the app itself',
      '<iframe src="javascript:alert(1)"></iframe><iframe src="http://video.example/embed/1"></iframe><iframe src="/"></iframe>',
      '<iframe></iframe><iframe></iframe><iframe></iframe>',
    ],
    ['removes the inline page of a frame', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', '<iframe></iframe>'],
  ])('%s', async (_case, given, stored) => {
    const folder = await mediaFolder();
    // The same HTML goes into all three fields, so a field that skipped the cleaning would show up
    // in the comparison below.
    const spec = videoSpec(`Described ${_case}`, { byLine: given, shortBlurb: given, longDescriptionHtml: given });
    const id = await importTitle(server, folder, spec);
    // The grant starts a second in the past, so it is already active when the title is asked for.
    await grant(server, user, id, Date.now() - 1000);
    const reply = succeeded(
      await client.call(
        'content/metadataForContentIDs',
        { contentIDs: [id], environmentID: 'ambrel', includeFields: ['byLine', 'shortBlurb', 'longDescriptionHtml'] },
        user.context,
      ),
    );
    // Compares what a reader receives over the socket, so both the storing and the delivery must
    // leave the text alone.
    expect(reply.data[0]).toMatchObject({ byLine: stored, shortBlurb: stored, longDescriptionHtml: stored });
  });
});
