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

/** Log lines of the host's copy of the settings that the display must not lose. */
export const settingsCopyTexts = {
  restored: 'Настройки плеера восстановлены из копии:',
  readFailed: 'Не удалось прочитать копию настроек:',
  saveFailed: 'Не удалось сохранить копию настроек:',
} as const;

/** What the screens of the root component show. */
export const screenTexts = {
  loadingMediaBefore: 'Загрузка медиа: ',
  loadingMediaBetween: ' из ',
  loadingData: 'Загрузка данных',
  searchingDevice: 'Поиск устройства',
  waitingForSchedule: 'Ожидание начала показа по расписанию',
  codeLabel: 'Код дисплея',
  save: 'Сохранить',
  checking: 'Проверка...',
  serverSettings: 'Настройки сервера',
} as const;

/** Log lines of the check-in. */
export const checkInTexts = {
  notJson: 'Неверный ответ на отправку информации о плеере (не JSON)',
  blockedByChain: 'Плеер заблокирован по цепочке статусов:',
  sent: 'Данные плеера успешно отправлены',
  sendFailed: 'Ошибка при отправке данных:',
} as const;

/** Log lines of the update cycle and its loaders. */
export const updateTexts = {
  updateFailed: 'Ошибка обновления плеера:',
  releaseFailed: 'Ошибка освобождения кэша:',
  mqttRestoreFailed: 'Ошибка восстановления MQTT:',
  handlersRestoreFailed: 'Ошибка восстановления обработчиков плеера:',
  // The number stands inside the sentence, so this is a function and not a fixed text: 12 gives
  // "Кэширование: подготовлено 12 файлов для загрузки". The noun has one fixed form that does not
  // follow the number. Zero gets no special wording and reads "подготовлено 0 файлов", so a caller
  // that wants silence for an empty list has to skip the line itself.
  cachingPrepared: (count: number) => `Кэширование: подготовлено ${count} файлов для загрузки`,
  layoutsSaved: 'Общее (layouts): Сохранение данных в кэш',
  layoutLoadedFromCache: 'Общее: Данные загружены из кэша',
  layoutNotInCache: 'Общее: Нет данных в кэше',
  playlistsSaved: 'Общее (playlists): Сохранение данных в кэш',
  playlistsLoadedFromCache: 'Плейлисты: Данные загружены из кэша',
  playlistsNotInCache: 'Плейлисты: Нет данных в кэше',
  // The id comes in as unknown, so it is turned into text explicitly: 15 gives "MenuRms images
  // (15): загружено из кэша", and null or undefined appear as those words instead of failing.
  // String() also accepts a symbol, on which a bare template placeholder would throw.
  menuRmsLoadedFromCache: (id: unknown) => `MenuRms images (${String(id)}): загружено из кэша`,
  ordersSaved: 'Общее (orders): Сохранение данных в кэш',
  ordersLoadedFromCache: 'Кампании: Данные загружены из кэша',
  ordersNotInCache: 'Кампании: Нет данных в кэше',
  // The 30 days are part of the wording and not a parameter, so a change of the retention period
  // in the pruning code needs the same change here. The argument is the number of removed records:
  // 4 gives "удалено 4 записей старше 30 дней". The name budget_perday is spelled as in the
  // playlist labels, which lets one log search find both.
  budgetPruned: (count: number) => `Очистка budget_perday: удалено ${count} записей старше 30 дней`,
} as const;

/** Log lines of the media boxes; the file lines begin with the box's name. */
export const mediaBoxTexts = {
  videoHostMissing: 'Контейнер для плеера не найден',
  audioHostMissing: 'Контейнер для аудио-плеера не найден',
  startRefused: 'Автозапуск заблокирован/ошибка',
  // The line opens with the box's name, so that boxes sharing this wording can be told apart in
  // the log: "Video" gives "Video: не удалось получить файл:". It ends in a colon to leave room
  // for a detail logged after it, and adds no detail of its own. This text is about obtaining the
  // file, the step before showing it.
  fileUnavailable: (box: string) => `${box}: не удалось получить файл:`,
  // The counterpart for a file that was obtained but could not be displayed: "Video" gives "Video:
  // не удалось показать файл:". Keep the two wordings distinct, because the verb is all that
  // separates a loading problem from a display problem in the log. The closing colon again expects
  // the detail to follow.
  fileNotShown: (box: string) => `${box}: не удалось показать файл:`,
} as const;

/** Log lines of the command channel and of the box refresh. */
export const commandTexts = {
  connected: 'Успешное MQTT соединение',
  mqttError: 'MQTT error:',
  subscriptionFailed: 'Subscription failed:',
  publishError: 'MQTT publish error:',
  // The action is inserted exactly as received and is not translated, so the log shows the same
  // word as the command: "reload" gives "Ошибка команды (reload):". The brackets keep it apart
  // from the Russian text, and an empty action would still leave a visible "()". The error itself
  // belongs after the colon, as with the other error lines of this group.
  commandFailed: (action: string) => `Ошибка команды (${action}):`,
  alarmExpired: 'Alarm уже просрочен — игнорируем',
  ordersRefreshed: 'Рекламные кампании обновлены по расписанию',
  unsubscribeFailed: 'Ошибка unsubscribe:',
} as const;

/** The service panel's frame. */
export const panelTexts = {
  brandVariant: 'Player',
  offlineBadge: ' Автономный режим ',
  serverSettings: 'Настройки сервера',
  debugMode: 'Отладочный режим',
  closePanel: 'Закрыть настройки',
  codeLabel: 'Код дисплея (8 цифр)',
  save: ' Сохранить ',
  refresh: 'Обновить данные',
  clearCache: 'Сбросить кэш',
  reload: 'Перезагрузить приложение',
  quit: 'Закрыть приложение',
} as const;

/** The service panel's update section. */
export const updateSectionTexts = {
  sectionLabel: 'Обновление плеера',
  checking: 'Проверяем обновления…',
  availableBefore: 'Доступна версия: ',
  releaseSeparator: ' · Релиз ',
  notPublished: 'Релиз плеера пока не опубликован',
  current: 'Установлена актуальная версия',
  ahead: 'Установленная версия новее опубликованной',
  unmanaged: 'Каталог плеера проверен',
  notChecked: 'Обновления ещё не проверены',
  installedBefore: 'Установлено: ',
  install: 'Обновить версию плеера',
  check: 'Проверить обновления',
  cancel: 'Отменить',
  downloadLabel: 'Загрузка обновления',
  workingLabel: 'Подготовка и установка обновления',
} as const;

/** The service panel's information view. */
export const informationTexts = {
  dash: '—',
  release: ' · Релиз ',
  scale: ' DIP · масштаб ',
  files: ' файлов',
  noInterfaces: 'Нет внешних интерфейсов',
  lastRequest: 'Последний запрос: ',
  offlineMode: 'Автономный',
  onlineMode: 'Сетевой',
  noData: 'Нет данных',
  primary: ' (основной)',
  active: ' (активный)',
  screen: 'Экран ',
  hours: ' ч ',
  minutes: ' мин',
  none: 'Нет',
  agentPending: 'Получаем…',
  agentMissing: 'Не установлен',
  agentUnavailable: 'Недоступен',
  agentOutdated: 'Требуется обновление агента',
  agentInstalled: 'Установлен',
  agentStopped: ' · служба остановлена',
  serverUnknown: 'Ещё не проверен',
  serverUnavailable: 'Последний запрос без ответа',
  serverErrorResponse: 'Ответ с ошибкой HTTP ',
  serverAnswered: 'Ответ получен',
  technicalDetails: 'Технические подробности',
  collectedAt: 'Системные показатели: ',
  refreshInformation: 'Обновить сведения',
  collecting: 'Получаем сведения…',
  units: ['Б', 'КиБ', 'МиБ', 'ГиБ', 'ТиБ'],
  // Takes seven positional arguments, four of them neighbouring numbers (scale, rate, depth,
  // rotation), so the type checker cannot notice two of them swapped. Sizes and the touch state
  // arrive as finished text. For '1920×1080', 1.5, 60, 24, 0, 'нет', '1920×1040' it gives
  // "1920×1080 DIP · масштаб 1.5 · 60 Гц · 24 бит · поворот 0° · сенсор: нет · рабочая область
  // 1920×1040". Numbers are printed unrounded and with a decimal point. The words "DIP · масштаб"
  // also occur in the scale text above, so change both together.
  screenLine: (size: string, scale: number, rate: number, depth: number, rotation: number, touch: string, work: string) =>
    `${size} DIP · масштаб ${scale} · ${rate} Гц · ${depth} бит · поворот ${rotation}° · сенсор: ${touch} · рабочая область ${work}`,
  labels: {
    'player-version': 'Версия плеера',
    'agent-version': 'Агент',
    device: 'Устройство',
    os: 'ОС',
    webview: 'Среда отображения',
    display: 'Дисплей',
    window: 'Окно плеера',
    orientation: 'Ориентация и поворот',
    memory: 'ОЗУ: всего / доступно',
    storage: 'Раздел данных: свободно / всего',
    'media-cache': 'Медиакэш',
    network: 'Подключение',
    server: 'Сервер Vemora',
    mode: 'Режим плеера',
    locale: 'Язык / часовой пояс',
    identity: 'Идентификатор устройства',
    hostname: 'Имя компьютера',
    cpu: 'Процессор',
    cores: 'Логические процессоры',
    'server-url': 'Адрес сервера',
    kernel: 'Версия ОС / ядро',
    architecture: 'Архитектура',
    session: 'Рабочий стол / сессия',
    gpu: 'Графика',
    'gpu-features': 'Ускорение графики',
    uptime: 'Время работы ОС / плеера',
    'application-memory': 'ОЗУ основного процесса',
    'data-directory': 'Каталог данных',
    viewport: 'Область отрисовки / DPR',
    'offline-reason': 'Причина автономного режима',
    browser: 'Браузер',
    diagnostics: 'Недоступные источники сведений',
  },
} as const;

/** The template, dataset and menu boxes and their playlist twins. */
export const templateBoxTexts = {
  /** Monday first, as the server's weekday indexes count. */
  weekdays: ['Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота', 'Воскресенье'],
  noTemplateData: 'No template data',
  noData: 'No data',
  datasetReadFailed: 'Ошибка чтения данных: ',
  templateRenderFailed: 'Ошибка отрисовки шаблона: ',
  favourites: 'Избранное',
  noGroup: 'Без группы',
} as const;

/** The playlist engine: log labels, the debug panel and the item type labels. */
export const playlistTexts = {
  playlistsLabel: 'PlaylistContainer (playlists)',
  budgetLabel: 'PlaylistContainer (budget_perday)',
  layoutsLabel: 'PlaylistContainer (layouts)',
  scheduleLabel: 'PlaylistContainer (schedule)',
  debugMedia: 'Медиа:',
  debugName: ' Наименование: ',
  debugType: ' Тип: ',
  debugSize: ' Размер: ',
  debugSizeUnit: ' Мб',
  debugDuration: ' Длительность: ',
  debugDurationUnit: ' сек.',
  debugAdvertising: ' Реклама: ',
  debugYes: 'Да',
  debugNone: '-',
  debugPlaysPerHour: ' Показы в час: ',
  debugCounter: ' Счетчик показов: ',
  debugSound: ' Звук: ',
  debugSoundLocked: 'Блокировка',
  debugSoundOff: 'Выкл.',
  labels: {
    video: 'Видео',
    image: 'Изображение',
    audio: 'Аудио',
    pdf: 'PDF',
    stream_widget: 'Внешний источник',
    menu_rms: 'Меню RMS',
    menu: 'Меню',
    template: 'HTML шаблон',
    dataset: 'Набор данных',
    marquee_widget: 'Бегущая строка',
    weather_widget: 'Погода',
    analog_clock_widget: 'Часы аналоговые',
    datetime_widget: 'Часы цифровые',
    countdown_widget: 'Обратный отсчёт',
    currency_widget: 'Курсы валют',
    feed_widget: 'Лента новостей',
  },
} as const;

/** Log lines of the play statistics. */
export const statisticsTexts = {
  offlinePostponed: 'Нет сети, отправка отложена',
  nothingToSend: 'Нет данных для отправки',
  partlyAccepted: 'Не все записи приняты сервером, локально не очищаем',
  uploadFailed: 'Ошибка при отправке статистики:',
} as const;

/** The widget boxes: names of the calendar and the compass, units, flip-clock labels and log tails. */
export const widgetTexts = {
  /** Sunday first, as `Date.getDay` counts. */
  weekdays: ['Воскресенье', 'Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота'],
  weekdaysShort: ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'],
  /** January first. */
  monthsGenitive: ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'],
  monthsNominative: ['январь', 'февраль', 'март', 'апрель', 'май', 'июнь', 'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь'],
  /** North first, clockwise. */
  compass: ['С', 'СВ', 'В', 'ЮВ', 'Ю', 'ЮЗ', 'З', 'СЗ'],
  today: 'Сегодня',
  windUnit: 'м/с',
  precipUnit: 'мм',
  flipLabels: { d2: 'дн', h2: 'ч', m2: 'мин', s2: 'с' },
  flipExpired: '00:00:00',
  configSaved: 'Сохранение конфига в кэш',
  configSavedPlaylist: 'Конфиг сохранён в кэш',
  configLoadedFromCache: 'Конфиг загружен из кэша',
  savedToCache: 'Сохранение в кэш',
  templateLoadedFromCache: 'Шаблон загружен из кэша',
  dataSaved: 'Данные сохранены в кэш',
  dataLoadedFromCache: loaderTexts.loadedFromCache,
  nothingInCache: loaderTexts.nothingInCache,
  settingsSaved: 'Настройки сохранены в кэш',
  settingsLoadedFromCache: 'Настройки загружены из кэша',
  noSettingsInCache: 'Нет настроек в кэше',
  templateError: 'ошибка шаблона',
  widgetNotLoaded: 'не удалось загрузить виджет',
} as const;

/** The interactive boards: the event timetable and the wayfinding panel. */
export const interactiveBoardTexts = {
  event: {
    defaultTitle: 'КАЛЕНДАРЬ СОБЫТИЙ',
    holiday: 'Праздник',
    noEvents: 'Нет событий',
    uncategorised: 'Без категории',
    capacitySuffix: ' чел.',
    noName: '—',
    weekdayLabels: { SU: 'Вс', MO: 'Пн', TU: 'Вт', WE: 'Ср', TH: 'Чт', FR: 'Пт', SA: 'Сб' },
    monthNames: ['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь'],
    monthGenitive: ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'],
    statusLabels: { planned: 'Запланировано', cancelled: 'Отменено', completed: 'Завершено' },
    unreadableStart: 'EventContainer (event): начало события не читается, событие не размещено:',
    unreadableRule: 'EventContainer (event): правило повторения не читается, повторов нет:',
    gridTooLarge: 'EventContainer (event): сетка больше, чем может показать экран, и не показана (столбцов, строк; предел на ось, предел ячеек):',
    holidayMark: '🎈',
  },
  nav: {
    defaultTitle: 'НАВИГАЦИЯ',
    noData: 'Нет данных',
    routePlaceholder: 'Куда вы хотите попасть?',
    searchPlaceholder: 'Поиск...',
    noDisplayName: '—',
    noStartNode: 'Не настроена стартовая точка панели (узел «Вы здесь»)',
    roomWithoutNode: 'Помещение не привязано к узлу навигации',
    noConnection: 'Маршрут не найден — нет соединения между точками',
    cssTemplateError: 'NavContainer CSS template error:',
    danglingEdge: 'NavContainer: связь ссылается на отсутствующий узел:',
    keyboardUnavailable: 'NavContainer: экранная клавиатура недоступна:',
    catalogue: 'Каталог',
    keyboardHint: '⌨ Ввести с клавиатуры',
    clearQuery: '✕',
    routeNotFound: 'Маршрут не найден',
    noFloorPlan: 'Нет плана этажа',
    zoomOut: '－',
    zoomIn: '＋',
    whereAmI: '📍 Где я?',
    home: 'В начало',
    homeIcon: '✕',
    categories: 'Категории',
    categoriesIcon: '←',
    noCompanies: 'Нет компаний',
    nothingFound: 'Ничего не найдено',
    tryAnother: 'Попробуйте другой запрос',
    noPicture: '■',
    youAreHere: 'ВЫ ЗДЕСЬ',
    closeCard: '✕',
  },
} as const;

/** The voice assistant: its voice input, search, answers, cards and log lines. */
export const assistantTexts = {
  defaultName: 'ГОЛОСОВОЙ ПОМОЩНИК',
  defaultWhisperPrompt:
    'Блюда, ингредиенты, технологические карты, рецептура, полуфабрикаты, порции, граммы, килограммы, миллилитры.',
  statusPreparing: 'Подготовка микрофона… Дождитесь начала записи.',
  statusSearching: 'Поиск...',
  statusRecognising: 'Распознавание...',
  // Seconds are printed as they are given: 7 gives "Идёт запись · 7 сек", while 7.4 would show the
  // fraction, so rounding is up to the caller. The text is rebuilt from its argument and holds no
  // timer, so a running count needs a new call for every change. The abbreviation "сек" spares the
  // noun from having to agree with the number.
  statusRecording: (seconds: number) => `Идёт запись · ${seconds} сек`,
  // The limit is a parameter, so the promise made to the viewer can follow the value that really
  // stops a recording; pass that same value and not a copy of it. With 30 the line reads
  // "Голосовой ввод по кнопке · Максимум 30 сек". Here the number is the longest allowed length,
  // whereas in the recording status it is the time shown for the recording.
  statusIdle: (maxSeconds: number) => `Голосовой ввод по кнопке · Максимум ${maxSeconds} сек`,
  startButton: 'СТАРТ',
  // The recognised words go between the quotation marks unchanged: "борщ" gives "Распознано:
  // «борщ»". Nothing is trimmed or shortened, so a long phrase makes a long line. Empty text would
  // leave bare «», and a recognition without words has its own message in emptyRecognition. The
  // result is plain text, not markup.
  recognised: (text: string) => `Распознано: «${text}»`,
  microphoneError: 'Ошибка микрофона: ',
  // Starts in lower case because it reads as the tail of a longer message: after microphoneError,
  // a value of 10 gives "Ошибка микрофона: микрофон не ответил за 10 с". The number is the time
  // waited, so it should come from the same value as the timeout; a separate figure could drift
  // away from it.
  microphoneSilent: (seconds: number) => `микрофон не ответил за ${seconds} с`,
  // Names a different stage from the silent microphone: here it is the sound recording module that
  // did not load in time. With 10 it reads "модуль записи звука не загрузился за 10 с". Keeping a
  // separate text for every stage lets the message tell which wait ran out, so do not merge them
  // into one general timeout line.
  audioModuleSilent: (seconds: number) => `модуль записи звука не загрузился за ${seconds} с`,
  // The third of the timeout tails, for sound that did not switch on in time: 5 gives "звук не
  // включился за 5 с". Like the two before it, it begins in lower case and has no full stop, so it
  // fits after a prefix ending in a colon. Keep that form if the wording changes, or the joined
  // sentence breaks.
  audioResumeSilent: (seconds: number) => `звук не включился за ${seconds} с`,
  recognitionError: 'Ошибка распознавания: ',
  noSound: 'Микрофон не передал звук. Проверьте микрофон и повторите запись.',
  uncertainSpeech: 'Не удалось уверенно разобрать слова. Повторите запись, говоря ближе к микрофону.',
  emptyRecognition: 'Сервер не смог распознать речь в записи. Повторите после начала записи.',
  serviceAvailable: 'Голосовой сервер доступен',
  serviceUnavailable: 'Голосовой сервер недоступен',
  modeCatalog: 'Каталог',
  modeAi: 'ИИ',
  inputPlaceholder: 'Введите запрос...',
  clearHistory: 'Очистить историю',
  titleAnswer: 'Ответ ИИ',
  titleCard: 'Карточка',
  titleResults: 'Результаты поиска',
  // Shows the query the results belong to: "суп" gives "Запрос: «суп»". The argument should be the
  // query that was actually searched, since the input field may have been edited after the search.
  // Spaces at either end are kept and would show inside the quotation marks.
  shownQuery: (query: string) => `Запрос: «${query}»`,
  backToList: 'Назад к списку',
  resetSearch: 'Сбросить поиск',
  noAnswer: 'Нет ответа от ИИ.',
  // Must be called with the query, unlike the nothingFound of the wayfinding texts, which is a
  // fixed string under the same key; the two are not interchangeable. "суп" gives "Ничего не
  // найдено по запросу «суп»". The line has no closing full stop and works as a heading, while the
  // advice in trySimpler is a complete sentence of its own.
  nothingFound: (query: string) => `Ничего не найдено по запросу «${query}»`,
  trySimpler: 'Попробуйте использовать более простые слова или уточнить запрос.',
  showMore: 'Показать ещё',
  untitledResult: 'Данные',
  jsonSection: 'Данные JSON',
  searchError: 'Ошибка поиска: ',
  aiError: 'Ошибка ИИ: ',
  answerCutByLength: 'Ответ ИИ обрезан по лимиту длины. Уточните вопрос.',
  answerBrokenOff: 'Ответ ИИ оборвался. Повторите запрос.',
} as const;

/** The stream playback's placeholder and warning layer. */
export const streamTexts = {
  disabled: 'Виджет отключён администратором системы',
  noSignal: 'Нет сигнала',
} as const;

/** The alarm overlay's log lines and its notice of blocked sound. */
export const alarmTexts = {
  readFailed: 'Ошибка чтения данных: ',
  audioHostMissing: mediaBoxTexts.audioHostMissing,
  startRefused: mediaBoxTexts.startRefused,
  autoplayBlocked: ' В браузере автостарт аудио запрещен политикой безопасности! ',
} as const;

/** The audience detector and the audience-targeted playlist. */
export const audienceTexts = {
  modelsLoaded: '✅ Все модели загружены',
  modelsFailed: 'Ошибка загрузки моделей:',
  cameraFailed: 'Ошибка доступа к камере:',
  detectFailed: 'detectLoop error:',
  // The wording says the errors came one after another, so pass the length of the unbroken run
  // that has just ended, not a total since the start: 3 gives "detectLoop: распознавание снова
  // работает после 3 ошибок подряд". A caller has to read its counter before resetting it, or the
  // line reports 0. The detectLoop prefix is shared with detectFailed, so the failure and the
  // recovery turn up together in a log search.
  detectRecovered: (failures: number) => `detectLoop: распознавание снова работает после ${failures} ошибок подряд`,
  playlistsLabel: 'PlaylistContainerFace (playlists)',
  budgetLabel: 'PlaylistContainerFace (budget_perday)',
  layoutsLabel: 'PlaylistContainerFace (layouts)',
  scheduleLabel: 'PlaylistContainerFace (schedule)',
  waiting: 'Ожидаем данные по текущему расписанию',
  debugLooking: ' Смотрит на экран: ',
  debugAge: ' Возраст: ',
  debugGender: ' Пол: ',
  debugExpressions: ' Эмоции: ',
  debugPeople: ' Кол-во людей в кадре: ',
  expressionSigns: {
    neutral: '😐',
    happy: '😄',
    sad: '😢',
    angry: '😠',
    fearful: '😨',
    disgusted: '🤢',
    surprised: '😲',
  },
} as const;
