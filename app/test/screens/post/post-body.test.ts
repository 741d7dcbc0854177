// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createPostBodyCleaner } from '../../../src/screens/post/post-body';

/**
 * The cleaner needs a window with a DOM, which the jsdom environment named at the top provides.
 */
const clean = createPostBodyCleaner(window);

describe('images of a post body', () => {
  // An image without an alt gets an empty one, so a screen reader skips it rather than reading out
  // the file name; an alt that is present stays, even an empty one.
  it.each([
    ['<p><img src="a.svg"></p>', '<p><img src="a.svg" alt=""></p>'],
    ['<img src=x onerror="alert(1)">', '<img src="x" alt="">'],
    ['<img src="a.svg" alt="一天的體溫曲線">', '<img src="a.svg" alt="一天的體溫曲線">'],
    ['<img src="a.svg" alt="">', '<img src="a.svg" alt="">'],
  ])('%s is shown as %s', (html, shown) => {
    expect(clean(html)).toBe(shown);
  });
});

describe('a post stays inside its own area', () => {
  // When no allowed property is left, the style attribute goes altogether instead of staying
  // empty. Classes go too, because the app's own style sheets would apply to them.
  it.each([
    ['<div style="position:fixed;inset:0;z-index:99999"><a href="https://x.example/">全螢幕</a></div>', '<div><a href="https://x.example/" target="_blank" rel="noopener noreferrer">全螢幕</a></div>'],
    ['<p style="position: absolute; top: 0; left: 0">上</p>', '<p>上</p>'],
    ['<p style="position: sticky; top: 0">黏</p>', '<p>黏</p>'],
    ['<p style="margin-top:-2000px">往上</p>', '<p>往上</p>'],
    ['<p style="transform: translateY(-100vh)">移</p>', '<p>移</p>'],
    ['<p style="width:100vw;height:100vh">大</p>', '<p>大</p>'],
    ['<p style="float:left">浮</p>', '<p>浮</p>'],
    ['<p class="ion-page">Ionic 的整頁</p>', '<p>Ionic 的整頁</p>'],
    ['<img src="a.svg" class="ion-page" style="position:fixed">', '<img src="a.svg" alt="">'],
  ])('%s is shown as %s', (html, shown) => {
    expect(clean(html)).toBe(shown);
  });

  // The style is written out anew from its allowed properties, so the text can change while the
  // look does not: #c2334d becomes rgb(194, 51, 77), as c2 is 194, 33 is 51 and 4d is 77.
  it.each([
    ['<p style="color: red">紅</p>', '<p style="color: red">紅</p>'],
    ['<p style="color:#c2334d; position:fixed; top:0; font-weight:bold">混</p>', '<p style="color: rgb(194, 51, 77); font-weight: bold">混</p>'],
    ['<p style="text-align:center;background-color:yellow">中</p>', '<p style="text-align: center; background-color: yellow">中</p>'],
    ['<em style="font-style:normal">正</em>', '<em style="font-style: normal">正</em>'],
  ])('the formatting of %s stays: %s', (html, shown) => {
    expect(clean(html)).toBe(shown);
  });

  // Loading such an image would send a request to a foreign host as soon as the post is shown.
  it('a picture through a style is dropped, even behind an allowed property', () => {
    expect(clean('<p style="background-color: red; background-image: url(https://t.example/p.gif)">x</p>')).toBe('<p style="background-color: red">x</p>');
  });
});
