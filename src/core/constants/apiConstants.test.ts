/*
 * Checks which API address the app picks from its platform, the origin of the page and the loaded
 * environment. Each row sets all three and then reads baseUrl, which is worked out anew on access.
 */
import { Platform } from 'react-native';

import { pageOrigin } from '@/core/platform/pageOrigin';

import { ApiConstants } from './apiConstants';
import { loadEnv } from './env';

// Jest hoists this call above the imports, so apiConstants receives the mock too.
jest.mock('@/core/platform/pageOrigin', () => ({ pageOrigin: jest.fn() }));

const origin = jest.mocked(pageOrigin);

describe('API base URL', () => {
  const platform = Platform.OS;
  afterEach(() => {
    // Platform is shared by the whole file, so the override is undone after each row.
    Platform.OS = platform;
  });

  it.each([
    [
      'the web page on another port, nothing configured',
      'web',
      'http://localhost:18300',
      {},
      'http://localhost:18300/api',
    ],
    [
      'the web page opened by its IP address',
      'web',
      'http://127.0.0.1:8000',
      {},
      'http://127.0.0.1:8000/api',
    ],
    [
      'the web page, with an address given to the build',
      'web',
      'http://localhost:18300',
      { API_BASE_URL: 'https://api.example.ci/api' },
      'https://api.example.ci/api',
    ],
    ['an Android phone, nothing configured', 'android', null, {}, 'http://10.0.2.2:8000/api'],
    [
      'an Android phone with its configured address',
      'android',
      null,
      { API_BASE_URL: 'http://192.168.1.20:8000/api' },
      'http://192.168.1.20:8000/api',
    ],
  ] as const)('%s', (_case, os, page, env, expected) => {
    Platform.OS = os;
    origin.mockReturnValue(page);
    // Loading replaces the whole environment: an empty object also drops the address set by an
    // earlier row.
    loadEnv(env);
    expect(ApiConstants.baseUrl).toBe(expected);
  });
});
