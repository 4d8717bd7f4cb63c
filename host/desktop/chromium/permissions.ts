// What the page engine lets a page use without asking: the player's kiosk has nobody to
// answer a prompt, so the microphone (the voice assistant's) and the camera (the audience
// detector's) are granted to the player's own page origins and refused to every other
// origin, frames of server content included.

/** The browser-level protocol calls this needs. */
export interface PermissionTarget {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

const PAGE_DEVICES = ['microphone', 'camera'] as const;

export async function grantPagePermissions(browser: PermissionTarget, pageOrigins: readonly string[]): Promise<void> {
  const settings: Array<Promise<unknown>> = [];
  // The browser takes its commands in the order they were sent, so they need not wait for
  // each other's answers: without an origin the setting holds for every origin, and an
  // origin's own setting, sent after it, wins over it.
  for (const name of PAGE_DEVICES) {
    const permission = { name };
    settings.push(browser.send('Browser.setPermission', { permission, setting: 'denied' }));
    for (const origin of new Set(pageOrigins)) {
      settings.push(browser.send('Browser.setPermission', { permission, setting: 'granted', origin }));
    }
  }
  await Promise.all(settings);
}
