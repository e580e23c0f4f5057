// The app's entry: the browser's start-up sequence is begun before the router loads (see
// src/main/earlyStart.web.ts); on the phone this import is empty.
import './src/main/earlyStart';
import 'expo-router/entry';
