// Every Russian text of the page's foundations, so that wording is changed in one place.

/** Log lines of the offline store. */
export const storeTexts = {
  databaseDeleted: 'База данных полностью удалена',
  databaseDeleteFailed: 'Ошибка при удалении базы данных:',
  databaseDeleteBlocked:
    'Удаление БД заблокировано: другая вкладка/контекст всё ещё держит подключение',
} as const;

/** The tails of the box loaders' log lines; each line starts with the loader's label. */
export const loaderTexts = {
  savedToCache: 'Сохранение данных в кэш',
  loadedFromCache: 'Данные загружены из кэша',
  nothingInCache: 'Нет данных в кэше',
  damagedMarqueeText: 'Бегущая строка: повреждённый текст',
} as const;

/** What the status card shows for each reason. */
export const reasonTexts = {
  display_not_found: 'Дисплей с таким кодом не найден',
  displayBlockedBefore: 'Дисплей ',
  displayBlockedAfter: ' заблокирован на стороне администратора',
  layout_not_active: 'Назначенный макет отключён',
  display_data_unavailable: 'Не удалось получить данные дисплея',
  network_no_cache: 'Сервер недоступен. Сохранённого контента нет',
  content_unavailable: 'Не удалось подготовить контент. Повторяем подключение',
  invalid_code: 'Код дисплея должен содержать 8 цифр',
} as const;

/** The server settings form. */
export const settingsTexts = {
  title: ' Настройки сервера ',
  closeWithoutSaving: 'Закрыть без сохранения',
  changed: 'изменено',
  reset: 'сброс',
  defaultHint: 'по умолчанию: ',
  emptyDefault: '(пусто)',
  resetAll: 'Сбросить всё',
  saveAndRestart: ' Сохранить и перезапустить ',
  groupMain: 'Основной сервер',
  groupMqtt: 'MQTT',
  groupS3: 'S3 хранилище',
  labelBaseUrl: 'Адрес сервера',
  labelWhisperUrl: 'Адрес распознавания речи',
  labelMqttHost: 'MQTT-брокер (wss://...)',
  labelMqttPath: 'Путь MQTT (WebSocket)',
  labelS3Endpoint: 'S3 Endpoint',
  labelS3Bucket: 'S3 Bucket',
} as const;
