// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createPostBodyCleaner } from '../../../src/screens/post/post-body';

const clean = createPostBodyCleaner(window);

describe('images of a post body', () => {
  it.each([
    ['<p><img src="a.svg"></p>', '<p><img src="a.svg" alt=""></p>'],
    ['<img src=x onerror="alert(1)">', '<img src="x" alt="">'],
    ['<img src="a.svg" alt="一天的體溫曲線">', '<img src="a.svg" alt="一天的體溫曲線">'],
    ['<img src="a.svg" alt="">', '<img src="a.svg" alt="">'],
  ])('%s is shown as %s', (html, shown) => {
    expect(clean(html)).toBe(shown);
  });
});
