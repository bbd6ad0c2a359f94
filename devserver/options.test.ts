/*
 * Checks how a command line becomes a server configuration, without starting a server.
 * `parseCommand` takes the arguments and the environment as parameters, so each case passes its
 * own and the real process environment plays no part.
 */
import path from 'node:path';

import { DEV_API_KEY } from '../src/config/appConfig';
import { API_KEY_VARIABLE, DEFAULT_DATA_DIRECTORY, parseCommand, UsageError } from './options';

describe('dev backend command line', () => {
  it('runs on 127.0.0.1:8787 with the app dev key and a file in the data directory', () => {
    // Compares the whole object, so a new option or a changed default shows up here.
    expect(parseCommand([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDirectory: DEFAULT_DATA_DIRECTORY,
      server: {
        apiKey: DEV_API_KEY,
        database: path.join(DEFAULT_DATA_DIRECTORY, 'tracker.db'),
        minAppVersion: null,
        allowedOrigins: [],
        allowRemote: false,
      },
    });
  });

  it('takes every option, the key from the environment unless a flag gives one', () => {
    const argv = [
      '--port',
      '0',
      '--memory',
      '--min-app-version',
      '1.2',
      '--allow-origin',
      'http://a:1',
    ];
    // A repeated `--allow-origin` collects its values in the order given.
    const command = parseCommand([...argv, '--allow-origin', 'http://b:2'], {
      [API_KEY_VARIABLE]: 'fromEnv',
    });

    expect(command).toEqual({
      host: '127.0.0.1',
      port: 0,
      dataDirectory: null,
      server: {
        apiKey: 'fromEnv',
        database: ':memory:',
        minAppVersion: '1.2',
        allowedOrigins: ['http://a:1', 'http://b:2'],
        allowRemote: false,
      },
    });
    expect(
      parseCommand(['--api-key', 'fromFlag'], { [API_KEY_VARIABLE]: 'fromEnv' }),
    ).toMatchObject({
      server: { apiKey: 'fromFlag' },
    });
  });

  // The last two hosts are the short and the full spelling of the same IPv6 address.
  it.each(['127.0.0.2', 'localhost', '::1', '0:0:0:0:0:0:0:1'])(
    'listens on the loopback host %s',
    (host) => {
      expect(parseCommand(['--host', host], {})).toMatchObject({ host });
    },
  );

  // 70000 has the right form but exceeds 65535. `0x10` would convert to 16, so only the check for
  // digits refuses it. The empty key is refused as given and does not fall back to the default.
  it.each<[string, readonly string[]]>([
    ['a host beyond loopback', ['--host', '0.0.0.0']],
    ['a LAN address', ['--host', '192.168.1.5']],
    ['a name that may resolve anywhere', ['--host', 'localhost.example.com']],
    ['a port out of range', ['--port', '70000']],
    ['a port in hexadecimal', ['--port', '0x10']],
    ['a minimum version of words', ['--min-app-version', 'latest']],
    ['memory and a data directory together', ['--memory', '--data-dir', '/tmp/x']],
    ['an empty key', ['--api-key', '']],
    ['an unknown flag', ['--verbose']],
  ])('refuses %s', (_case, argv) => {
    expect(() => parseCommand(argv, {})).toThrow(UsageError);
  });

  it('listens beyond loopback, and answers any Host, only when told to and with a key of its own', () => {
    expect(
      parseCommand(['--host', '0.0.0.0', '--allow-remote'], { [API_KEY_VARIABLE]: 'OwnKey' }),
    ).toMatchObject({ host: '0.0.0.0', server: { apiKey: 'OwnKey', allowRemote: true } });
    // The flag permits other hosts but does not choose one: the address stays 127.0.0.1.
    expect(parseCommand(['--allow-remote', '--api-key', 'OwnKey'], {})).toMatchObject({
      host: '127.0.0.1',
      server: { allowRemote: true },
    });
  });

  // The same key arrives by default, by flag and by environment, because the rule looks at its
  // value and not at its source.
  it.each<[string, readonly string[], Readonly<Record<string, string>>]>([
    ['by default', ['--host', '0.0.0.0', '--allow-remote'], {}],
    ['given as a flag', ['--allow-remote', '--api-key', DEV_API_KEY], {}],
    ['given in the environment', ['--allow-remote'], { [API_KEY_VARIABLE]: DEV_API_KEY }],
  ])('refuses --allow-remote with the public dev key %s', (_case, argv, env) => {
    const refused = () => parseCommand(argv, env);

    expect(refused).toThrow(UsageError);
    expect(refused).toThrow(
      '--allow-remote needs a key of your own (--api-key or VELMORA_DEVSERVER_API_KEY): the dev key is public',
    );
  });
});
