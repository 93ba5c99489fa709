import { describe, expect, it } from 'vitest';
import { LaunchBuffer } from './launch_buffer.ts';

describe('the tap that launched the app', () => {
  it.each([
    // [taps before the question, taps after it, launch answer, what listeners heard]
    [['a'], ['b'], 'a', ['b']],
    [['a', 'b'], [], 'a', ['b']],
    [[], ['a'], undefined, ['a']],
  ])('before %j, after %j', (before, after, launch, heard) => {
    const buffer = new LaunchBuffer<string>();
    const got: string[] = [];
    buffer.listen((value) => got.push(value));
    for (const tap of before) buffer.hear(tap);
    expect(buffer.take()).toBe(launch);
    for (const tap of after) buffer.hear(tap);
    expect(got).toEqual(heard);
    // Asked once, answered once.
    expect(buffer.take()).toBeUndefined();
  });
});
