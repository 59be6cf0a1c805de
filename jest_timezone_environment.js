// The test environment of the preset, run in the time zone that a test file names with
// `@jest-environment-options {"timezone": "Africa/Nairobi"}`. Setting TZ inside a test file only
// changes jest's copy of process.env; Node re-reads the zone when the worker's own TZ changes.
const { testEnvironment } = require('jest-expo/android/jest-preset');
const PresetEnvironment = require(testEnvironment);

module.exports = class TimezoneEnvironment extends PresetEnvironment {
  constructor(config, context) {
    super(config, context);
    const { timezone } = config.projectConfig.testEnvironmentOptions;
    if (typeof timezone !== 'string') {
      throw new Error(
        `${context.testPath}: name the zone with @jest-environment-options {"timezone": "..."}`,
      );
    }
    this.timezone = timezone;
  }

  async setup() {
    await super.setup();
    this.previousTimezone = process.env.TZ;
    process.env.TZ = this.timezone;
  }

  async teardown() {
    // Workers run later test files too: give them back the machine's zone.
    if (this.previousTimezone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimezone;
    await super.teardown();
  }
};
