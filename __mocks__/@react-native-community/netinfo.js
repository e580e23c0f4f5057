// The native module is absent under jest; the package ships its own stand-in.
module.exports = require('@react-native-community/netinfo/jest/netinfo-mock.js');
