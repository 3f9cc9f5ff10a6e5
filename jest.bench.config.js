const base = require('./jest.config');

/** Benchmarks: the test set-up of jest.config.js, run on the bench files only. */
/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testTimeout: 300000,
};
