/*
 * Checks how launchOptions turns a query string and a stored flag into options; each row lists
 * only the fields that differ from `plain`.
 */
import { describe, expect, it } from 'vitest';
import { launchOptions, type LaunchOptions } from './launch_options';

const plain: LaunchOptions = { demoSpeed: 1, demoAuto: true, demoExtras: false, debug: false };

describe('launch options', () => {
  // 0.5 and -3 are below 1 and "abc" parses to NaN, so all three give speed 1; 1e9 is capped at
  // 1000.
  it.each<[string, string | null, Partial<LaunchOptions>]>([
    ['', null, {}],
    ['?demoSpeed=20&demoAuto=0', null, { demoSpeed: 20, demoAuto: false }],
    ['?demoSpeed=0.5', null, {}],
    ['?demoSpeed=-3', null, {}],
    ['?demoSpeed=abc', null, {}],
    ['?demoSpeed=1e9', null, { demoSpeed: 1000 }],
    ['?demoAuto=1', null, {}],
    ['?demoExtras=1', null, { demoExtras: true }],
    ['?debug=1', null, { debug: true }],
    ['', '1', { debug: true }],
    ['?debug=0', '0', {}],
  ])('%j with stored flag %j', (search, stored, expected) => {
    expect(launchOptions(search, stored)).toEqual({ ...plain, ...expected });
  });
});
