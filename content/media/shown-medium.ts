// The shown address of a box's file: the media cache's `cache://` copy of the partner's file
// in object storage. Kept apart from the players, so that a picture box loads no player.
import { type ContainerApi, mediaBoxTexts as texts, objectStorageAddress, serverSettings, errorText } from '../box-kit';
import { shownAddress } from './media-source';

/** The `cache://` address of a partner's file; fails when the cache has no file for it. */
export function shownMediaAddress(api: Pick<ContainerApi, 'cacheMediaFile'>, partner: string | null | undefined, filename: string): Promise<string> {
  const file = objectStorageAddress(serverSettings.S3_ENDPOINT, serverSettings.S3_BUCKET, partner, filename);
  return shownAddress((address) => api.cacheMediaFile(address), file);
}

/** Resolves the shown address, logging a failure under the component's name; null then. */
export async function resolveShownMedium(api: Pick<ContainerApi, 'cacheMediaFile'>, name: string, partner: string | null | undefined, filename: string): Promise<string | null> {
  try {
    return await shownMediaAddress(api, partner, filename);
  } catch (error) {
    console.error(texts.fileUnavailable(name), errorText(error));
    return null;
  }
}

