// The rows of the benchmark: each a request the app really makes, with the check that its answer
// is the one expected, and the baseline it is compared with. Library payloads carry the flags the
// app's library sends; a search carries no sort, as the app's does not, but for the rows of sorted
// searches, which other callers of the route may send.

import { CONTENT_FIELDS, type ContentForEnvironmentPayload, type Envelope, type Reply } from '@ambrel/protocol';
import { get, type Agent } from 'node:http';
import type { AGClientSocket } from 'socketcluster-client';
import {
  buildEnvelope,
  type CallContext,
  type RpcClient,
  type TestDialect,
} from '../server/test/support/testServer.js';
import { ECHO_PROCEDURE } from './baselines.js';
import { COMMON_WORD, ENVIRONMENT_ID, type FilledCatalogue } from './catalogue.js';
import type { Request } from './measure.js';

export type FileServerName = 'bare Node file server' | 'nginx';
export type BaselineName = 'socket echo' | `${FileServerName}, whole` | `${FileServerName}, range`;

/**
 * "time": the row's median as a multiple of its baseline's (lower is better); "speed": the
 * baseline's median as a multiple of the row's, i.e. the row's throughput as a share (higher is better).
 */
export type Comparison = 'time' | 'speed';

/** What the ratio of a row should be. */
export type Goal = { atMost: number } | { atLeast: number };

export interface Row {
  name: string;
  baseline: BaselineName;
  request: Request;
  comparison: Comparison;
  goal?: Goal;
  /** Fewer timed requests than the run's, for rows that move a lot of bytes each. */
  requests?: number;
}

export const ROWS_PER_PAGE = 12;
/** A page deep into each reader's library, well inside it at every catalogue size. */
export const DEEP_PAGE = { reader: 300, typical: 5 };
const METADATA_IDS = 50;
/** 1 MiB from a few MiB in, as a media element asks for a piece further on. */
const RANGE = { start: 3 * 1024 * 1024, end: 4 * 1024 * 1024 - 1 };
/** Timed requests of a whole-file row: each moves the whole file. */
const WHOLE_FILE_REQUESTS = 20;

/** The app's sort keys and the backend order each one sends. */
const SORT_KEYS: Array<[string, NonNullable<ContentForEnvironmentPayload['pagination']>]> = [
  ['purchaseDate', { sortBy: 'userAccessStartDate', descending: true }],
  ['alpha', { sortBy: 'contentName', descending: false }],
  ['newest', { sortBy: 'whenLastUpdated', descending: true }],
  ['oldest', { sortBy: 'whenLastUpdated', descending: false }],
  ['whenCreated', { sortBy: 'whenCreated', descending: true }],
  ['topSellers', { sortBy: 'topSellers', descending: true }],
];

/** The backend order of an app's sort key. */
function sortOrder(key: string): NonNullable<ContentForEnvironmentPayload['pagination']> {
  const found = SORT_KEYS.find(([name]) => name === key);
  if (!found) throw new Error(`no sort key "${key}"`);
  return found[1];
}

/** The orders searches are measured in besides their own. */
const SORTED_SEARCH_KEYS = ['alpha', 'whenCreated', 'purchaseDate'];

/** The library's first page as the app first asks for it. */
export const LIBRARY_FIRST_PAGE: ContentForEnvironmentPayload['pagination'] = {
  page: 1,
  rowsPerPage: ROWS_PER_PAGE,
  ...SORT_KEYS[0][1],
};

export function libraryPayload(
  pagination: ContentForEnvironmentPayload['pagination'],
  extra: Partial<ContentForEnvironmentPayload> = {},
): ContentForEnvironmentPayload {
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
  const envelope: Envelope = buildEnvelope(
    'content/contentForEnvironment',
    libraryPayload({ page: 1, rowsPerPage: ROWS_PER_PAGE }),
    context,
  );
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
  goal?: Goal,
): Row {
  let firstCount: number | null = null;
  return {
    name,
    baseline: 'socket echo',
    comparison: 'time',
    goal,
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

/** The first page of the library as a multiple of the socket echo, by database. */
const FIRST_PAGE_GOAL: Record<TestDialect, { atMost: number }> = { sqlite: { atMost: 8 }, postgres: { atMost: 12 } };
/**
 * The full records of METADATA_IDS titles: no more than the first page costs per ROWS_PER_PAGE
 * titles it shows.
 */
const metadataGoal = (dialect: TestDialect): Goal => ({
  atMost: Math.round(((FIRST_PAGE_GOAL[dialect].atMost * METADATA_IDS) / ROWS_PER_PAGE) * 10) / 10,
});
/** A signed link to one title's file (one title's access and a signature): half the first page's twelve titles. */
const mediaRequestGoal = (dialect: TestDialect): Goal => ({ atMost: FIRST_PAGE_GOAL[dialect].atMost / 2 });
/** Every other shape of a library page, for either reader. */
const LIBRARY_SHAPE_GOAL: Record<TestDialect, Goal> = { sqlite: { atMost: 10 }, postgres: { atMost: 15 } };

/** A shape of library request: its name, payload, and whether every answer is a whole page. */
interface LibraryShape {
  name: string;
  payload: ContentForEnvironmentPayload;
  fullPage: boolean;
}

/**
 * The shapes the library is asked for, beyond the first page: deep, in every order, searched,
 * filtered. `rareWords`: a search whose words together name few titles, which only the reader's
 * large library holds any of.
 */
function libraryShapes(deepPage: number, rareWords: boolean): LibraryShape[] {
  const page = (pageNumber: number) => ({ page: pageNumber, rowsPerPage: ROWS_PER_PAGE });
  const [purchaseDate, alpha] = [SORT_KEYS[0][1], SORT_KEYS[1][1]];
  return [
    { name: `page ${deepPage}`, payload: libraryPayload({ ...page(deepPage), ...purchaseDate }), fullPage: true },
    {
      name: `page ${deepPage}, sorted "alpha"`,
      payload: libraryPayload({ ...page(deepPage), ...alpha }),
      fullPage: true,
    },
    ...SORT_KEYS.slice(1).map(([key, order]) => ({
      name: `sorted "${key}"`,
      payload: libraryPayload({ ...page(1), ...order }),
      fullPage: true,
    })),
    {
      name: 'sorted "alpha", descending',
      payload: libraryPayload({ ...page(1), ...alpha, descending: true }),
      fullPage: true,
    },
    {
      name: 'sorted by purchase date, ascending',
      payload: libraryPayload({ ...page(1), ...purchaseDate, descending: false }),
      fullPage: true,
    },
    { name: `search "${COMMON_WORD}"`, payload: libraryPayload(page(1), { searchText: COMMON_WORD }), fullPage: false },
    // Sorted, a search's best plan turns on how many titles its words match.
    ...SORTED_SEARCH_KEYS.map((key) => ({
      name: `search "${COMMON_WORD}", sorted "${key}"`,
      payload: libraryPayload({ ...page(1), ...sortOrder(key) }, { searchText: COMMON_WORD }),
      fullPage: false,
    })),
    ...(rareWords
      ? [
          {
            name: `search "golden ${COMMON_WORD}"`,
            payload: libraryPayload(page(1), { searchText: `golden ${COMMON_WORD}` }),
            fullPage: false,
          },
        ]
      : []),
    {
      name: `search "${COMMON_WORD} course"`,
      payload: libraryPayload(page(1), { searchText: `${COMMON_WORD} course` }),
      fullPage: false,
    },
    { name: 'search "ga"', payload: libraryPayload(page(1), { searchText: 'ga' }), fullPage: false },
    {
      name: 'favourites',
      payload: libraryPayload({ ...page(1), ...purchaseDate }, { includeFavoritedContentOnly: true }),
      fullPage: false,
    },
    {
      name: 'titles of bundles left out',
      payload: libraryPayload({ ...page(1), ...alpha }, { includeContentWithinBundles: false }),
      fullPage: false,
    },
  ];
}

/**
 * Which rows a run measures: `BENCH_ROWS=library` the library's alone, `BENCH_ROWS=delivery` the
 * delivery host's alone (with and without nginx), `BENCH_ROWS=load` the load and memory rows alone,
 * while working on them.
 */
export type RowSelection = 'all' | 'library' | 'delivery' | 'load';

export function rpcRows(
  client: RpcClient,
  contexts: BenchContexts,
  catalogue: FilledCatalogue,
  dialect: TestDialect,
  selection: RowSelection = 'all',
): Row[] {
  const context = contexts.reader;
  const ids = catalogue.readerTitleIDs;
  const step = Math.floor(ids.length / METADATA_IDS);
  const metadataIDs = Array.from({ length: METADATA_IDS }, (_unused, index) => String(ids[index * step]));
  const readers = [
    { suffix: '', context: contexts.reader, deepPage: DEEP_PAGE.reader, large: true },
    { suffix: ', typical user', context: contexts.typical, deepPage: DEEP_PAGE.typical, large: false },
  ];
  const library = [
    ...readers.map((reader) =>
      libraryRow(
        client,
        reader.context,
        `library, first page${reader.suffix}`,
        libraryPayload(LIBRARY_FIRST_PAGE),
        true,
        FIRST_PAGE_GOAL[dialect],
      ),
    ),
    ...readers.flatMap((reader) =>
      libraryShapes(reader.deepPage, reader.large).map((shape) =>
        libraryRow(
          client,
          reader.context,
          `library, ${shape.name}${reader.suffix}`,
          shape.payload,
          shape.fullPage,
          LIBRARY_SHAPE_GOAL[dialect],
        ),
      ),
    ),
  ];
  if (selection === 'library') return library;

  return [
    ...library,
    {
      name: `metadataForContentIDs, ${METADATA_IDS} ids`,
      baseline: 'socket echo',
      comparison: 'time',
      goal: metadataGoal(dialect),
      async request() {
        const payload = { contentIDs: metadataIDs, environmentID: ENVIRONMENT_ID, includeFields: [...CONTENT_FIELDS] };
        const { data } = succeeded(
          'content/metadataForContentIDs',
          await client.call('content/metadataForContentIDs', payload, context),
        );
        if (data.length !== METADATA_IDS)
          throw new Error(`metadataForContentIDs: ${data.length} records, expected ${METADATA_IDS}`);
      },
    },
    {
      name: 'mediaRequest',
      baseline: 'socket echo',
      comparison: 'time',
      goal: mediaRequestGoal(dialect),
      async request() {
        const payload = { contentID: String(catalogue.media.contentID), fileName: catalogue.media.fileName };
        succeeded('content/mediaRequest', await client.call('content/mediaRequest', payload, context));
      },
    },
  ];
}

/** The address a request asks for: always the same one, or a new one for each request. */
export type Address = string | (() => string);

/**
 * Gets the address, whole or in the benchmark's range, over a kept-alive connection, and checks the
 * status and the number of bytes. The body is counted, not kept, so that the client costs little
 * beside the server it measures.
 */
function getRequest(agent: Agent, address: Address, wholeBytes: number, ranged: boolean): Request {
  const headers: Record<string, string> = ranged ? { Range: `bytes=${RANGE.start}-${RANGE.end}` } : {};
  const [status, bytes] = ranged ? [206, RANGE.end - RANGE.start + 1] : [200, wholeBytes];
  return () =>
    new Promise<void>((resolve, reject) => {
      const url = typeof address === 'string' ? address : address();
      const request = get(url, { agent, headers }, (response) => {
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
        });
        response.on('error', reject);
        response.on('end', () => {
          if (response.statusCode === status && received === bytes) resolve();
          else
            reject(
              new Error(
                `${url.split('?')[0]}: status ${response.statusCode} with ${received} bytes, expected ${status} with ${bytes}`,
              ),
            );
        });
      });
      request.on('error', reject);
    });
}

/** A file server's two baselines: the file whole and the benchmark's range of it, at `fileUrl`. */
export function fileServerBaselines(
  agent: Agent,
  server: FileServerName,
  fileUrl: string,
  wholeBytes: number,
): Partial<Record<BaselineName, Request>> {
  return {
    [`${server}, whole`]: getRequest(agent, fileUrl, wholeBytes, false),
    [`${server}, range`]: getRequest(agent, fileUrl, wholeBytes, true),
  };
}

/** The delivery host's share of the throughput of the bare Node server alone. */
const DELIVERY_GOAL: Goal = { atLeast: 0.8 };
/** The delivery host alone as a share of nginx sending the same file. */
const DELIVERY_TO_NGINX_GOAL: Goal = { atLeast: 0.7 };
/** Delivery through nginx (a server checks the link, nginx sends the file) as a share of nginx alone. */
const NGINX_DELIVERY_GOAL: Goal = { atLeast: 0.7 };
/** The same for a link's first request, whose check nginx has not kept yet. */
const NGINX_FIRST_REQUEST_GOAL: Goal = { atLeast: 0.8 };

/** The signed link's whole file and its range, each timed against one file server's same request. */
function signedFileRows(
  agent: Agent,
  signedURL: Address,
  wholeBytes: number,
  name: string,
  server: FileServerName,
  goal?: Goal,
): Row[] {
  const wholeMiB = Math.round(wholeBytes / (1024 * 1024));
  return [
    {
      name: `${name}, whole ${wholeMiB} MiB`,
      baseline: `${server}, whole`,
      request: getRequest(agent, signedURL, wholeBytes, false),
      comparison: 'speed',
      goal,
      requests: WHOLE_FILE_REQUESTS,
    },
    {
      name: `${name}, 1 MiB range`,
      baseline: `${server}, range`,
      request: getRequest(agent, signedURL, wholeBytes, true),
      comparison: 'speed',
      goal,
    },
  ];
}

/** The delivery host itself, against each file server measured in this run. */
export function deliveryRows(
  agent: Agent,
  signedURL: string,
  wholeBytes: number,
  servers: readonly FileServerName[],
): Row[] {
  return servers.flatMap((server) =>
    signedFileRows(
      agent,
      signedURL,
      wholeBytes,
      'signed media file',
      server,
      server === 'bare Node file server' ? DELIVERY_GOAL : DELIVERY_TO_NGINX_GOAL,
    ),
  );
}

/**
 * Signed links asked of nginx in front of a server that answers X-Accel-Redirect: the same link
 * again and again (nginx keeps its check), and a link nginx has not seen for every request
 * (`freshLink`), whose check the server makes each time.
 */
export function nginxDeliveryRows(
  agent: Agent,
  signedURLViaNginx: string,
  freshLink: () => string,
  wholeBytes: number,
): Row[] {
  return [
    ...signedFileRows(
      agent,
      signedURLViaNginx,
      wholeBytes,
      'signed media file via nginx',
      'nginx',
      NGINX_DELIVERY_GOAL,
    ),
    ...signedFileRows(
      agent,
      freshLink,
      wholeBytes,
      "signed media file via nginx, a link's first request",
      'nginx',
      NGINX_FIRST_REQUEST_GOAL,
    ),
  ];
}
