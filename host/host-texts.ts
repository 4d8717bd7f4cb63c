// The host's Russian texts in one place: the bridge's refusals meant for a person and
// the media cache's log lines, which name the file or address after the text.

export const UPDATE_SOURCE_ERROR = 'Неверный источник команды обновления.';
export const AGENT_UNAVAILABLE = { reason: 'unavailable', message: 'Агент Vemora недоступен.' } as const;

export const CACHE_LOG = {
  removeFailed: 'Не удалось удалить файл:',
  removed: 'Удалён файл из кэша:',
  refreshFailedUsingCopy: 'Не удалось обновить файл, используется сохранённая копия:',
  retryFailed: 'Повторная ошибка загрузки:',
  retrySucceeded: 'Дозагрузка успешна:',
  staleRemoveFailed: 'Не удалось удалить устаревший файл:',
  preloadFailed: 'Ошибка при предзагрузке:',
} as const;

/**
 * The trailing space lets a detail be joined on directly, unlike the texts that end in a colon.
 */
export const UPDATE_SETUP_ERROR = 'Не удалось настроить обновление плеера: ';
export const AUTOSTART_ERROR = 'Не удалось настроить автозапуск плеера:';

export const UNKNOWN_COMMAND = 'Неизвестная команда управления плеером.';
export const INVALID_LAUNCH = 'Некорректная команда запуска агента.';

export const pageCrashed = (reason: string) => `Страница плеера завершилась аварийно (${reason}), перезагрузка`;
/**
 * Logged when the page dies outside playback, just before the player quits with exit code 1.
 */
export const pageLostEnding = (reason: string) => `Страница плеера завершилась аварийно (${reason}), плеер завершается с ошибкой`;
/**
 * Rounds to the nearest second: 1499 gives 1, 1500 gives 2, and anything under 500 gives 0.
 */
const seconds = (ms: number) => Math.round(ms / 1000);
export const pageHung = (silentMs: number) => `Страница плеера не отвечает ${seconds(silentMs)} с`;
export const pageHungReload = (silentMs: number) => `Страница плеера не отвечает ${seconds(silentMs)} с, перезагрузка`;

/**
 * Logged only when the window is lost during playback, before its return is scheduled; in other
 * modes the player quits without this text.
 */
export const windowLost = (browserLost: boolean) =>
  browserLost ? 'Браузер плеера завершился аварийно, окно будет открыто снова' : 'Окно плеера закрыто во время показа, окно будет открыто снова';
/**
 * The error text follows as a separate log argument, and the console puts the space between them.
 * The next attempt is then scheduled with a longer delay, up to the maximum.
 */
export const WINDOW_RESTART_FAILED = 'Не удалось снова открыть окно плеера:';
