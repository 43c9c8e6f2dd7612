// Jest's node environment that also counts the errors nothing handled (rejections left without a
// handler, exceptions thrown from callbacks) while the file's tests ran. Jest fails the test in
// which each happens; this makes the count itself available to the file as `unhandledErrors`.
const { TestEnvironment } = require('jest-environment-node');

class UnhandledCountingEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.unhandledErrors = { count: 0 };
  }

  handleTestEvent(event) {
    // Jest reports an unhandled rejection or uncaught exception as an "error" event.
    if (event.name === 'error') this.global.unhandledErrors.count += 1;
  }
}

module.exports = UnhandledCountingEnvironment;
