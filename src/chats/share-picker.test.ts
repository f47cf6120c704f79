import { describe, expect, it } from 'vitest';
import { readPending } from './share-picker';

describe('pending shared content from the host', () => {
  it.each<[string, unknown, ReturnType<typeof readPending>]>([
    ['no answer', undefined, null],
    ['an empty text', '', null],
    ['text that is no JSON', '{files', null],
    ['a list instead of an object', '[]', null],
    ['no files and no text', '{"files":[],"text":""}', null],
    ['a text alone', '{"text":"Привет"}', { files: [], text: 'Привет' }],
    ['files with a bad entry left out', '{"files":[{"id":"a","name":"a.pdf","size":3,"mime":"application/pdf"},{"id":"b","size":-1},{"name":"c"}]}',
      { files: [{ id: 'a', name: 'a.pdf', size: 3, mime: 'application/pdf' }], text: '' }],
    ['a numeric handle and no name or type', '{"files":[{"id":7,"size":0}]}', { files: [{ id: '7', name: 'file', size: 0, mime: '' }], text: '' }],
  ])('%s', (_what, json, expected) => {
    expect(readPending(json)).toEqual(expected);
  });
});
