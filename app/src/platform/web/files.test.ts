import { describe, expect, it } from 'vitest';
import { fileNameOf } from './files';
import { TEST_STORAGE_BASE } from '@xj/common/testing';

describe('saved picture names', () => {
  it.each([
    ['http://127.0.0.1:9000/storage/img/5.png?x=1', 'image/png', '5.png'],
    [`${TEST_STORAGE_BASE}/xiezi/image/%E6%B5%B7%E6%8A%A5.jpg`, 'image/jpeg', '海报.jpg'],
    // a poster drawn from the bytes the server sent: base64 holds "/" too, which must not make the name
    ['data:image/png;base64,iVBORw0KGgo/AAAANSUhEUgAA/Ab', 'image/png', 'image.png'],
    ['blob:http://127.0.0.1:9000/1f2e-33', 'image/jpeg', 'image.jpg'],
    ['http://127.0.0.1:9000/', 'image/gif', 'image.gif'],
    ['/storage/img/%E0%A4%A.png', 'image/png', '%E0%A4%A.png'],
  ])('%s', (href, type, name) => {
    expect(fileNameOf(href, type)).toBe(name);
  });
});
