// The HTTP client of one box component.
import { getCurrentInstance, inject } from 'vue';
import { apiClient } from '../api/api-client';
import { playerApi } from '../bridge-api';
import { createPreparedApi, preparedDataKey, type ContainerApi } from '../prepared/prepared-api';

async function hostCacheMediaFile(address: string): Promise<string> {
  const api = playerApi();
  if (!api) throw new Error('Bridge unavailable');
  return api.cacheMediaFile(address);
}

/** Called while a box component is set up: answers first from the enclosing snapshot. */
export function makeContainerApi(): ContainerApi {
  const snapshot = getCurrentInstance() ? inject(preparedDataKey, null) : null;
  return createPreparedApi(snapshot, apiClient, hostCacheMediaFile);
}
