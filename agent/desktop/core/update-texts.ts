// The Russian texts of the update subsystem, in one place: the phase and error
// messages that the update screens show and the journal keeps.

export const RELEASE_TEXTS = {
  badVersion: 'Некорректная версия релиза.',
  notEd25519: 'Нужен ключ релизов Ed25519.',
  badData: 'Некорректные данные каталога релизов.',
  badSignatureForm: 'Некорректная подпись каталога релизов.',
  untrustedKey: 'Ключ релиза не входит в доверенные ключи приложения.',
  desktopNeedsOwn: 'Для Desktop нужен отдельный подписанный каталог.',
  badCatalog: 'Некорректный каталог релизов.',
  otherTarget: 'Каталог предназначен для другого приложения или платформы.',
  tooLarge: 'Каталог обновлений слишком большой.',
  needsBranches: 'Каталог должен содержать ветки agent и player.',
  releaseInAppBuild: 'Номер релиза должен находиться в appBuild.',
  signatureMismatch: 'Подпись каталога обновлений не совпадает.',
  stale: 'Каталог устарел или предназначен для другой платформы.',
  badDates: 'Истёк срок каталога релизов или неверна его дата.',
  otherProducts: 'В каталоге указан другой набор продуктов.',
  badRepository: 'Некорректный адрес репозитория обновлений.',
  installerOutside: 'Установщик находится вне каталога релиза.',
} as const;

/**
 * The key goes into the sentence as it is, with no translation or check:
 * badInstallerText('player') gives "Некорректные сведения об установщике player." A caller
 * therefore has to pass a value that may be shown to the user.
 */
export const badInstallerText = (key: string) => `Некорректные сведения об установщике ${key}.`;

/**
 * Two texts here repeat RELEASE_TEXTS word for word: catalogTooLarge equals its tooLarge, and
 * notHttps equals its badRepository. Someone reading the message cannot tell which check refused,
 * and a change of wording has to be made in both groups to keep them alike. The "as const" gives
 * each entry its literal type and makes it read-only for the compiler; it does not freeze the
 * object at run time.
 */
export const DOWNLOAD_TEXTS = {
  noAnswer: 'Репозиторий обновлений не ответил.',
  idle: 'Репозиторий не передаёт данные.',
  tooLarge: 'Файл обновления слишком большой.',
  catalogTooLarge: 'Каталог обновлений слишком большой.',
  notHttps: 'Некорректный адрес репозитория обновлений.',
  sizeDiffers: 'Размер установщика отличается от каталога.',
  overSize: 'Установщик больше заявленного размера.',
  checkFailed: 'Установщик не прошёл проверку размера и SHA-256.',
} as const;

/**
 * Several of these texts make a promise about behaviour. The entries damagedJournal,
 * installNotSaved, reconcileFailed and workerSilent tell the user that installing is blocked, so
 * they have to change together with the code that blocks it. Others, such as versionChanged and
 * interrupted, send the user back to a new check. An ellipsis at the end marks a step still in
 * progress. The two installing texts differ: installing speaks of the player, workerInstalling of
 * an application in general.
 */
export const UPDATE_MANAGER_TEXTS = {
  damagedJournal: 'Повреждён журнал обновлений. Установка заблокирована; сохраните журнал для диагностики.',
  checkNotSaved: 'Не удалось сохранить состояние проверки обновлений.',
  installNotSaved: 'Не удалось сохранить журнал установки. Следующая установка заблокирована.',
  reconcileFailed: 'Не удалось сверить журнал установки. Повторная установка заблокирована.',
  waitForInstall: 'Дождитесь завершения текущей установки.',
  noKeys: 'В сборке не настроен доверенный ключ релизов.',
  unknownApp: 'Неизвестное приложение.',
  notInstalledBuild: 'Установка доступна только у установленного приложения.',
  alreadyRunning: 'Уже выполняется проверка или установка.',
  checkFirst: 'Сначала выполните успешную проверку обновлений.',
  notPublished: 'Релиз этого приложения пока не опубликован.',
  refusedTarget: 'Установка поверх неизвестного приложения или понижение версии запрещены.',
  checkingInstalled: 'Проверяем установленное приложение…',
  versionChanged: 'Установленная версия изменилась. Повторите проверку обновлений.',
  noSpace: 'Недостаточно места для установщика и временных файлов.',
  downloading: 'Скачиваем установщик…',
  verifying: 'Проверяем установщик…',
  preparingJob: 'Подготавливаем независимый установщик…',
  installing: 'Устанавливаем плеер…',
  installerMissing: 'Файл установщика отсутствует. Повторите проверку обновлений.',
  uncertainAfterHandoff: 'Ожидаем подтверждения установщика. Не запускайте установку повторно.',
  cancelled: 'Скачивание отменено.',
  cannotCancel: 'Эту установку уже нельзя отменить.',
  interrupted: 'Подготовка прервалась. Выполните новую проверку обновлений.',
  unreadableResult: 'Не удалось прочитать результат установщика.',
  awaitingWorker: 'Ожидаем подтверждения независимого установщика.',
  identityMismatch: 'Новая версия запущена, но идентичность не совпала.',
  versionMismatch: 'Установщик завершился, но установленная версия не совпала.',
  completed: 'Установка и запуск подтверждены.',
  notConfirmed: 'Установка не подтверждена.',
  workerSilent: 'Установщик не подтвердил завершение. Сохраните журнал для диагностики; повторная установка заблокирована.',
  workerInstalling: 'Устанавливаем приложение…',
  workerRestarting: 'Проверяем запуск новой версии…',
} as const;

/**
 * Neighbouring entries separate stages that are easy to mix up. With launchFailed the shell did
 * not take over the start, while notReady means that the independent installer gave no sign of
 * readiness. In the same way versionQueryFailed stands for no version at all, and badVersionAnswer
 * for an answer that made no sense.
 */
export const WINDOWS_UPDATE_TEXTS = {
  launchFailed: 'Не удалось передать запуск установщика оболочке Windows.',
  wrongConfirmation: 'Неверное подтверждение установщика.',
  notReady: 'Независимый установщик не подтвердил готовность.',
  versionQueryFailed: 'Не удалось определить версию Windows-приложения.',
  badVersionAnswer: 'Неверный ответ проверки версии Windows.',
  installerChanged: 'Установщик изменился после скачивания.',
  notWindowsInstaller: 'Файл не является Windows-установщиком.',
  otherProduct: 'Продукт или версия установщика отличаются от подписанного каталога.',
  developmentBuild: 'Установщик не запускается в режиме разработки.',
  unknownApplication: 'Нельзя заменить неизвестное приложение.',
  unknownPath: 'Неизвестный путь установленного приложения.',
  badPath: 'Некорректный путь установки.',
} as const;

/**
 * This group mixes plain strings with functions, so a caller must pass a status to installerStatus
 * and repositoryStatus but use the other two as they are. Status 404 of an installer has its own
 * sentence because it adds advice: repeat the check.
 */
export const HTTP_STATUS_TEXTS = {
  installerNotFound: 'Скачивание установщика – HTTP 404. Повторите проверку обновлений.',
  // For status 503 this gives "Скачивание установщика – HTTP 503", without a closing full stop.
  installerStatus: (status: number) => `Скачивание установщика – HTTP ${status}`,
  catalogNotPublished: 'Каталог релизов пока не опубликован.',
  // Names the repository instead of the installer download, so that equal status numbers remain
  // distinguishable: 500 gives "Репозиторий обновлений – HTTP 500".
  repositoryStatus: (status: number) => `Репозиторий обновлений – HTTP ${status}`,
} as const;

/**
 * The text does not carry the offending path, so whoever needs it for diagnosis has to record it
 * separately.
 */
export const OUTSIDE_OPERATION = 'Путь выходит за каталог операции.';

/**
 * A fixed sentence without the cause: the underlying system error is lost unless the code that
 * reports this keeps it elsewhere.
 */
export const NO_DEVICE_ID = 'Не удалось прочитать идентификатор компьютера.';
export const BAD_TRUST = 'Некорректный файл доверия обновлений.';

/** The package metadata of this build is outside the version rules, so no release can be compared with it. */
export const unversionedBuild = (version: string, release: number): string =>
  `Сборка ${version} (релиз ${release}) не обновляется: версия должна состоять из трёх чисел, а релиз быть целым числом от 1.`;
