import { CommonText } from './common';

/** The texts of the journal screen. */
export const DebugLogText = {
  title: CommonText.journal,
  clear: 'Очистить журнал',
  empty: 'Журнал пока пуст',
  confirmTitle: 'Очистить журнал?',
  confirmText: 'Все записи журнала на телефоне будут удалены без возврата.',
  confirm: 'Очистить',
  cancel: CommonText.cancel,
} as const;
