// Jest global teardown: the summary of tests skipped for a missing program.
module.exports = require('./skipRecord').finish;
