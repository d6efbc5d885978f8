// The rows of the benchmark: each a request the app really makes, with the check that its answer
// is the one expected, and the baseline it is compared with. Library payloads carry the flags the
// app's library sends; a search carries no sort, as the app's does not.

import {
  CONTENT_FIELDS,
  type ContentForEnvironmentPayload,
  type Envelope,
  type Reply,
} from '@ambrel/protocol';
import { get, type Agent } from 'node:http';
import type { AGClientSocket } from 'socketcluster-client';
import { buildEnvelope, type CallContext, type RpcClient } from '../server/test/support/testServer.js';
import { ECHO_PROCEDURE } from './baselines.js';
import { COMMON_WORD, ENVIRONMENT_ID, type FilledCatalogue } from './catalogue.js';
import type { Request } from './measure.js';

export type BaselineName = 'socket echo' | 'static file, whole' | 'static file, range';

export interface Row {
  name: string;
  baseline: BaselineName;
  request: Request;
}

const ROWS_PER_PAGE = 12;
const DEEP_PAGE = 300;
const METADATA_IDS = 50;
/** 64 KiB from a quarter of a MiB in, as a media element asks for a piece further on. */
const RANGE = { start: 256 * 1024, end: 320 * 1024 - 1 };

/** The app's sort keys and the backend order each one sends. */
const SORT_KEYS: Array<[string, NonNullable<ContentForEnvironmentPayload['pagination']>]> = [
  ['purchaseDate', { sortBy: 'userAccessStartDate', descending: true }],
  ['alpha', { sortBy: 'contentName', descending: false }],
  ['newest', { sortBy: 'whenLastUpdated', descending: true }],
  ['oldest', { sortBy: 'whenLastUpdated', descending: false }],
  ['whenCreated', { sortBy: 'whenCreated', descending: true }],
  ['topSellers', { sortBy: 'topSellers', descending: true }],
];

function libraryPayload(pagination: ContentForEnvironmentPayload['pagination'], extra: Partial<ContentForEnvironmentPayload> = {}): ContentForEnvironmentPayload {
  return {
    environmentID: ENVIRONMENT_ID,
    pagination,
    includePlayableContentOnly: true,
    includeUserActiveContentOnly: true,
    includeContentWithinBundles: true,
    excludeHiddenLibraryContent: true,
    includeFavoritedContentOnly: false,
    ...extra,
  };
}

function succeeded<F>(route: string, reply: Reply<F>): F {
  if (reply.success !== true) throw new Error(`${route} failed: ${JSON.stringify(reply)}`);
  return reply;
}

/** The envelope the echo baseline carries: the size of a real library call. */
export function echoRequest(socket: AGClientSocket, context: CallContext): Request {
  const envelope: Envelope = buildEnvelope('content/contentForEnvironment', libraryPayload({ page: 1, rowsPerPage: ROWS_PER_PAGE }), context);
  return async () => {
    const answer = (await socket.invoke(ECHO_PROCEDURE, envelope)) as Envelope;
    if (answer.route !== envelope.route) throw new Error('the echo gave back something else');
  };
}

/**
 * A library request; `fullPage` rows must give a whole page every time, the others the same
 * number of records every time (and at least one), so that an empty or failing answer is never timed.
 */
function libraryRow(
  client: RpcClient,
  context: CallContext,
  name: string,
  payload: ContentForEnvironmentPayload,
  fullPage: boolean,
): Row {
  let firstCount: number | null = null;
  return {
    name,
    baseline: 'socket echo',
    async request() {
      const { content } = succeeded(name, await client.call('content/contentForEnvironment', payload, context));
      firstCount ??= content.length;
      const expected = fullPage ? payload.pagination.rowsPerPage : firstCount;
      if (content.length === 0 || content.length !== expected) {
        throw new Error(`${name}: ${content.length} records, expected ${expected}`);
      }
    },
  };
}

/** How the two benchmark accounts are signed in. */
export interface BenchContexts {
  reader: CallContext;
  typical: CallContext;
}

export function rpcRows(client: RpcClient, contexts: BenchContexts, catalogue: FilledCatalogue): Row[] {
  const context = contexts.reader;
  const page = (pageNumber: number) => ({ page: pageNumber, rowsPerPage: ROWS_PER_PAGE });
  const ids = catalogue.readerTitleIDs;
  const step = Math.floor(ids.length / METADATA_IDS);
  const metadataIDs = Array.from({ length: METADATA_IDS }, (_unused, index) => String(ids[index * step]));

  return [
    libraryRow(client, context, 'library, first page', libraryPayload({ ...page(1), ...SORT_KEYS[0][1] }), true),
    libraryRow(client, contexts.typical, 'library, first page, typical user', libraryPayload({ ...page(1), ...SORT_KEYS[0][1] }), true),
    libraryRow(client, context, `library, page ${DEEP_PAGE}`, libraryPayload({ ...page(DEEP_PAGE), ...SORT_KEYS[0][1] }), true),
    ...SORT_KEYS.slice(1).map(([key, order]) =>
      libraryRow(client, context, `library, sorted "${key}"`, libraryPayload({ ...page(1), ...order }), true),
    ),
    libraryRow(client, context, `library, search "${COMMON_WORD}"`, libraryPayload(page(1), { searchText: COMMON_WORD }), true),
    libraryRow(client, context, `library, search "golden ${COMMON_WORD}"`, libraryPayload(page(1), { searchText: `golden ${COMMON_WORD}` }), false),
    libraryRow(client, context, 'library, search "ga"', libraryPayload(page(1), { searchText: 'ga' }), true),
    libraryRow(client, context, 'library, favourites', libraryPayload({ ...page(1), ...SORT_KEYS[0][1] }, { includeFavoritedContentOnly: true }), true),
    {
      name: `metadataForContentIDs, ${METADATA_IDS} ids`,
      baseline: 'socket echo',
      async request() {
        const payload = { contentIDs: metadataIDs, environmentID: ENVIRONMENT_ID, includeFields: [...CONTENT_FIELDS] };
        const { data } = succeeded('content/metadataForContentIDs', await client.call('content/metadataForContentIDs', payload, context));
        if (data.length !== METADATA_IDS) throw new Error(`metadataForContentIDs: ${data.length} records, expected ${METADATA_IDS}`);
      },
    },
    {
      name: 'mediaRequest',
      baseline: 'socket echo',
      async request() {
        const payload = { contentID: String(catalogue.media.contentID), fileName: catalogue.media.fileName };
        succeeded('content/mediaRequest', await client.call('content/mediaRequest', payload, context));
      },
    },
  ];
}

/**
 * Gets the address, whole or in the benchmark's range, over a kept-alive connection, and checks the
 * status and the number of bytes. The body is counted, not kept, so that the client costs little
 * beside the server it measures.
 */
function getRequest(agent: Agent, url: string, wholeBytes: number, ranged: boolean): Request {
  const headers: Record<string, string> = ranged ? { Range: `bytes=${RANGE.start}-${RANGE.end}` } : {};
  const [status, bytes] = ranged ? [206, RANGE.end - RANGE.start + 1] : [200, wholeBytes];
  return () =>
    new Promise<void>((resolve, reject) => {
      const request = get(url, { agent, headers }, (response) => {
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
        });
        response.on('error', reject);
        response.on('end', () => {
          if (response.statusCode === status && received === bytes) resolve();
          else reject(new Error(`${url.split('?')[0]}: status ${response.statusCode} with ${received} bytes, expected ${status} with ${bytes}`));
        });
      });
      request.on('error', reject);
    });
}

export function staticBaselines(agent: Agent, staticUrl: string, wholeBytes: number): Record<Exclude<BaselineName, 'socket echo'>, Request> {
  return {
    'static file, whole': getRequest(agent, `${staticUrl}/file.mp4`, wholeBytes, false),
    'static file, range': getRequest(agent, `${staticUrl}/file.mp4`, wholeBytes, true),
  };
}

export function deliveryRows(agent: Agent, signedURL: string, wholeBytes: number): Row[] {
  return [
    { name: 'signed media file, whole', baseline: 'static file, whole', request: getRequest(agent, signedURL, wholeBytes, false) },
    { name: 'signed media file, range', baseline: 'static file, range', request: getRequest(agent, signedURL, wholeBytes, true) },
  ];
}
