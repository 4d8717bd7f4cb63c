// Joins the update manager to the host: the trust file of the build, the identity proof
// of this installation, and the window's switch to maintenance when the worker takes over.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../common/errors.js';
import { readJson } from '../agent/desktop/core/update-files.js';
import { UpdateManager, type UpdateAdapter } from '../agent/desktop/core/update-manager.js';
import { repositoryUrl, TEXTS, type UpdateTrust } from '../agent/desktop/core/update-release.js';
import type { DesktopApp } from './desktop/types.js';
import { BAD_TRUST, NO_DEVICE_ID, UPDATE_MANAGER_TEXTS } from '../agent/desktop/core/update-texts.js';

export { BAD_TRUST, NO_DEVICE_ID };

export const TRUST_FILE = 'player-update-trust.json';

/** Ties an update job to this user-data folder on this computer. */
export function identityProof(directory: string, deviceId: string, platform: NodeJS.Platform): string {
  const folder = platform === 'win32' ? directory.toLowerCase() : directory;
  return createHash('sha256').update(`${folder}\0${deviceId}`, 'utf8').digest('hex');
}

/**
 * The adapter with its hand-off's `activate` step extended: the window goes to
 * maintenance only after the manager has journaled `installing`.
 */
export function withPrepareToClose(adapter: UpdateAdapter, prepareToClose: () => void): UpdateAdapter {
  return {
    get version() {
      return adapter.version;
    },
    get release() {
      return adapter.release;
    },
    get available() {
      return adapter.available;
    },
    get installerFilename() {
      return adapter.installerFilename;
    },
    get installingMessage() {
      return adapter.installingMessage;
    },
    inspect: (options) => adapter.inspect(options),
    verifyInstaller: (file, release) => adapter.verifyInstaller(file, release),
    prepare: (...args) => adapter.prepare(...args),
    handoff: (job, { signal, activate }) =>
      adapter.handoff(job, {
        signal,
        activate: async () => {
          await activate();
          prepareToClose();
        },
      }),
  };
}

/**
 * The adapter of a system without an installer hand-off: the catalog is checked and shown,
 * installs are refused. Nothing here carries an installation receipt, so nothing is managed.
 */
export function withoutInstalls(metadata: { version: string; release: number }): UpdateAdapter {
  const refuse = async (): Promise<never> => {
    throw new Error(UPDATE_MANAGER_TEXTS.notInstalledBuild);
  };
  return {
    version: metadata.version,
    release: metadata.release,
    available: false,
    inspect: async () => ({ player: { installed: true, managed: false, version: metadata.version, release: metadata.release, detail: '' } }),
    verifyInstaller: refuse,
    prepare: refuse,
    handoff: refuse,
  };
}

export interface CreatePlayerUpdatesOptions {
  app: DesktopApp;
  deviceId: string | null;
  prepareToClose: () => void;
  adapter: UpdateAdapter;
  /** The folder of the build's resources, where the trust file lies. */
  resourcesDir: string;
}

/** The player's `UpdateManager` over a platform adapter; any failure leaves the host without one. */
export async function createPlayerUpdates(options: CreatePlayerUpdatesOptions): Promise<UpdateManager> {
  const directory = options.app.getPath('userData');
  // Taken as a trust file once it is an object: the catalog check refuses bad keys.
  const trust = (await readJson(path.join(options.resourcesDir, TRUST_FILE))) as UpdateTrust;
  if (!isRecord(trust)) throw new Error(BAD_TRUST);
  if (!options.deviceId) throw new Error(NO_DEVICE_ID);
  const proof = identityProof(directory, options.deviceId, options.app.platform);
  try {
    repositoryUrl(trust.url);
  } catch {
    throw new Error(TEXTS.badRepository);
  }
  return new UpdateManager({
    directory,
    trust,
    adapter: withPrepareToClose(options.adapter, options.prepareToClose),
    identityProof: proof,
    selfProduct: 'player',
  });
}
