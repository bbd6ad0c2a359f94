/*
 * Checks the mapping of NetInfo states to connection kinds, one test per table row.
 */
import { connectionKinds } from './kinds';

describe('connectionKinds', () => {
  // Wifi with false gives none because the disconnected check precedes the type; null passes that
  // check.
  it.each<[string, boolean | null, string[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['wifi', false, ['none']],
    ['none', false, ['none']],
    ['unknown', null, ['other']],
  ])('gives %s, connected %p, as %j', (type, isConnected, kinds) => {
    expect(connectionKinds({ type, isConnected })).toEqual(kinds);
  });
});
