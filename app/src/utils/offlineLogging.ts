// The offline event log: "remember/it" calls made while the device is offline are appended to the
// file OFFLINE_LOGS.txt (a JSON list, oldest first) and sent when the network is back.
//
// No saved call may be lost when saves and sends overlap. Every read-modify-write of the file runs
// as one uninterrupted step of a serial queue, so two saves never overwrite each other. A send
// takes a snapshot of the list, sends it, and then removes exactly the calls it sent: whatever was
// appended meanwhile (including calls the channel saved again because the network dropped during
// the send) stays in the file for the next send. The file holds every call until it has been sent,
// so closing the app mid-send loses nothing. Sends run one at a time, so no call is sent twice.

import type { EventLogRecord, SignOutPayload } from '@ambrel/protocol';
import { api, apiPublic, type SavedCall } from 'src/api';
import { deleteFile, readJSONFile, stat, writeJSONFile } from 'src/utils/filesystem';
import { logger } from 'src/utils/logger';

export const OFFLINE_LOGS_FILE = 'OFFLINE_LOGS.txt';

/** One call kept for later: the route as the caller gave it, and its payload unchanged. */
export type { SavedCall };

let fileTurn: Promise<unknown> = Promise.resolve();
let sendTurn: Promise<void> = Promise.resolve();

/** Runs `work` after every earlier step on the file, as one step. */
function withLogFile<T>(work: () => Promise<T>): Promise<T> {
  const step = fileTurn.then(work);
  fileTurn = step.catch(() => undefined);
  return step;
}

/** The saved calls, or undefined when the file is absent or cannot be read as a list. */
export async function getSavedLogs(): Promise<SavedCall[] | undefined> {
  const read = await readJSONFile<unknown>({ path: OFFLINE_LOGS_FILE });
  if (read === false || !Array.isArray(read.data)) return undefined;
  return read.data as SavedCall[];
}

/** Appends one call to the file. Never rejects: its caller has already moved on. */
export async function saveEventLogToDevice(savedCall: SavedCall): Promise<void> {
  try {
    await withLogFile(async () => {
      const exists = (await stat({ path: OFFLINE_LOGS_FILE })) !== false;
      const list = (exists ? await getSavedLogs() : undefined) ?? [];
      list.push(savedCall);
      if ((await writeJSONFile({ path: OFFLINE_LOGS_FILE, data: list })) === false) {
        logger.r('could not save the offline event log', savedCall);
      }
    });
  } catch (error) {
    logger.r('could not save the offline event log', error);
  }
}

/** Calls sent side by side: the backend answers a connection's calls beyond a few dozen "rateLimited". */
const CALLS_AT_ONCE = 8;

function isSavedCall(value: unknown): value is SavedCall {
  return typeof value === 'object' && value !== null && typeof (value as SavedCall).route === 'string';
}

/** The channel saves only event logs and sign-outs. */
function sendSaved(call: SavedCall): Promise<unknown> {
  if (call.route === 'user/signOut') return api('user/signOut', call.body as SignOutPayload);
  return apiPublic('remember/it', call.body as EventLogRecord);
}

async function sendOnce(): Promise<void> {
  const sent = (await withLogFile(getSavedLogs)) ?? [];
  const calls = sent.filter(isSavedCall);
  for (let start = 0; start < calls.length; start += CALLS_AT_ONCE) {
    await Promise.all(calls.slice(start, start + CALLS_AT_ONCE).map(sendSaved));
  }
  await withLogFile(async () => {
    const remaining = ((await getSavedLogs()) ?? []).slice(sent.length);
    if (remaining.length > 0) await writeJSONFile({ path: OFFLINE_LOGS_FILE, data: remaining });
    else await deleteFile({ path: OFFLINE_LOGS_FILE });
  });
}

/** Sends every saved call, waits for all of them, then removes them from the device. Never rejects. */
export function sendSavedLogs(): Promise<void> {
  const send = sendTurn
    .then(sendOnce)
    .catch((error: unknown) => logger.r('sending the offline event logs failed', error));
  sendTurn = send;
  return send;
}
