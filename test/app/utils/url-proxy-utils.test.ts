/*
 * Pins how an address is moved onto a proxy node and when it is left alone. The scheme, host, port
 * and user information come from the node, while path, query and fragment come from the address.
 * Input that cannot be rewritten is returned as it was, so callers get a string back in these
 * cases too.
 */
import { UrlProxyUtils } from '@/app/utils/url-proxy-utils';

describe('UrlProxyUtils.replaceUrlDomainSync', () => {
  // A bare node gets https, and a trailing slash on it is dropped so that no double slash appears.
  // A path on the node goes in front: "/bucket" and "/a.jpg" give "/bucket/a.jpg". Parsing the
  // address also normalises it: an empty "?" disappears and a space becomes %20.
  it.each([
    [
      'an https address',
      'https://cdn.example.com/a/b.jpg?x=1',
      'node.example.net',
      'https://node.example.net/a/b.jpg?x=1',
    ],
    [
      'an http address with a port',
      'http://cdn.example.com:8080/v.mp4',
      'node.example.net',
      'https://node.example.net/v.mp4',
    ],
    [
      'an address without a path',
      'https://cdn.example.com',
      'node.example.net',
      'https://node.example.net',
    ],
    [
      'an empty query',
      'https://cdn.example.com/a.jpg?',
      'node.example.net',
      'https://node.example.net/a.jpg',
    ],
    [
      'a fragment',
      'https://cdn.example.com/a.jpg?x=1#top',
      'node.example.net',
      'https://node.example.net/a.jpg?x=1#top',
    ],
    [
      'user information',
      'https://me:pw@cdn.example.com/a.jpg',
      'node.example.net',
      'https://node.example.net/a.jpg',
    ],
    [
      'an upper-case scheme',
      'HTTPS://cdn.example.com/a.jpg',
      'node.example.net',
      'https://node.example.net/a.jpg',
    ],
    [
      'encoded characters',
      'https://cdn.example.com/a%20b/c d.jpg?q=%E4%B8%AD',
      'n',
      'https://n/a%20b/c%20d.jpg?q=%E4%B8%AD',
    ],
    [
      'a prefix with http://',
      'https://cdn.example.com/a.jpg',
      'http://node.local',
      'http://node.local/a.jpg',
    ],
    [
      'a prefix with a trailing slash',
      'https://cdn.example.com/a.jpg',
      'node.local/',
      'https://node.local/a.jpg',
    ],
    [
      'a prefix with a path',
      'https://cdn.example.com/a.jpg',
      'https://node.local/bucket',
      'https://node.local/bucket/a.jpg',
    ],
    [
      'a prefix with an upper-case scheme',
      'https://cdn.example.com/a.jpg',
      'HTTPS://node.local',
      'https://HTTPS://node.local/a.jpg',
    ],
  ])('rewrites %s onto the node', (_case, url, prefix, expected) => {
    expect(UrlProxyUtils.replaceUrlDomainSync(url, prefix)).toBe(expected);
  });

  // The port "80a" makes URL parsing fail, and the original text is returned instead of an error.
  // A missing or empty prefix means there is no node to move to.
  it.each([
    ['a local file path', '/data/user/0/files/a.jpg', 'node'],
    ['a file address', 'file:///data/a.jpg', 'node'],
    ['an empty address', '', 'node'],
    ['another scheme', 'ftp://cdn.example.com/a.jpg', 'node'],
    ['an address that does not parse', 'https://cdn.example.com:80a/a.jpg', 'node'],
    ['an absent prefix', 'https://cdn.example.com/a.jpg', null],
    ['an empty prefix', 'https://cdn.example.com/a.jpg', ''],
  ])('leaves %s unchanged', (_case, url, prefix) => {
    expect(UrlProxyUtils.replaceUrlDomainSync(url, prefix)).toBe(url);
  });

  // The scheme is compared without regard to case, but both slashes are required.
  it.each([
    ['http://a', true],
    ['HTTPS://a', true],
    ['https:/a', false],
    ['', false],
  ])('counts %j as a network address: %s', (url, expected) => {
    expect(UrlProxyUtils._isNetworkUrl(url)).toBe(expected);
  });
});
