// The React Native test environment, keeping Node's own fetch aside: under Jest the app's
// requests go over the real network to the local services, as they do on a phone.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__fetchNode = { fetch, Headers, Request, Response };
  }
};
