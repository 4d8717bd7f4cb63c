import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveCacheReadPath } from '../mediaCache/cache-paths.js';
import { buildLaunchArgs } from './chromium/launch-args.js';
import { findBrowser } from './chromium/find-browser.js';
import { withCorsHeaders } from './chromium/request-router.js';
import { PAGE_ORIGIN, resolvePageFile } from './page-files.js';

describe('resolvePageFile', () => {
  // Resolved first because resolvePageFile returns absolute paths: on Windows `/srv/page` gains a
  // drive letter and backslashes, and a plain literal would not match.
  const root = path.resolve('/srv/page');
  const inRoot = (...parts: string[]) => path.join(root, ...parts);

  // The climbs are stopped at different steps. The URL parser itself collapses `..` and `%2e%2e`
  // segments, but `..%2f..%2fetc%2fpasswd` passes it as one segment, decodes to
  // `/../../etc/passwd` and is flattened to `/etc/passwd` by the normalising step before it is
  // joined to the root. The `%5c` row needs backslashes turned into slashes ahead of that step. An
  // origin is scheme, host and port together, so https or port 8080 alone is enough for null.
  it.each([
    { address: `${PAGE_ORIGIN}/`, file: inRoot('index.html') },
    { address: `${PAGE_ORIGIN}/settings/`, file: inRoot('settings', 'index.html') },
    { address: `${PAGE_ORIGIN}/assets/app.js?v=3#top`, file: inRoot('assets', 'app.js') },
    { address: `${PAGE_ORIGIN}/fonts/Open%20Sans.woff2`, file: inRoot('fonts', 'Open Sans.woff2') },
    // Climbs are flattened to the root, never past it.
    { address: `${PAGE_ORIGIN}/../x`, file: inRoot('x') },
    { address: `${PAGE_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, file: inRoot('etc', 'passwd') },
    { address: `${PAGE_ORIGIN}/..%2f..%2fetc%2fpasswd`, file: inRoot('etc', 'passwd') },
    { address: `${PAGE_ORIGIN}/%5c..%5c..%5cwindows%5cwin.ini`, file: inRoot('windows', 'win.ini') },
    { address: `${PAGE_ORIGIN}/a%00.js`, file: null },
    { address: `${PAGE_ORIGIN}/bad%zzescape`, file: null },
    { address: 'http://evil.localhost/index.html', file: null },
    { address: 'https://player.localhost/index.html', file: null },
    { address: 'http://player.localhost:8080/index.html', file: null },
    { address: 'not an address', file: null },
  ])('$address → $file', ({ address, file }) => {
    expect(resolvePageFile(root, address)).toBe(file);
  });

  // The third argument replaces the default origin instead of adding to it, so addresses of the
  // page origin are refused while a development origin is in use.
  it('serves a development origin when given', () => {
    expect(resolvePageFile(root, 'http://localhost:5173/main.js', 'http://localhost:5173')).toBe(inRoot('main.js'));
    expect(resolvePageFile(root, `${PAGE_ORIGIN}/main.js`, 'http://localhost:5173')).toBeNull();
  });
});

describe('buildLaunchArgs', () => {
  const build = (runningAsRoot: boolean, darkTheme = false) =>
    buildLaunchArgs({
      userDataDir: '/data/browser',
      bounds: { x: 1280, y: 0, width: 1920, height: 1080 },
      switches: new Map([
        ['autoplay-policy', 'no-user-gesture-required'],
        ['disable-gpu-rasterization', ''],
      ]),
      darkTheme,
      initialUrl: 'about:blank',
      runningAsRoot,
    });

  it.each([
    { runningAsRoot: true, sandboxOff: true },
    { runningAsRoot: false, sandboxOff: false },
  ])('as root: $runningAsRoot', ({ runningAsRoot, sandboxOff }) => {
    const args = build(runningAsRoot);
    // Chromium will not start as root on Linux with its sandbox on, so root needs this switch; for
    // an ordinary user it must stay absent, or the sandbox would be lost for nothing.
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    // Checks presence only, so further switches or another order do not break this test. The
    // bounds come out as pairs: x 1280 and y 0 as the position, 1920 by 1080 as the size.
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/data/browser',
        '--window-position=1280,0',
        '--window-size=1920,1080',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-gpu-rasterization',
      ]),
    );
    // Order matters just for this pair: the app address has to be the last argument, directly
    // after the debugging pipe switch.
    expect(args.slice(-2)).toEqual(['--remote-debugging-pipe', '--app=about:blank']);
  });

  it("bounds the browser's own HTTP cache to a small fixed size", () => {
    const sizes = build(false).filter((arg) => arg.startsWith('--disk-cache-size='));
    expect(sizes).toEqual([`--disk-cache-size=${16 * 1024 * 1024}`]);
  });

  it.each([true, false])('forces the dark theme only when asked (%s)', (darkTheme) => {
    expect(build(false, darkTheme).includes('--force-dark-mode')).toBe(darkTheme);
  });
});

describe('findBrowser', () => {
  // A file is executable exactly when the row lists it. The comparison is by whole string, so it
  // also pins how a folder and a program name are joined.
  const find = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, executables: string[]) =>
    findBrowser({ platform, env, isExecutable: (file) => executables.includes(file) });

  // Together the rows fix the precedence: VMR_BROWSER, then the PATH folders from left to right,
  // then the preferred name inside one folder. With PATH `/a:/b`, `/a/google-chrome` beats
  // `/b/chromium` although chromium is the preferred name, so the folder outranks the name. The
  // Windows rows split on `;`, read `Path`, and reach the install folder after PATH gave nothing.
  it.each([
    { name: 'the setting', platform: 'linux', env: { VMR_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' }, executables: ['/opt/b/chrome', '/usr/bin/chromium'], found: '/opt/b/chrome' },
    { name: 'PATH when the setting is blank', platform: 'linux', env: { VMR_BROWSER: '  ', PATH: '/usr/bin' }, executables: ['/usr/bin/chromium'], found: '/usr/bin/chromium' },
    { name: 'the earlier PATH folder first', platform: 'linux', env: { PATH: '/a:/b' }, executables: ['/b/chromium', '/a/google-chrome'], found: '/a/google-chrome' },
    { name: 'the preferred name within a folder', platform: 'linux', env: { PATH: '/a' }, executables: ['/a/google-chrome', '/a/chromium'], found: '/a/chromium' },
    { name: 'Path on Windows', platform: 'win32', env: { Path: 'C:\\x;C:\\y' }, executables: ['C:\\y\\msedge.exe'], found: 'C:\\y\\msedge.exe' },
    {
      name: 'an install folder on Windows',
      platform: 'win32',
      env: { Path: 'C:\\x', PROGRAMFILES: 'C:\\Program Files' },
      executables: ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      found: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    },
  ] as const)('finds $name', ({ platform, env, executables, found }) => {
    expect(find(platform, { ...env }, [...executables])).toBe(found);
  });

  // A browser exists in each of these rows, so the errors show that the search neither falls back
  // from a bad setting nor takes a program from a folder that PATH does not name.
  it.each([
    // A wrong setting is an error, not a reason to take another browser.
    {
      name: 'a setting that is not a program',
      env: { VMR_BROWSER: '/opt/none', PATH: '/usr/bin' },
      executables: ['/usr/bin/chromium'],
      error: 'Browser not found: /opt/none',
    },
    { name: 'nothing on PATH', env: { PATH: '/usr/bin:/bin' }, executables: ['/opt/chromium'], error: 'No Chromium-family browser found' },
    { name: 'no PATH at all', env: {}, executables: ['/usr/bin/chromium'], error: 'No Chromium-family browser found' },
  ])('fails with $name', ({ env, executables, error }) => {
    expect(() => find('linux', env, executables)).toThrow(error);
  });
});

describe('withCorsHeaders', () => {
  const origin = 'http://player.localhost';
  // HTTP header names are case-insensitive, so lower-case ones must be replaced too; otherwise the
  // response would carry two allow-origin values, which browsers reject.
  it.each([
    { name: 'none', headers: [] },
    { name: 'a wildcard', headers: [{ name: 'Access-Control-Allow-Origin', value: '*' }] },
    {
      name: 'lower-case ones',
      headers: [
        { name: 'access-control-allow-origin', value: 'https://cms.example' },
        { name: 'access-control-allow-credentials', value: 'false' },
      ],
    },
  ])('replaces $name with the page origin and keeps the rest', ({ headers }) => {
    const result = withCorsHeaders([{ name: 'Content-Type', value: 'video/mp4' }, ...headers], origin);
    // Expects the name in lower case and collects the values of all headers that match it.
    // Comparing whole arrays below catches a leftover duplicate as well as a wrong value.
    const values = (name: string) => result.filter((h) => h.name.toLowerCase() === name).map((h) => h.value);
    expect(values('access-control-allow-origin')).toEqual([origin]);
    // Browsers refuse a `*` origin on a request with credentials, which is why the wildcard row
    // must end up with the page origin itself.
    expect(values('access-control-allow-credentials')).toEqual(['true']);
    expect(values('content-type')).toEqual(['video/mp4']);
  });
});

describe('resolveCacheReadPath', () => {
  const userData = path.resolve('/data/u');
  const cache = path.join(userData, 'media-cache');

  // The name is decoded, then separators are dropped rather than followed: `sub%2Fa.mp4` gives
  // `suba.mp4`, and `..%2F..%2Fetc%2Fpasswd` gives the single name `....etcpasswd` inside the
  // cache. Dots at the start of a longer name, as in `..a.mp4`, are allowed. An absolute path
  // already inside the cache comes back unchanged.
  it.each([
    { argument: 'cache://a.mp4', file: path.join(cache, 'a.mp4') },
    { argument: 'cache://clip%201.mp4', file: path.join(cache, 'clip 1.mp4') },
    { argument: 'cache://sub%2Fa.mp4', file: path.join(cache, 'suba.mp4') },
    { argument: 'cache:////a.mp4', file: path.join(cache, 'a.mp4') },
    { argument: 'cache://%5C%5Cserver%5Cshare', file: path.join(cache, 'servershare') },
    { argument: 'cache://..%2F..%2Fetc%2Fpasswd', file: path.join(cache, '....etcpasswd') },
    { argument: 'cache://..a.mp4', file: path.join(cache, '..a.mp4') },
    { argument: path.join(cache, 'a.mp4'), file: path.join(cache, 'a.mp4') },
  ])('$argument → $file', ({ argument, file }) => {
    expect(resolveCacheReadPath(argument, userData)).toBe(file);
  });

  // The cache folder itself does not count as inside, so names that resolve to it are refused
  // along with its parent. The `media-cache-old` row rules out a bare prefix comparison, since
  // that path begins with the same characters as the cache folder. A broken percent sequence
  // surfaces as the decoder's own URIError.
  it.each([
    { argument: 'cache://..', error: 'Outside media cache' },
    { argument: 'cache://', error: 'Outside media cache' },
    { argument: 'cache://.', error: 'Outside media cache' },
    { argument: cache, error: 'Outside media cache' },
    { argument: path.join(cache, '..', 'secret'), error: 'Outside media cache' },
    { argument: path.join(userData, 'media-cache-old', 'a.mp4'), error: 'Outside media cache' },
    { argument: 'relative/a.mp4', error: 'Outside media cache' },
    { argument: 42, error: 'Outside media cache' },
    { argument: null, error: 'Outside media cache' },
    { argument: 'cache://%E0%A4%A', error: URIError },
  ])('refuses $argument', ({ argument, error }) => {
    expect(() => resolveCacheReadPath(argument, userData)).toThrow(error);
  });
});
