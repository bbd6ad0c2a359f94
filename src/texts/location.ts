/** What a stream or a one-shot fails with when the phone has no usable Google Play services. */
export const PLAY_SERVICES_MISSING =
  'Нет сервисов Google Play (или они отключены либо устарели): геолокация в фоне не работает';

/** The failure of a one-shot that found no fix within `timeLimitMs`. */
export function noFixMessage(timeLimitMs: number, networkLocationOn: boolean): string {
  const reason = networkLocationOn ? '' : ' (определение по сети выключено, только по спутникам)';
  return `нет GPS-точки за ${timeLimitMs / 1000} с${reason}`;
}
