// The signage double of a page test, its address stored where the page reads it. The page
// reads that address when its modules load, so a test file calls this inside vi.hoisted.
import { startSignageServer, type SignageServer } from '../../test/peers/signage-server';

export async function startPageSignageServer(): Promise<SignageServer> {
  const started = await startSignageServer();
  localStorage.setItem('vmr_BASE_URL', started.url);
  return started;
}
