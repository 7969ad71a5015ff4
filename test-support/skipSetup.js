// Jest global setup: the run's skip record.
module.exports = require('./skipRecord').start;
