/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Node has no XMLHttpRequest; the app's transport is XHR, so tests run it over a real one.
require('./src/core/network/__testing__/nodeXhr').installNodeXhr();
