/**
 * What the phone's stores (Bluetooth messages, passes, blocks, chat copies) need from the rest of the app,
 * as small interfaces, so each store can be built with fakes in tests, and two stores can live side by side
 * (two phones in one test process).
 */
import { localNotifier, type LocalNotifier } from '@/platform/notify';

import { ApiError } from './api';
import { loadValue, readJson, saveValue, writeJsonOrdered } from './storage';

/** JSON files of the app's private folder. */
export interface JsonFiles {
  /** The parsed file, or null when it is missing, unreadable or not JSON. */
  readJson(name: string): Promise<unknown>;
  /**
   * Replaces the file with the value's JSON text, atomically. Writes reach the files in the order they were
   * started; the promise resolves when this write has finished and never rejects.
   */
  writeJson(name: string, value: unknown): Promise<void>;
}

/** Small JSON values of the secure key-value store. */
export interface SecureValues {
  loadValue(name: string): Promise<unknown>;
  saveValue(name: string, value: unknown): Promise<void>;
}

/** The HTTP status of a service failure, or null for any other failure (including no answer at all). */
export function failureStatus(err: unknown): number | null {
  return err instanceof ApiError && err.status > 0 ? err.status : null;
}

/** True when the failure is a service refusal with one of the given statuses. */
export function refusedStatus(err: unknown, statuses: readonly number[]): boolean {
  const status = failureStatus(err);
  return status !== null && statuses.includes(status);
}

/** The app's JSON files, written through the shared ordered writer. */
export const appJsonFiles: JsonFiles = {
  readJson: (name) => readJson(name),
  writeJson: (name, value) => writeJsonOrdered(name, value),
};

/**
 * The app's JSON files under a name prefix: lets a second store instance (a second phone in one test
 * process) keep files of its own beside the app's, through the same writer.
 */
export function prefixedJsonFiles(prefix: string): JsonFiles {
  return {
    readJson: (name) => readJson(prefix + name),
    writeJson: (name, value) => writeJsonOrdered(prefix + name, value),
  };
}

export const appSecureValues: SecureValues = { loadValue, saveValue };

/** The notifier the app installed, looked up at each call so a later installation takes effect. */
export const appNotifier: LocalNotifier = { notify: (content) => localNotifier().notify(content) };
