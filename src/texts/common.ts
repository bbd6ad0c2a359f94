/** Texts that several screens show for the same thing: one entry each. */
export const CommonText = {
  retry: 'Повторить',
  close: 'Закрыть',
  cancel: 'Отмена',
  back: 'Назад',
  /** The journal screen's title and the trips screen's way to it. */
  journal: 'Отладка',
  enableLocation: 'Включить геолокацию',
  openAppSettings: 'Открыть настройки приложения',
} as const;
