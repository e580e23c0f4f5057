// What the app takes from expo-file-system, file by file (in its index's order, which the
// three classes' imports of one another rely on). The index also loads the legacy API's
// stand-ins, which only throw, and the option tables of the types; the phone compiles every
// module in its bundle ahead of time. metro.config.js sends the app's imports of the package
// here; every name the app imports from it must be exported below (scripts/android checks it).
export { Paths } from 'expo-file-system/src/Paths';
export { File } from 'expo-file-system/src/File';
export { Directory } from 'expo-file-system/src/Directory';
