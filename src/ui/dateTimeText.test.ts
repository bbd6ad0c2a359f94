import { DateTime } from '../lib/dateTime';
import { ageText } from './dateTimeText';

describe('the age of a last upload', () => {
  const sent = DateTime.utc(2024, 5, 1, 6, 30);

  it.each<[secondsLater: number, text: string]>([
    [0, 'только что'],
    [59, 'только что'],
    [60, '1 мин назад'],
    [150, '2 мин назад'],
    [59 * 60 + 59, '59 мин назад'],
    [60 * 60, '1 ч 0 мин назад'],
    [3 * 60 * 60 + 5 * 60, '3 ч 5 мин назад'],
    // A clock set back after the upload reads as just now, never a negative age.
    [-300, 'только что'],
  ])('%p s after the upload reads %p', (secondsLater, text) => {
    expect(ageText(sent, sent.add(secondsLater * 1_000_000))).toBe(text);
  });
});
