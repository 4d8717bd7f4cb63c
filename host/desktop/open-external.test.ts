/*
 * Checks which command and arguments an address turns into on each platform, and that anything but
 * http and https is refused before a process starts. A spawnDetached mock records the calls; the
 * last test leaves it out, so the real spawn runs and fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOpenExternal } from './open-external.js';

describe('createOpenExternal', () => {
  it.each([
    ['linux', 'https://example.com/page?q=1', 'xdg-open', ['https://example.com/page?q=1']],
    ['linux', 'http://10.0.0.5:8080/', 'xdg-open', ['http://10.0.0.5:8080/']],
    ['linux', 'https://example.com/a b"c', 'xdg-open', ['https://example.com/a%20b%22c']],
    ['win32', 'https://example.com/x?a=1&b=2', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/x?a=1&b=2']],
    ['win32', 'HTTPS://Example.com', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/']],
  ] as const)('on %s opens %s with %s', async (platform, url, command, args) => {
    const spawnDetached = vi.fn();
    await createOpenExternal({ platform, spawnDetached })(url);
    expect(spawnDetached.mock.calls).toEqual([[command, args]]);
  });

  // Strings without a scheme, such as `example.com` or `--help`, already fail in the URL parser,
  // while `file:` or `smb:` addresses parse and are turned away by their protocol. Both ways give
  // the same message.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'vemora://content/x',
    'smb://server/share',
    'data:text/html,<b>x</b>',
    '/relative/path',
    'example.com',
    '',
    '--help',
  ])('refuses %j without starting anything', async (url) => {
    const spawnDetached = vi.fn();
    await expect(createOpenExternal({ platform: 'linux', spawnDetached })(url)).rejects.toThrow('Refused to open address');
    expect(spawnDetached).not.toHaveBeenCalled();
  });

  it('survives an opener that is not installed', async () => {
    const open = createOpenExternal({ platform: 'linux' });
    const path = process.env.PATH;
    // The child is looked up through PATH at the moment of the spawn, so this makes xdg-open
    // unfindable even on a machine that has it.
    process.env.PATH = '/nonexistent';
    try {
      await open('https://example.com/');
    } finally {
      process.env.PATH = path;
    }
    // The spawn failure arrives as an 'error' event on a later turn; an unhandled one would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  });
});
