/*
 * Feeds shellApiBaseProblem accepted and refused addresses; importing its module leaves the
 * command-line part idle, as that runs only when started as the script.
 */
import { describe, expect, it } from 'vitest';
import { shellApiBaseProblem } from './shell-api-base';

describe('the account server a shell is built for', () => {
  it.each([
    ['https://ride.example', undefined],
    ['https://ride.example:8443/', undefined],
    [undefined, /not set/],
    ['  ', /not set/],
    ['http://ride.example', /not https/],
    ['http://127.0.0.1:3000', /not https/],
    ['ride.example', /not an address/],
    ['https://ride.example/api', /more than scheme/],
  ])('%s', (value, problem) => {
    const found = shellApiBaseProblem(value);
    // An accepted address yields undefined, which toMatch cannot take.
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
