import { CommonText } from './common';

/** The texts of the app's start. */
export const BootstrapText = {
  preparing: 'Подготовка приложения…',
  failed: 'Не удалось запустить приложение',
  retry: CommonText.retry,
} as const;

/** The label of the button that puts away a message that lasts until tapped. */
export const TransientMessagesText = { close: CommonText.close } as const;

/** The short Russian reasons the driver reads instead of an error's technical text. */
export const Reason = {
  noConnection: 'нет связи с сервером',
  timeLimit: 'сервер не ответил вовремя',
  redirect: 'сервер перенаправил запрос на другой адрес',
  refused: 'сервер отклонил запрос',
  unreadable: 'ответ сервера не читается',
  tooLarge: 'ответ сервера слишком большой',
  upgrade: 'требуется обновление приложения',
  internal: 'внутренняя ошибка приложения',
  storage: 'не удалось открыть данные приложения на телефоне',
  config: 'в приложении неверно задан адрес сервера',
} as const;

/** Why a page cannot open its files: another tab of the app holds them. */
export const OTHER_TAB_MESSAGE = 'Velmora уже открыта в другой вкладке';
/** Why a page cannot open its files: the browser gives it no tab locks (an insecure origin). */
export const NO_TAB_LOCKS_MESSAGE =
  'Браузер не даёт этой странице блокировок вкладок (Web Locks), без которых две вкладки ' +
  'испортили бы данные друг друга. Откройте Velmora по https:// или через localhost.';

/**
 * How long ago something was, in the driver's words: "только что" within the first minute,
 * then "N мин назад", then "N ч M мин назад".
 */
export function ageWords(minutes: number): string {
  if (minutes === 0) {
    return 'только что';
  }
  return minutes < 60
    ? `${minutes} мин назад`
    : `${Math.floor(minutes / 60)} ч ${minutes % 60} мин назад`;
}
