import { describe, expect, it } from 'vitest';
import { keyBytes, notificationTag, openFormOf } from './pwa-layer';

describe('the web-push layer', () => {
  it('decodes the push key as base64url with or without padding', () => {
    expect(Array.from(keyBytes('-_8'))).toEqual([0xfb, 0xff]);
    expect(Array.from(keyBytes('-_8='))).toEqual([0xfb, 0xff]);
    expect(keyBytes('BPk' + 'A'.repeat(84)).length).toBe(65);
  });

  it.each([
    [{ sos: 'ab', room: 'general' }, 'sos-ab'],
    [{ room: 'general', post_id: 3 }, 'community-chat-general'],
    [{ post_id: 3, id: 9 }, 'community-post-3'],
    [{ post_id: '', id: 9 }, 'community-post-9'],
  ])('tags %j as %s', (item, tag) => {
    expect(notificationTag(item)).toBe(tag);
  });

  it.each([
    ['?source=pwa', null],
    ['?room=general&user=3', { kind: '', room: 'general', user_id: '3' }],
    ['?story=7&user=3', { kind: 'story', story_id: '7', user_id: '3' }],
    ['?friend=1&user=4', { kind: '', friend: '1', user_id: '4' }],
    ['?post=5', { kind: '', post: '5' }],
  ])('a start address %s parks %j', (search, form) => {
    expect(openFormOf(search)).toEqual(form);
  });
});
