// The app's own build settings, so that the comparison is of what ships, not of how it is built.
module.exports = require('../../babel.config.js');
